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

/** A settable device for Node tests; by default it has no biometric hardware. */
export class FakeBiometrics implements BiometricsPort {
  hardware = false;
  kinds: BiometricKind[] = [];
  /** What the next prompts answer: recognised, not recognised, or a platform error. */
  answer: boolean | Error = false;
  /** A platform error for the availability and kinds questions. */
  failure: Error | null = null;
  /** Every prompt shown, oldest first. */
  readonly prompts: BiometricPrompt[] = [];

  constructor(options: { hardware?: boolean; kinds?: BiometricKind[]; answer?: boolean | Error } = {}) {
    this.hardware = options.hardware ?? false;
    this.kinds = options.kinds ?? [];
    this.answer = options.answer ?? false;
  }

  async canCheck(): Promise<boolean> {
    if (this.failure !== null) throw this.failure;
    return this.hardware;
  }

  async enrolledKinds(): Promise<BiometricKind[]> {
    if (this.failure !== null) throw this.failure;
    return [...this.kinds];
  }

  async authenticate(prompt: BiometricPrompt): Promise<boolean> {
    this.prompts.push(prompt);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
