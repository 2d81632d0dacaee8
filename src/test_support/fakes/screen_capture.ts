import type { ScreenCapturePort } from '../../platform/screen_capture/screen_capture';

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
