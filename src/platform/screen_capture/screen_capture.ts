/**
 * Keeping the app's window out of screenshots, screen recordings and the recent-apps preview
 * while a page shows a secret. Each holder forbids under a key of its own; capture stays
 * forbidden while any key holds it, so one page letting go does not expose another.
 */
export interface ScreenCapturePort {
  /**
   * Forbids capture under `key` until `allow(key)`. Never rejects: where the system refuses, the
   * failure is logged and the window stays capturable.
   */
  forbid(key: string): Promise<void>;
  /** Lets go of `key`; capture is allowed again once no key holds it. A key that holds nothing changes nothing. Never rejects. */
  allow(key: string): Promise<void>;
}

/** Remembers the keys that hold capture, for Node tests. */
export class FakeScreenCapture implements ScreenCapturePort {
  readonly keys = new Set<string>();
  /** Whether capture was forbidden after each change, oldest first: a protected page handing over to another leaves no `false` between. */
  readonly changes: boolean[] = [];

  async forbid(key: string): Promise<void> {
    this.change(() => this.keys.add(key));
  }
  async allow(key: string): Promise<void> {
    this.change(() => this.keys.delete(key));
  }
  /** Whether capture is forbidden now. */
  isForbidden(): boolean {
    return this.keys.size > 0;
  }

  private change(apply: () => void): void {
    const before = this.isForbidden();
    apply();
    if (this.isForbidden() !== before) this.changes.push(this.isForbidden());
  }
}
