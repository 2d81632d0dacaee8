/** Keeping the screen on while the app waits for something the user started. */
export interface KeepAwakePort {
  /**
   * Keeps the screen on until `deactivate`. Never rejects: where the system refuses (a browser
   * without the wake lock, or one that wants a user gesture first) it answers false and the
   * screen may sleep as usual.
   */
  activate(): Promise<boolean>;
  /** Lets the screen sleep again; nothing happens when it was not kept on. Never rejects. */
  deactivate(): Promise<void>;
  /** Whether the app keeps the screen on now. */
  isOn(): boolean;
}
