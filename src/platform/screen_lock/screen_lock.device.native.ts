import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import * as LocalAuthentication from 'expo-local-authentication';
import { AppState } from 'react-native';

import type { ScreenLockPort } from './screen_lock';

export const screenLock = {
  // An enrolled level of SECRET or above means the system has a PIN, pattern or password.
  async hasScreenLock() {
    const level = await LocalAuthentication.getEnrolledLevelAsync();
    return level >= LocalAuthentication.SecurityLevel.SECRET;
  },
  // No call for the keyguard is within reach (expo-local-authentication only says whether a lock
  // is set up), so this reads the app's own state. In front ('active'), no lock screen covers the
  // app: false. Anywhere else it cannot tell the lock screen from the home screen, another app or
  // a dark display, and answers true: an approve from a notification then opens the app, which
  // the system unlocks first, rather than being sent unseen from a locked phone.
  async isLockScreenShowing() {
    return AppState.currentState !== 'active';
  },
  canOpenSettings: true,
  async openSettings() {
    await startActivityAsync(ActivityAction.SECURITY_SETTINGS);
  },
} satisfies ScreenLockPort;
