import * as LocalAuthentication from 'expo-local-authentication';

import type { BiometricKind, BiometricPrompt, BiometricsPort } from './biometrics';

/** The library's calls this adapter makes, to be replaced in tests. */
export interface LocalAuthLibrary {
  hasHardwareAsync(): Promise<boolean>;
  isEnrolledAsync(): Promise<boolean>;
  supportedAuthenticationTypesAsync(): Promise<LocalAuthentication.AuthenticationType[]>;
  authenticateAsync(options: LocalAuthentication.LocalAuthenticationOptions): Promise<LocalAuthentication.LocalAuthenticationResult>;
}

const KINDS = new Map<LocalAuthentication.AuthenticationType, BiometricKind>([
  [LocalAuthentication.AuthenticationType.FINGERPRINT, 'fingerprint'],
  [LocalAuthentication.AuthenticationType.FACIAL_RECOGNITION, 'face'],
  [LocalAuthentication.AuthenticationType.IRIS, 'iris'],
]);

/** The user said no or was not recognised: an answer, not a platform failure. */
const NOT_RECOGNISED = new Set<LocalAuthentication.LocalAuthenticationError>([
  'user_cancel',
  'system_cancel',
  'app_cancel',
  'authentication_failed',
  'user_fallback',
]);

/**
 * Over expo-local-authentication, on the phone and in the web preview (where the library
 * reports no hardware, so no prompt is ever asked for).
 */
export class DeviceBiometrics implements BiometricsPort {
  constructor(private readonly lib: LocalAuthLibrary = LocalAuthentication) {}

  canCheck(): Promise<boolean> {
    return this.lib.hasHardwareAsync();
  }

  // The library lists what the hardware supports; only enrolled biometrics can answer a prompt.
  async enrolledKinds(): Promise<BiometricKind[]> {
    if (!(await this.lib.isEnrolledAsync())) return [];
    const types = await this.lib.supportedAuthenticationTypesAsync();
    return types.flatMap((type) => {
      const kind = KINDS.get(type);
      return kind === undefined ? [] : [kind];
    });
  }

  async authenticate(prompt: BiometricPrompt): Promise<boolean> {
    // Biometrics only: with the device credential as fallback Android drops the cancel button.
    const result = await this.lib.authenticateAsync({
      promptMessage: prompt.title,
      promptDescription: prompt.reason,
      cancelLabel: prompt.cancelLabel,
      disableDeviceFallback: true,
    });
    if (result.success) return true;
    if (NOT_RECOGNISED.has(result.error)) return false;
    throw new Error(`Biometric check unavailable: ${result.error}`);
  }
}

export const biometrics = new DeviceBiometrics();
