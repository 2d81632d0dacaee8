import type { BiometricKind, BiometricPrompt, BiometricsPort } from '../../platform/biometrics/biometrics';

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
