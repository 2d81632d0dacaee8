import type { ScreenLockPort } from '../../platform/screen_lock/screen_lock';

/** A settable answer for Node tests. */
export class FakeScreenLock implements ScreenLockPort {
  /** How many times the settings page was opened. */
  settingsOpened = 0;

  constructor(
    public locked = true,
    public showing = false,
    public canOpenSettings = true,
  ) {}
  async hasScreenLock(): Promise<boolean> {
    return this.locked;
  }
  async isLockScreenShowing(): Promise<boolean> {
    return this.showing;
  }
  async openSettings(): Promise<void> {
    if (!this.canOpenSettings) throw new Error('The screen-lock settings cannot be opened here: check canOpenSettings first.');
    this.settingsOpened += 1;
  }
}
