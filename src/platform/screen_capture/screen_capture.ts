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
