import { ResultStatus } from '../../data/models/api_result';
import { RemoteDataSource, type RemoteDataSourceOptions } from '../../data/source/remote/remote_data_source';
import { errorMessage, redactedJson } from '../../runtime/logger';
import { slot, type Runtime } from '../../runtime/runtime';
import { APPROVE_ACTION } from '../../utils/approve_request';
import { jsonDecodeUnc } from '../../utils/signing';
import { SecureKeys } from '../../utils/storage/keys';
import { SecureKeyValueStorage } from '../../utils/storage/secure_key_value_storage';
import { setGlobalDC } from '../global_dc';
import { NOTIFICATION_CHANNELS, NOTIFICATION_ICON } from './notification_channels';
import { notificationTapBackground } from './notification_tap';

const READY_SLOT = slot<{ run: Promise<void> | null }>('notificationsReady');

export type SetupNotificationsOptions = RemoteDataSourceOptions;

/**
 * The context's notification set-up, run once: the server's data-centre list first, then
 * the notification side. Calls that come while it runs wait for the same run; a run that
 * failed is tried again by the next call.
 */
export function setupNotifications(rt: Runtime, options: SetupNotificationsOptions = {}): Promise<void> {
  const slot = rt.single(READY_SLOT, () => ({ run: null }));
  if (slot.run === null) {
    const run = (async () => {
      await loadServerDC(rt, options);
      await setupNotificationChannels(rt);
    })();
    slot.run = run;
    run.catch(() => {
      if (slot.run === run) slot.run = null;
    });
  }
  return slot.run;
}

/**
 * Replaces the built-in data-centre list with the one the server publishes. Never throws:
 * without the server's list (offline, time-out, refusal, an unreadable reply) the
 * built-in list stays and start-up goes on.
 */
export async function loadServerDC(rt: Runtime, options: RemoteDataSourceOptions = {}): Promise<void> {
  try {
    const result = await new RemoteDataSource(rt, options).getDC();
    if (result.status !== ResultStatus.success || result.model === null) {
      throw new Error(`the server did not give its data-centre list (${result.toString()}); the built-in list stays`);
    }
    const model = jsonDecodeUnc(result.model).get('model');
    if (!Array.isArray(model)) throw new TypeError('the data-centre reply has no "model" list; the built-in list stays');
    // An empty list would leave the app with no host to call.
    if (model.length === 0) throw new TypeError('the server sent an empty data-centre list; the built-in list stays');
    setGlobalDC(rt, model);
    rt.logger.debug(`DCS: ${redactedJson(model)}`);
  } catch (err) {
    rt.logger.error(`ERR: ${errorMessage(err)}`);
  }
}

/**
 * The notification side: an "Approve" that started the app is handed to the request sheet,
 * the handlers are registered and the channels created.
 */
async function setupNotificationChannels(rt: Runtime): Promise<void> {
  const notifications = rt.platform.notifications;
  const storage = SecureKeyValueStorage.instance(rt);
  const launch = await notifications.launchResponse();
  if (launch?.actionId === APPROVE_ACTION) await storage.write(SecureKeys.approvedId, launch.payload ?? '');
  await notifications.initialise({
    smallIcon: NOTIFICATION_ICON,
    onBackgroundResponse: (response) => notificationTapBackground(rt, response),
    onResponse: (response) => {
      rt.logger.debug(`RESP: ${response.actionId}`);
      if (response.actionId !== APPROVE_ACTION) return;
      // Not waited for: the sheet reads it when it shows the request.
      storage
        .write(SecureKeys.approvedId, response.payload ?? '')
        .catch((err: unknown) => rt.logger.error(`Could not keep the approval from the notification: ${errorMessage(err)}`));
    },
  });
  for (const channel of NOTIFICATION_CHANNELS) await notifications.createChannel(channel);
}
