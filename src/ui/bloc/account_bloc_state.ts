import { ReplaySubject, Subject } from 'rxjs';

import type { Account } from '../../data/models/account';
import type { AccountRequest } from '../../data/models/account_request';
import type { AccountRepository } from '../../domain/repositories/account_repository';
import { BackgroundWork } from '../../runtime/background_work';
import type { Logger } from '../../runtime/logger';
import type { Runtime } from '../../runtime/runtime';
import type { SecureKeyValueStorage } from '../../utils/storage/secure_key_value_storage';

/**
 * What the controllers of one screen tree share: the account list, the list a reorder starts
 * from, the request on screen, and the work started without waiting. The controller that made
 * it owns it; controllers made for screens (`forScreen`) only use it.
 */
export class SharedBlocState {
  /** The account list; a new listener gets the latest list at once. */
  readonly accounts = new ReplaySubject<Account[]>(1);
  /** The access request on screen, or null. */
  readonly authRequest = new Subject<AccountRequest | null>();
  /** The list last published, which a reorder starts from. */
  private last: Account[] = [];
  private closed = false;
  private readonly background: BackgroundWork;

  constructor(logger: Logger) {
    this.background = new BackgroundWork(logger, ' failed: ');
  }

  get lastAccounts(): readonly Account[] {
    return this.last;
  }

  /** Publishes the list, unless the list stream was closed. */
  publishAccounts(accounts: Account[]): void {
    if (this.closed) return;
    this.last = accounts;
    this.accounts.next(accounts);
  }

  /** Closes the list stream; later reloads still update storage but publish nothing. */
  closeAccounts(): void {
    this.closed = true;
    this.accounts.complete();
  }

  /**
   * Runs work that callers start without waiting for it (reloads, the settings refresh). Its
   * failure is logged, never left unhandled; `idle` lets a caller that must not race it wait.
   */
  startInBackground(what: string, work: () => Promise<unknown>): void {
    this.background.start(what, work);
  }

  /** Completes when the background work has finished, including work that work started. */
  async idle(): Promise<void> {
    await this.background.idle();
  }
}

/** What one controller's operations work with. */
export interface BlocCore {
  readonly rt: Runtime;
  readonly storage: SecureKeyValueStorage;
  /** This controller's own door to data, with its own region directory. */
  readonly repository: AccountRepository;
  readonly shared: SharedBlocState;
}
