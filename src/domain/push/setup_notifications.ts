import { ResultStatus } from '../../data/models/api_result';
import { RemoteDataSource, type RemoteDataSourceOptions } from '../../data/source/remote/remote_data_source';
import { errorMessage, redactedJson } from '../../runtime/logger';
import type { Runtime } from '../../runtime/runtime';
import { jsonDecodeUnc } from '../../utils/signing';
import { setGlobalDC } from '../global_dc';

const READY_SLOT = 'notificationsReady';

export type SetupNotificationsOptions = RemoteDataSourceOptions;

/**
 * The context's notification set-up, run once: the server's data-centre list first, then
 * the notification side. Calls that come while it runs wait for the same run; a run that
 * failed is tried again by the next call.
 */
export function setupNotifications(rt: Runtime, options: SetupNotificationsOptions = {}): Promise<void> {
  const slot = rt.single<{ run: Promise<void> | null }>(READY_SLOT, () => ({ run: null }));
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

/** The notification channels and handlers; nothing to set up until the app shows notifications. */
async function setupNotificationChannels(_rt: Runtime): Promise<void> {
  // Intentionally empty for now.
}
