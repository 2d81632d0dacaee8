import * as LocalAuthentication from 'expo-local-authentication';

import type { ScreenLockPort } from './screen_lock';

export const screenLock = {
  // An enrolled level of SECRET or above means the system has a PIN, pattern or password.
  async hasScreenLock() {
    const level = await LocalAuthentication.getEnrolledLevelAsync();
    return level >= LocalAuthentication.SecurityLevel.SECRET;
  },
  // Android offers no public way to ask; answering false is the documented fallback.
  async isLockScreenShowing() {
    return false;
  },
} satisfies ScreenLockPort;
