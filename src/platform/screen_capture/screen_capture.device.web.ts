import type { ScreenCapturePort } from './screen_capture';

/**
 * A page cannot keep itself out of the browser's or the system's captures, and expo-screen-capture
 * throws on the web: the preview leaves every page capturable and never imports the library.
 */
export const screenCapture: ScreenCapturePort = {
  async forbid() {},
  async allow() {},
};
