import { buildSettings } from './platform/settings/config.device';
import { defineBackgroundTasks } from './platform/background_tasks/background_tasks.device';
import { createDevicePlatform } from './platform/platform.device';
import { Runtime } from './runtime/runtime';
import { RELAY_STORE_KEYS } from './utils/storage/keys';
import { notificationTapBackground } from './domain/push/notification_tap';
import { backgroundPushHandler } from './domain/push/background_handler';
import { backgroundController } from './ui/bloc/account_bloc';

/**
 * A context for one piece of background work, as the system starts it: process-wide values of
 * its own over the shared store and database.
 */
export function makeBackgroundRuntime(): Runtime {
  return new Runtime({ platform: createDevicePlatform(RELAY_STORE_KEYS), settings: buildSettings() });
}

/**
 * Defines the tasks the system runs without a screen: a data message from the push provider and
 * a notification button that does not open the app. Must be called synchronously at the top of
 * the entry module, so that a headless start finds the task defined before it runs.
 */
export function defineAppBackgroundTasks(): void {
  defineBackgroundTasks({
    onPushData: backgroundPushHandler(makeBackgroundRuntime, backgroundController),
    onNotificationResponse: (response) => notificationTapBackground(makeBackgroundRuntime(), response),
  });
}
