/** The device's own screen lock (PIN, pattern or password of the system). */
export interface ScreenLockPort {
  /** Whether the device has a screen lock set up. */
  hasScreenLock(): Promise<boolean>;
  /** Whether the lock screen is showing right now. */
  isLockScreenShowing(): Promise<boolean>;
}

/** A settable answer for Node tests. */
export class FakeScreenLock implements ScreenLockPort {
  constructor(
    public locked = true,
    public showing = false,
  ) {}
  async hasScreenLock(): Promise<boolean> {
    return this.locked;
  }
  async isLockScreenShowing(): Promise<boolean> {
    return this.showing;
  }
}
