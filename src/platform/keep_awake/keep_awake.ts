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

/** A switch that remembers its state, for Node tests; `refuse` makes activation fail as a browser may. */
export class FakeKeepAwake implements KeepAwakePort {
  on = false;
  refuse = false;
  readonly calls: ('activate' | 'deactivate')[] = [];
  async activate(): Promise<boolean> {
    this.calls.push('activate');
    this.on = !this.refuse;
    return this.on;
  }
  async deactivate(): Promise<void> {
    this.calls.push('deactivate');
    this.on = false;
  }
  isOn(): boolean {
    return this.on;
  }
}
