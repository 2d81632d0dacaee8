import type { Logger } from '../../runtime/logger';
import type { NotificationResponse } from '../notifications/notifications';
import type { PushEnvelope } from '../push_client/push_client';

export interface BackgroundTaskHandlers {
  onPushData(envelope: PushEnvelope): Promise<void>;
  onNotificationResponse(response: NotificationResponse): Promise<void>;
}

// A browser runs no background tasks (expo-task-manager is not available there): nothing is
// defined or registered, and the page's own push client delivers messages while it is open.
export function defineBackgroundTasks(_handlers: BackgroundTaskHandlers, _logger?: Logger): void {}

export async function registerBackgroundTasks(_logger?: Logger): Promise<boolean> {
  return false;
}
