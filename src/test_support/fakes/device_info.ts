import type { DeviceInfoPort } from '../../platform/device_info/device_info';

/** Fixed answers for Node tests and tools. */
export class FixedDeviceInfo implements DeviceInfoPort {
  constructor(
    readonly values: { osRelease: string; sdkLevel: number; manufacturer: string; model: string; appVersion: string } = {
      osRelease: '14',
      sdkLevel: 34,
      manufacturer: 'Google',
      model: 'Pixel 8',
      appVersion: '1.0.8',
    },
  ) {}
  osRelease(): string {
    return this.values.osRelease;
  }
  sdkLevel(): number {
    return this.values.sdkLevel;
  }
  manufacturer(): string {
    return this.values.manufacturer;
  }
  model(): string {
    return this.values.model;
  }
  async appVersion(): Promise<string> {
    return this.values.appVersion;
  }
}
