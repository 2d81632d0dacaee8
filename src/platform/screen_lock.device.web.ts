import type { ScreenLockPort } from './screen_lock';

/** A browser has no screen lock to ask about: the preview behaves as a locked phone. */
export const screenLock = {
  async hasScreenLock() {
    return true;
  },
  async isLockScreenShowing() {
    return false;
  },
} satisfies ScreenLockPort;
