import * as LocalAuthentication from 'expo-local-authentication';

import { screenLock } from './screen_lock.device.native';

jest.mock('expo-local-authentication', () => ({
  SecurityLevel: { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 },
  getEnrolledLevelAsync: jest.fn(),
}));

const enrolledLevel = LocalAuthentication.getEnrolledLevelAsync as jest.Mock;

describe('screen lock', () => {
  it.each([
    [0, false],
    [1, true],
    [2, true],
    [3, true],
  ])('at enrolled level %d is set up: %s', async (level, expected) => {
    enrolledLevel.mockResolvedValue(level);
    await expect(screenLock.hasScreenLock()).resolves.toBe(expected);
  });
});
