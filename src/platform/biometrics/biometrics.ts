/** The biometric kinds a device may offer. */
export type BiometricKind = 'fingerprint' | 'face' | 'iris';

/** The texts of the system's biometric prompt. */
export interface BiometricPrompt {
  /** Why the app asks, shown in the prompt's body. */
  reason: string;
  title: string;
  cancelLabel: string;
}

/** The phone's biometric check. */
export interface BiometricsPort {
  /** Whether the device has biometric hardware the app may ask. */
  canCheck(): Promise<boolean>;
  /** The kinds the user has enrolled, in the system's order; empty when none. */
  enrolledKinds(): Promise<BiometricKind[]>;
  /**
   * Shows the system prompt: true when the user was recognised, false when they cancelled or
   * were not recognised. Rejects on a platform error (no hardware, nothing enrolled, locked out).
   */
  authenticate(prompt: BiometricPrompt): Promise<boolean>;
}
