import { AuthenticationType, hasHardwareAsync, supportedAuthenticationTypesAsync } from 'expo-local-authentication';

import type { BiometricsPort, DeviceBiometricKind } from './biometrics';

const KINDS: Partial<Record<AuthenticationType, DeviceBiometricKind>> = {
  [AuthenticationType.FINGERPRINT]: 'fingerprint',
  [AuthenticationType.FACIAL_RECOGNITION]: 'face',
  [AuthenticationType.IRIS]: 'iris',
};

/** Over expo-local-authentication; a browser has no hardware, so the web preview offers none. */
export const biometrics = {
  async supportedKinds() {
    if (!(await hasHardwareAsync())) return [];
    const kinds: DeviceBiometricKind[] = [];
    for (const type of await supportedAuthenticationTypesAsync()) {
      const kind = KINDS[type];
      if (kind !== undefined) kinds.push(kind);
    }
    return kinds;
  },
} satisfies BiometricsPort;
