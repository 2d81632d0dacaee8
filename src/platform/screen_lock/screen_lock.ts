/** The device's own screen lock (PIN, pattern or password of the system). */
export interface ScreenLockPort {
  /** Whether the device has a screen lock set up. */
  hasScreenLock(): Promise<boolean>;
  /**
   * Whether the lock screen is showing right now. No platform we run on can ask the system
   * directly; each adapter says what its answer cannot tell apart.
   */
  isLockScreenShowing(): Promise<boolean>;
  /** Whether the system's screen-lock settings can be opened from the app (not in a browser). */
  readonly canOpenSettings: boolean;
  /**
   * Opens the system settings page where the screen lock is turned on. It completes when the
   * user leaves that page; a caller reads the new state on the return to the foreground instead.
   */
  openSettings(): Promise<void>;
}
