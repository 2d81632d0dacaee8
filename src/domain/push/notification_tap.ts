import type { NotificationResponse } from '../../platform/notifications/notifications';
import type { Runtime } from '../../runtime/runtime';
import { APPROVE_ACTION } from '../../utils/approve_request';
import { SecureKeys } from '../../utils/storage/keys';
import { SecureKeyValueStorage } from '../../utils/storage/secure_key_value_storage';

/** What the waiting background handler looks for in "selected" once the user picked an action. */
export function selectedAnswer(actionId: string, requestId: string): string {
  return (actionId === APPROVE_ACTION ? 'A:' : 'D:') + requestId;
}

/**
 * An action tapped while the app is not in the foreground: it only leaves the choice in the
 * store, where the background handler that posted the notification polls for it.
 */
export async function notificationTapBackground(rt: Runtime, response: NotificationResponse): Promise<void> {
  const value = selectedAnswer(response.actionId, response.payload ?? '');
  await SecureKeyValueStorage.instance(rt).write(SecureKeys.selected, value);
  rt.logger.debug(`Notification tap in the background: ${value}`);
}
