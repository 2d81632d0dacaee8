import type { AuthenticationType, LocalAuthenticationError, LocalAuthenticationOptions, LocalAuthenticationResult } from 'expo-local-authentication';

import { DeviceBiometrics, type LocalAuthLibrary } from './biometrics.device';

jest.mock('expo-local-authentication', () => ({
  AuthenticationType: { FINGERPRINT: 1, FACIAL_RECOGNITION: 2, IRIS: 3 },
}));

/** The library as a phone answers it; records the prompt options it was given. */
function library(device: { enrolled?: boolean; types?: number[]; result?: LocalAuthenticationResult } = {}) {
  const asked: LocalAuthenticationOptions[] = [];
  const lib: LocalAuthLibrary = {
    hasHardwareAsync: async () => true,
    isEnrolledAsync: async () => device.enrolled ?? true,
    supportedAuthenticationTypesAsync: async () => (device.types ?? []) as AuthenticationType[],
    authenticateAsync: async (options) => {
      asked.push(options ?? {});
      return device.result ?? { success: true };
    },
  };
  return { lib, asked };
}

const PROMPT = { reason: 'Confirm it is you', title: 'Enter your PIN', cancelLabel: 'Cancel' };

describe('device biometrics', () => {
  it.each([
    { enrolled: true, types: [1, 2], kinds: ['fingerprint', 'face'] },
    { enrolled: true, types: [2], kinds: ['face'] },
    { enrolled: true, types: [3, 9], kinds: ['iris'] },
    // Hardware with nothing enrolled cannot answer a prompt.
    { enrolled: false, types: [1], kinds: [] },
  ])('enrolled $enrolled with types $types offers $kinds', async ({ enrolled, types, kinds }) => {
    await expect(new DeviceBiometrics(library({ enrolled, types }).lib).enrolledKinds()).resolves.toEqual(kinds);
  });

  it('asks with the title, the reason and the cancel label, biometrics only', async () => {
    const { lib, asked } = library();
    await expect(new DeviceBiometrics(lib).authenticate(PROMPT)).resolves.toBe(true);
    expect(asked).toEqual([{ promptMessage: 'Enter your PIN', promptDescription: 'Confirm it is you', cancelLabel: 'Cancel', disableDeviceFallback: true }]);
  });

  it.each<LocalAuthenticationError>(['user_cancel', 'system_cancel', 'authentication_failed'])('answers false when the prompt ends in %s', async (error) => {
    const { lib } = library({ result: { success: false, error } });
    await expect(new DeviceBiometrics(lib).authenticate(PROMPT)).resolves.toBe(false);
  });

  it.each<LocalAuthenticationError>(['not_enrolled', 'lockout', 'not_available'])('rejects with the reason on the platform error %s', async (error) => {
    const { lib } = library({ result: { success: false, error } });
    await expect(new DeviceBiometrics(lib).authenticate(PROMPT)).rejects.toThrow(error);
  });
});
