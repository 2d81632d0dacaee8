import { BackHandler, Platform } from 'react-native';

import type { Runtime } from '../../runtime/runtime';
import { resetTo, type AppNavigation } from '../navigation/routes';

/**
 * Ends the app with the exit code. On the phone the process ends. A browser tab cannot end its
 * own process, so the web build replaces every page by one saying the app is closed: nothing
 * behind it can be reached again, and reloading the page starts over from the intro step.
 */
export function endApp(rt: Runtime, navigation: AppNavigation, code: number, os: string = Platform.OS): void {
  rt.logger.debug(`Exit: ${code}`);
  if (os === 'web') resetTo(navigation, 'AppClosedScreen', undefined);
  else BackHandler.exitApp();
}
