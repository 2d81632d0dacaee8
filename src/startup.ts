import { DatabaseProvider } from './data/database/database_provider';
import { REGION_NAMES } from './domain/api_manager';
import { dcCode, getGlobalDC } from './domain/global_dc';
import { setupNotifications } from './domain/push/setup_notifications';
import type { KnownKeysSource } from './platform/secure_store/secure_store';
import { errorMessage } from './runtime/logger';
import type { Runtime } from './runtime/runtime';
import { initLocalisation } from './runtime/translations';
import { CustomerParams } from './ui/utils/customer_params';
import { knownSecureKeys, SecureKeys } from './utils/storage/keys';
import { SecureKeyValueStorage } from './utils/storage/secure_key_value_storage';

/** The start-up work that other layers provide. */
export interface StartUpSteps {
  /** The server's data-centre list, then the notification channels and handlers; must finish before the secure store is touched. */
  setupNotifications(): Promise<void>;
  /** How many accounts the database holds, for the store's fresh-install check. */
  countAccounts(): Promise<number>;
  /** Every secure key the app may have written, for a secure store that must rebuild its key list. */
  knownSecureKeys: KnownKeysSource;
  /** Opens the accounts database ahead of the list's first load; never awaited by start-up. */
  openDatabase?(): Promise<void>;
}

/** The steps of the app's own start: the account count comes from the accounts database. */
export function foregroundSteps(rt: Runtime): StartUpSteps {
  return {
    setupNotifications: () => setupNotifications(rt),
    countAccounts: async () => (await DatabaseProvider.db(rt).getAccounts()).length,
    openDatabase: async () => {
      await DatabaseProvider.db(rt).database();
    },
    knownSecureKeys: async () => {
      const accounts = await DatabaseProvider.db(rt).getAccounts();
      const regions = new Set<string>(REGION_NAMES);
      // The data-centre list may name regions the app was not built with.
      for (const entry of getGlobalDC(rt)) regions.add(dcCode(entry).split('_')[0]);
      for (const account of accounts) if (account.key !== null) regions.add(account.key);
      return knownSecureKeys(
        accounts.flatMap((a) => (a.accountId === null ? [] : [a.accountId])),
        regions,
      );
    },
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
  // Started, not awaited: the database opens (on the web: SQLite's WebAssembly and the file from
  // IndexedDB) while the steps below wait on the network and storage, so the account list's first
  // load finds it open. A failed opening is tried again by the next use, which reports its own error.
  steps.openDatabase?.().catch((err: unknown) => rt.logger.error(`Database opening: ${errorMessage(err)}`));
  // Before any write: a device store that has lost its key list rebuilds it from these.
  rt.platform.secureStore.useKnownKeys(steps.knownSecureKeys);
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
