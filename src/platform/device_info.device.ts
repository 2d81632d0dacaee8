import * as Application from 'expo-application';
import * as Device from 'expo-device';

import type { DeviceInfoPort } from './device_info';

/** expo-device and expo-application; the web preview gets what the browser tells. */
export const deviceInfo = {
  osRelease: () => Device.osVersion ?? '',
  sdkLevel: () => Device.platformApiLevel ?? 0,
  manufacturer: () => Device.manufacturer ?? '',
  model: () => Device.modelName ?? '',
  appVersion: async () => Application.nativeApplicationVersion ?? '0.0.0',
} satisfies DeviceInfoPort;
