import { Camera, CameraView } from 'expo-camera';

import type { CameraPermission, CameraPort } from './camera';

/** What the library's permission calls and camera check answer; the part of it the app reads. */
export interface CameraLibrary {
  getCameraPermissionsAsync(): Promise<CameraPermission>;
  requestCameraPermissionsAsync(): Promise<CameraPermission>;
  isAvailableAsync(): Promise<boolean>;
}

/** Over expo-camera, on the phone and in the web preview. */
export class DeviceCamera implements CameraPort {
  constructor(
    private readonly lib: CameraLibrary = {
      getCameraPermissionsAsync: () => Camera.getCameraPermissionsAsync(),
      requestCameraPermissionsAsync: () => Camera.requestCameraPermissionsAsync(),
      isAvailableAsync: () => CameraView.isAvailableAsync(),
    },
  ) {}

  async isAvailable(): Promise<boolean> {
    try {
      return await this.lib.isAvailableAsync();
    } catch (err) {
      // Only the web offers the check; the phone's module has none, and there the request decides.
      if (isUnavailable(err)) return true;
      throw err;
    }
  }

  async permission(): Promise<CameraPermission> {
    return only(await this.lib.getCameraPermissionsAsync());
  }

  async requestPermission(): Promise<CameraPermission> {
    return only(await this.lib.requestCameraPermissionsAsync());
  }
}

function only({ granted, canAskAgain }: CameraPermission): CameraPermission {
  return { granted, canAskAgain };
}

function isUnavailable(err: unknown): boolean {
  return typeof err === 'object' && err !== null && 'code' in err && err.code === 'ERR_UNAVAILABLE';
}

export const camera = new DeviceCamera();
