import { DatabaseProvider } from './data/database/database_provider';
import { errorMessage } from './runtime/logger';
import type { Runtime } from './runtime/runtime';
import { initLocalisation } from './runtime/translations';
import { CustomerParams } from './ui/utils/customer_params';
import { SecureKeys } from './utils/storage/keys';
import { SecureKeyValueStorage } from './utils/storage/secure_key_value_storage';

/** The start-up work that other layers provide. */
export interface StartUpSteps {
  /** Notification channels and handlers; must finish before the secure store is touched. */
  setupNotifications(): Promise<void>;
  /** How many accounts the database holds, for the store's fresh-install check. */
  countAccounts(): Promise<number>;
}

/** The steps of the app's own start: the account count comes from the accounts database. */
export function foregroundSteps(rt: Runtime): StartUpSteps {
  return {
    // The notification channels and handlers are set up here once they exist.
    setupNotifications: async () => undefined,
    countAccounts: async () => (await DatabaseProvider.db(rt).getAccounts()).length,
  };
}

/**
 * Everything that runs before the first frame, in order. A failing step ends start-up:
 * nothing here is caught, so the caller sees the error.
 */
export async function startUp(rt: Runtime, steps: StartUpSteps): Promise<void> {
  // Started, not awaited: a browser refuses an orientation lock outside full screen, and
  // that must not keep the app from starting.
  rt.platform.orientation
    .lockPortraitUp()
    .catch((err: unknown) => rt.logger.error(`Orientation: ${errorMessage(err)}`));
  const storage = SecureKeyValueStorage.instance(rt);
  await steps.setupNotifications();
  await storage.clear(() => steps.countAccounts());
  // No notification answer survives a restart.
  await storage.write(SecureKeys.selected, '');
  await initLocalisation(rt);
  const customerParams = CustomerParams.instance(rt);
  rt.logger.debug(`Customer1: ${customerParams.getJson()}`);
  await customerParams.init();
  rt.logger.debug(`Customer2: ${customerParams.getJson()}`);
}
