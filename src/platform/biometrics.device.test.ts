import { biometrics } from './biometrics.device';

// Only the library's native module is replaced: what the phone reports is the platform's side.
const mockNative = { hasHardware: true, types: [] as number[] };
jest.mock('expo-local-authentication/build/ExpoLocalAuthentication', () => ({
  __esModule: true,
  default: {
    hasHardwareAsync: async () => mockNative.hasHardware,
    supportedAuthenticationTypesAsync: async () => mockNative.types,
  },
}));

describe('device biometrics', () => {
  it.each([
    ['no hardware', false, [1, 2], []],
    ['a fingerprint sensor', true, [1], ['fingerprint']],
    ['face and iris, in the order reported', true, [2, 3], ['face', 'iris']],
    ['an unknown kind, which is left out', true, [9, 1], ['fingerprint']],
  ])('%s', async (_title, hasHardware, types, kinds) => {
    mockNative.hasHardware = hasHardware;
    mockNative.types = types;
    expect(await biometrics.supportedKinds()).toEqual(kinds);
  });
});
