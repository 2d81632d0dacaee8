import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';

import { ConsoleLogger, errorMessage, type Logger } from '../../runtime/logger';
import type { ScreenCapturePort } from './screen_capture';

/** The library's two calls; it keeps the keys and changes the window only for the first and the last. */
export interface ScreenCaptureLibrary {
  prevent(key: string): Promise<void>;
  allow(key: string): Promise<void>;
}

const expoScreenCapture: ScreenCaptureLibrary = { prevent: preventScreenCaptureAsync, allow: allowScreenCaptureAsync };

/**
 * Over expo-screen-capture: on Android it sets FLAG_SECURE on the window, which keeps it out of
 * screenshots, recordings and the recent-apps preview. A refusal of the system is logged and the
 * page goes on showing: a screen that can be captured is better than one that crashes.
 */
export function createDeviceScreenCapture(lib: ScreenCaptureLibrary = expoScreenCapture, logger: Logger = new ConsoleLogger()): ScreenCapturePort {
  return {
    async forbid(key) {
      try {
        await lib.prevent(key);
      } catch (error) {
        logger.error(`Screen capture: could not be forbidden, the page stays capturable: ${errorMessage(error)}`);
      }
    },
    async allow(key) {
      try {
        await lib.allow(key);
      } catch (error) {
        logger.error(`Screen capture: could not be allowed again: ${errorMessage(error)}`);
      }
    },
  };
}

export const screenCapture = createDeviceScreenCapture();
