import type { DatabaseDamage } from '../../data/database/database_damage';
import type { Account } from '../../data/models/account';
import type { AccountRequest } from '../../data/models/account_request';

/**
 * What the account list draws and what its controls call: the running loop's state (dead and
 * broken accounts, the refresh in progress) next to the controller's streams. The loop fills it;
 * the drawing never talks to the loop in any other way.
 */
export interface AccountListView {
  /** The controller's latest list in display order; empty until the first load. */
  accounts: readonly Account[];
  /** The access request on screen, or null. */
  request: AccountRequest | null;
  /** Accounts the last poll marked dead: drawn greyed, offering only their deletion. */
  deadAccounts: ReadonlySet<string>;
  /** The dead accounts that are broken (no key, another device id, corrupted, unknown to the server). */
  brokenAccounts: ReadonlySet<string>;
  /** The accounts database was found damaged and replaced; absent or null when it was not. */
  databaseDamage?: DatabaseDamage | null;
  /** Closes that notice. */
  dismissDatabaseDamage?(): Promise<void>;
  /** True while a pull-to-refresh poll runs. */
  refreshing: boolean;
  /** Pull-to-refresh: polls the server, then reloads the list and the customer settings. */
  refresh(): Promise<void>;
  /** Deletes a dead account: out of the dead set first, then from the server and the device. */
  removeAccount(account: Account): Promise<void>;
  /** The banner's tap: shows the request sheet again (nothing without a push service). */
  openRequest(request: AccountRequest): void;
  /** The push token to hand to the enter-code screen; null without a push service or token. */
  deviceToken(): string | null;
}
