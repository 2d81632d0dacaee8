import { DatabaseProvider } from '../../database/database_provider';
import type { Account } from '../../models/account';
import type { Runtime } from '../../../runtime/runtime';

/** The account repository's way to the accounts database; it keeps no state of its own. */
export class LocalDataSource {
  private readonly db: DatabaseProvider;

  constructor(rt: Runtime) {
    this.db = DatabaseProvider.db(rt);
  }

  getAccount(accountId: string): Promise<Account | null> {
    return this.db.getAccount(accountId);
  }

  accountExist(accountId: string): Promise<boolean> {
    return this.db.accountExist(accountId);
  }

  getAccounts(options: { key?: string | null } = {}): Promise<Account[]> {
    return this.db.getAccounts(options);
  }

  updateAccount(accountId: string, identity: string | null, scope: string | null): Promise<boolean> {
    return this.db.updateAccount(accountId, identity, scope);
  }

  updateAccountCustoms(
    accountId: string,
    customIdentity: string | null | undefined,
    customScope: string | null | undefined,
  ): Promise<void> {
    return this.db.updateAccountCustoms(accountId, customIdentity, customScope);
  }

  deleteAccount(accountId: string): Promise<void> {
    return this.db.deleteAccount(accountId);
  }

  updateAccountOrder(accounts: readonly Account[]): Promise<void> {
    return this.db.updateAccountOrder(accounts);
  }
}
