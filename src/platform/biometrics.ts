/**
 * The biometric kinds a device reports. "weak" and "strong" are the classes some phones report
 * in place of a sensor; both count as a fingerprint.
 */
export type DeviceBiometricKind = 'fingerprint' | 'weak' | 'strong' | 'face' | 'iris';

/** The phone's biometric check. */
export interface BiometricsPort {
  /** The kinds the device offers, in its order; empty without biometric hardware. May reject. */
  supportedKinds(): Promise<DeviceBiometricKind[]>;
}

/** Settable kinds for Node tests; `fail` makes the read reject as a platform error would. */
export class FakeBiometrics implements BiometricsPort {
  constructor(
    public kinds: DeviceBiometricKind[] = [],
    public fail = false,
  ) {}
  async supportedKinds(): Promise<DeviceBiometricKind[]> {
    if (this.fail) throw new Error('Biometric kinds unavailable');
    return [...this.kinds];
  }
}
