import type { ScreenLockPort } from './screen_lock';

/** What the adapter reads of the page (`globalThis.document` in a browser). */
export interface VisiblePage {
  visibilityState?: string;
}

/**
 * A browser has no screen lock to ask about: the preview behaves as a locked phone, and the
 * system settings cannot be opened from a page.
 */
export function createWebScreenLock(page: VisiblePage | undefined): ScreenLockPort {
  return {
    async hasScreenLock() {
      return true;
    },
    // A visible page is not under a lock screen. A hidden one may be, but this cannot tell the
    // system's lock from another tab, another window or a minimised browser; all answer true.
    async isLockScreenShowing() {
      return page?.visibilityState === 'hidden';
    },
    canOpenSettings: false,
    async openSettings() {
      throw new Error('A browser cannot open the system screen-lock settings: check canOpenSettings first.');
    },
  };
}

export const screenLock = createWebScreenLock(typeof document === 'undefined' ? undefined : document);
