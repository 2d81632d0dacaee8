import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import { ConsoleLogger, type Logger } from '../../runtime/logger';
import { decodeTaskInput, NOTIFICATION_TASK } from './background_tasks.payload';
import type { NotificationResponse } from '../notifications/notifications';
import type { PushEnvelope } from '../push_client/push_client';

export interface BackgroundTaskHandlers {
  /** A data message of the push provider, as the push client's envelope. */
  onPushData(envelope: PushEnvelope): Promise<void>;
  /** A notification button pressed while the app was not in front, when it does not open the app. */
  onNotificationResponse(response: NotificationResponse): Promise<void>;
}

/**
 * Defines the notification task. Call it synchronously at the top level of the entry module,
 * before anything is awaited: a headless start (a data message or a button press while the app
 * is not running) loads the bundle and runs the task only if it was defined by then.
 * Input that is neither a response nor a data message is dropped with a log line; a handler's
 * failure is logged. Neither ever leaves the task.
 */
export function defineBackgroundTasks(handlers: BackgroundTaskHandlers, logger: Logger = new ConsoleLogger()): void {
  TaskManager.defineTask<unknown>(NOTIFICATION_TASK, async ({ data, error }) => {
    if (error !== null && error !== undefined) {
      logger.error(`Background task: the system reported ${error.code}: ${error.message}`);
      return Notifications.BackgroundNotificationTaskResult.Failed;
    }
    const input = decodeTaskInput(data);
    try {
      switch (input.kind) {
        case 'response':
          await handlers.onNotificationResponse(input.response);
          return Notifications.BackgroundNotificationTaskResult.NewData;
        case 'push':
          await handlers.onPushData(input.envelope);
          return Notifications.BackgroundNotificationTaskResult.NewData;
        case 'ignored':
          logger.debug(`Background task: dropped: ${input.reason}`);
          return Notifications.BackgroundNotificationTaskResult.NoData;
      }
    } catch (failure) {
      logger.error(`Background task: the ${input.kind} handler failed: ${String(failure)}`);
      return Notifications.BackgroundNotificationTaskResult.Failed;
    }
  });
}

/**
 * Registers the defined task with expo-notifications, so that data messages and background
 * button presses reach it; true when registered. Does nothing where background work is not
 * available. Never rejects.
 */
export async function registerBackgroundTasks(logger: Logger = new ConsoleLogger()): Promise<boolean> {
  try {
    if (!(await TaskManager.isAvailableAsync())) return false;
    if (!TaskManager.isTaskDefined(NOTIFICATION_TASK)) {
      logger.error('Background task: registered before it was defined; call defineBackgroundTasks at the top of the entry module');
      return false;
    }
    await Notifications.registerTaskAsync(NOTIFICATION_TASK);
    return true;
  } catch (error) {
    logger.error(`Background task: registration failed: ${String(error)}`);
    return false;
  }
}
