import * as LocalAuthentication from 'expo-local-authentication';
import ExpoIntentLauncher from 'expo-intent-launcher/build/ExpoIntentLauncher';
import { AppState, type AppStateStatus } from 'react-native';

import { screenLock } from './screen_lock.device.native';

jest.mock('expo-local-authentication', () => ({
  SecurityLevel: { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 },
  getEnrolledLevelAsync: jest.fn(),
}));
// The native module only; the library's own checks run.
jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () => ({ __esModule: true, default: { startActivity: jest.fn() } }));

const enrolledLevel = LocalAuthentication.getEnrolledLevelAsync as jest.Mock;
const startActivity = (ExpoIntentLauncher as unknown as { startActivity: jest.Mock }).startActivity;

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

  it.each([
    ['active', false],
    ['background', true],
    ['inactive', true],
    // A background task before any page was shown.
    ['unknown', true],
  ] as [AppStateStatus, boolean][])('with the app %s, the lock screen counts as showing: %s', async (state, expected) => {
    // The Jest mock of AppState holds a function here; the phone holds the state's name.
    const appState = AppState as { currentState: unknown };
    const before = appState.currentState;
    appState.currentState = state;
    try {
      await expect(screenLock.isLockScreenShowing()).resolves.toBe(expected);
    } finally {
      appState.currentState = before;
    }
  });

  it('opens the system security settings', async () => {
    startActivity.mockResolvedValue({ resultCode: 0 });
    expect(screenLock.canOpenSettings).toBe(true);
    await screenLock.openSettings();
    expect(startActivity).toHaveBeenCalledWith('android.settings.SECURITY_SETTINGS', {});
  });

  it('passes on a system that has no such page', async () => {
    startActivity.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await expect(screenLock.openSettings()).rejects.toThrow('No Activity found');
  });
});
