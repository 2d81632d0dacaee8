import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as Device from 'expo-device';

import type { DeviceInfoPort } from './device_info';

/** expo-device and expo-application; the web preview gets what the browser tells. */
export const deviceInfo = {
  osRelease: () => Device.osVersion ?? '',
  sdkLevel: () => Device.platformApiLevel ?? 0,
  manufacturer: () => Device.manufacturer ?? '',
  model: () => Device.modelName ?? '',
  // The web preview has no native version: the app config's stands in. A made-up "0.0.0" would
  // read as a fresh install at every start, and the fresh-install clean-up deletes the PIN.
  appVersion: async () => {
    const version = Application.nativeApplicationVersion ?? Constants.expoConfig?.version;
    if (!version) throw new Error('The app version is unknown: set "version" in app.json.');
    return version;
  },
} satisfies DeviceInfoPort;
