import { Subject, type Observable, type ReplaySubject } from 'rxjs';

import type { DatabaseDamage } from '../../data/database/database_damage';
import { AnswerHistory, type AnswerOrigin, type AnswerOutcome, type AnswerRecord } from '../../data/database/answer_history';
import type { Account } from '../../data/models/account';
import type { AccountRequest } from '../../data/models/account_request';
import type { FieldMap } from '../../data/models/fields';
import type { ServiceTypeEnum } from '../../data/models/register_request';
import type { RemoteDataSourceOptions, StatusEntry } from '../../data/source/remote/remote_data_source';
import type { MakeBackgroundController } from '../../domain/push/push_ports';
import { setConfirmSignIns } from '../../domain/push/sign_in_confirmation';
import { AccountRepository } from '../../domain/repositories/account_repository';
import { slot, type Runtime } from '../../runtime/runtime';
import type { FileAccount } from '../../utils/file_import';
import type { ExportForm } from '../../utils/otpauthmigration';
import { SecureKeyValueStorage } from '../../utils/storage/secure_key_value_storage';
import type { BackupContents } from '../../utils/backup';
import * as accounts from './account_bloc_accounts';
import * as backup from './account_bloc_backup';
import * as device from './account_bloc_device';
import { exportExternalAccountsAs, type AccountExport } from './account_bloc_export';
import * as pin from './account_bloc_pin';
import type { PinState } from './account_bloc_pin';
import * as requests from './account_bloc_requests';
import { SharedBlocState, type BlocCore } from './account_bloc_state';
import type { AskOnConflict, IntakeOutcome } from './external_intake';
import { takeFileAccounts, type FileIntakeCounts } from './file_intake';

const blocSlot = slot<AccountBloc>('AccountBloc');

export type { PinState } from './account_bloc_pin';
export type { AccountRemoval, ImportCounts, RegisterCodeAnswer } from './account_bloc_accounts';
export type { RestoreCounts } from './account_bloc_backup';
export type { AccountConflict, AskOnConflict, ConflictAnswer, IntakeOutcome, ShownAccount } from './external_intake';
export type { FileIntakeCounts } from './file_intake';

export interface AccountBlocOptions {
  /** Options of the controller's repository (tests shorten the wait for a host). */
  repository?: RemoteDataSourceOptions;
}

/**
 * The account controller that screens and background handlers talk to. The context's one
 * controller (`AccountBloc.of`) owns the account list and the request on screen; a screen that
 * wants PIN events of its own takes `forScreen()`, which shares them. The operations live in
 * the account_bloc_* modules beside this file; this class is the one door to them.
 */
export class AccountBloc {
  readonly storage: SecureKeyValueStorage;
  /** This controller's own door to data, with its own region directory. */
  readonly repository: AccountRepository;
  /** The account list; a new listener gets the latest list at once. */
  readonly accountsSubject: ReplaySubject<Account[]>;
  /**
   * Whether a PIN is stored; never the PIN itself, which stays inside the controller. Listeners
   * see only later events. Never shared.
   */
  readonly passwordSubject = new Subject<PinState>();
  /** The access request on screen, or null. */
  readonly authRequestSubject: Subject<AccountRequest | null>;
  /** True exactly when the device has no screen lock of its own. */
  passwordRequired = false;
  private readonly core: BlocCore;
  /** False for a controller made by `forScreen`: the list it uses is not its to close. */
  private readonly ownsList: boolean;

  constructor(
    private readonly rt: Runtime,
    private readonly options: AccountBlocOptions & { shared?: SharedBlocState } = {},
  ) {
    this.storage = SecureKeyValueStorage.instance(rt);
    this.repository = new AccountRepository(rt, options.repository);
    const shared = options.shared ?? new SharedBlocState(rt.logger);
    this.ownsList = options.shared === undefined;
    this.accountsSubject = shared.accounts;
    this.authRequestSubject = shared.authRequest;
    this.core = { rt, storage: this.storage, repository: this.repository, shared };
  }

  /** The context's one controller: the navigation root provides it and the push path publishes to it. */
  static of(rt: Runtime): AccountBloc {
    return rt.single(blocSlot, () => new AccountBloc(rt));
  }

  /**
   * A controller for a screen that wants PIN events of its own (settings, enter code, PIN set-up):
   * its PIN stream is its own, while the account list, the list a reorder starts from, the
   * request on screen and the background work are this one's.
   */
  forScreen(): AccountBloc {
    return new AccountBloc(this.rt, { repository: this.options.repository, shared: this.core.shared });
  }

  get getAccount(): Observable<Account[]> {
    return this.accountsSubject.asObservable();
  }

  get getPassword(): Observable<PinState> {
    return this.passwordSubject.asObservable();
  }

  get getAuthRequest(): Observable<AccountRequest | null> {
    return this.authRequestSubject.asObservable();
  }

  /**
   * Closes the account stream; the PIN and request streams stay open for the controller's life.
   * A screen's controller leaves the shared list open: it belongs to the controller it came from.
   */
  dispose(): void {
    if (this.ownsList) this.core.shared.closeAccounts();
  }

  /**
   * Completes when the work started without waiting (reloads, the settings refresh) has
   * finished, including work that work started. A background handler waits for it before it
   * lets the controller go.
   */
  idle(): Promise<void> {
    return this.core.shared.idle();
  }

  // ---- PIN and biometrics ----

  /**
   * Whether a PIN is stored, also published on `getPassword`. Refreshes `passwordRequired` first.
   * The PIN itself never leaves the controller: screens ask for its length and check what was typed.
   */
  async hasUserPassword(): Promise<boolean> {
    await this.getPasswordRequired();
    const set = (await pin.readUserPassword(this.core)) !== null;
    this.passwordSubject.next({ set });
    return set;
  }

  /** The stored PIN's length, or null when none is set. */
  getUserPasswordLength(): Promise<number | null> {
    return pin.userPasswordLength(this.core);
  }

  /**
   * Whether `typed` is the stored PIN; false when none is set. Counts like `tryUserPassword`:
   * every PIN check is one the lock-out follows.
   */
  checkUserPassword(typed: string): Promise<boolean> {
    return pin.checkUserPassword(this.core, typed);
  }

  /**
   * Checks a typed PIN and keeps the count of wrong ones in the secure store, shared by every
   * PIN page and kept across restarts: from the third wrong PIN in a row on, each locks the PIN
   * entry, for twice as long as the one before (5 s up to 15 min). A right PIN clears the count.
   */
  tryUserPassword(typed: string): Promise<pin.PinAttempt> {
    return pin.tryUserPassword(this.core, typed);
  }

  /** The PIN entry's lock-out as it stands now: what a PIN page shows on opening. */
  getPinLockout(): Promise<pin.PinLockout> {
    return pin.pinLockout(this.core);
  }

  async setUserPassword(value: string): Promise<void> {
    await pin.writeUserPassword(this.core, value);
    this.passwordSubject.next({ set: true });
  }

  async deleteUserPassword(): Promise<void> {
    await pin.writeUserPassword(this.core, null);
    // Nothing is left to confirm a sign-in with: the choice goes with the PIN.
    await setConfirmSignIns(this.core.rt, false);
    this.passwordSubject.next({ set: false });
  }

  /** Whether the app must guard itself: true when the device has no screen lock. */
  async getPasswordRequired(): Promise<boolean> {
    this.passwordRequired = await pin.passwordRequired(this.core);
    return this.passwordRequired;
  }

  setPasswordRequired(): Promise<boolean> {
    return pin.setPasswordRequired(this.core);
  }

  biometricsGetPermission(): Promise<boolean> {
    return pin.biometricsGetPermission(this.core);
  }

  biometricsSetPermission(allowed: boolean): Promise<void> {
    return pin.biometricsSetPermission(this.core, allowed);
  }

  // ---- accounts ----

  /** Reloads the stored accounts, rebuilds the region directory and publishes the list. */
  fetchAccounts(): Promise<void> {
    return accounts.fetchAccounts(this.core);
  }

  /** The stored accounts; into an empty database, the accounts the statuses let come back. */
  getAccounts(statuses: ReadonlyMap<string, FieldMap> | null): Promise<Account[]> {
    return accounts.getAccounts(this.core, statuses);
  }

  /** The notice of a damaged accounts database that was replaced, or null; opens the database first. */
  databaseDamage(): Promise<DatabaseDamage | null> {
    return accounts.databaseDamage(this.core);
  }

  /** After a damaged database: the servers' account lists asked now for the server accounts. */
  restoreAfterDamage(): Promise<void> {
    return accounts.restoreAfterDamage(this.core);
  }

  /** Closes the notice of a replaced database. */
  dismissDatabaseDamage(): Promise<void> {
    return accounts.dismissDatabaseDamage(this.core);
  }

  /** The server's status entry of every account of this device, by account id. */
  getAccountsStatus(): Promise<Map<string, StatusEntry>> {
    return this.repository.getAccountsStatus();
  }

  getAccountById(accountId: string): Promise<Account | null> {
    return this.repository.getAccount(accountId);
  }

  /** True when the database holds the account and the secure store holds its key or secret. */
  accountExist(accountId: string): Promise<boolean> {
    return accounts.accountExist(this.core, accountId);
  }

  /** The account when the database holds it and the secure store its key or secret, else null. */
  presentAccount(accountId: string): Promise<Account | null> {
    return accounts.presentAccount(this.core, accountId);
  }

  registerAccount(requestId: string | null, pushToken: string | null, dcCode: string | null, options: { traceId?: string | null } = {}): Promise<void> {
    return accounts.registerAccount(this.core, requestId, pushToken, dcCode, options.traceId ?? null);
  }

  /** Sends a typed enrolment code; none when the server could not be reached or did not answer in time. */
  sendRegisterCode(code: string, pushToken: string | null): Promise<accounts.RegisterCodeAnswer | null> {
    return accounts.sendRegisterCode(this.core, code, pushToken);
  }

  /**
   * Adds an external account from an otpauth URI; anything else changes nothing. One that would
   * take the place of a stored account with another secret is stored only as `ask` answers.
   */
  registerExternalAccount(uri: string, ask: AskOnConflict | null = null): Promise<IntakeOutcome> {
    return accounts.registerExternalAccount(this.core, uri, ask);
  }

  /** Removes the account, then reloads the list whatever the removal did; answers what it did, never rejects. */
  deleteAccount(account: Account): Promise<accounts.AccountRemoval> {
    return accounts.deleteAccount(this.core, account);
  }

  /** Moves the account at `from` to `to` (the reorderable list's convention) in the shared list. */
  reorderAccounts(from: number, to: number): Promise<void> {
    return accounts.reorderAccounts(this.core, from, to);
  }

  updateAccountCustoms(accountId: string, customIdentity: string | null, customScope: string | null): Promise<void> {
    return accounts.updateAccountCustoms(this.core, accountId, customIdentity, customScope);
  }

  setDeadAccounts(accountIds: ReadonlySet<string>): Promise<boolean> {
    return accounts.setDeadAccounts(this.core, accountIds);
  }

  /** The external accounts, in list order, as a backup holds them; they carry secrets. */
  backupContents(): Promise<BackupContents> {
    return backup.backupContents(this.core);
  }

  /** Stores the accounts of an opened backup after those on the phone; answers how many went which way. */
  restoreBackup(contents: BackupContents, ask: AskOnConflict | null = null): Promise<backup.RestoreCounts> {
    return backup.restoreBackup(this.core, contents, ask);
  }

  exportExternalAccounts(): Promise<string[]> {
    return accounts.exportExternalAccounts(this.core);
  }

  /** The export in `form`, with the accounts that form left out; `batchId` is drawn afresh unless given. */
  exportExternalAccountsAs(form: ExportForm, batchId?: number): Promise<AccountExport> {
    return exportExternalAccountsAs(this.core, form, batchId);
  }

  /** Stores the accounts of a migration payload, asking `ask` as above; answers how many went which way. */
  importExternalAccounts(data: string, ask: AskOnConflict | null = null): Promise<accounts.ImportCounts> {
    return accounts.importExternalAccounts(this.core, data, ask);
  }

  /** Stores the accounts read from an import file, asking `ask` as above; answers how many went which way. */
  importFileAccounts(fileAccounts: readonly FileAccount[], ask: AskOnConflict | null = null): Promise<FileIntakeCounts> {
    return takeFileAccounts(this.core, fileAccounts, ask);
  }

  // ---- access requests ----

  /**
   * True when the server took the approval; every failure answers false. Every call is kept in
   * the answer history, `via` saying where it came from (the request sheet unless told).
   */
  approveAuthRequest(
    accountId: string,
    requestId: string | null,
    dcCode: string | null,
    traceId: string | null,
    options: { otpCode?: number | null } & AnswerOrigin = {},
  ): Promise<boolean> {
    return requests.answerAuthRequest(this.core, {
      accountId,
      requestId,
      approve: true,
      dcCode,
      traceId,
      otpCode: options.otpCode ?? null,
      via: options.via ?? 'sheet',
      scope: options.scope,
    });
  }

  /** True when the server took the deny; every failure answers false. Kept in the answer history as the approval is. */
  rejectAuthRequest(accountId: string, requestId: string | null, dcCode: string | null, traceId: string | null, options: AnswerOrigin = {}): Promise<boolean> {
    return requests.answerAuthRequest(this.core, {
      accountId,
      requestId,
      approve: false,
      dcCode,
      traceId,
      otpCode: null,
      via: options.via ?? 'sheet',
      scope: options.scope,
    });
  }

  /**
   * Sends an approval (`approve`, with the typed code if asked) or a deny and says how it ended,
   * in the answer history's terms; kept in the history as the two calls above keep theirs.
   */
  async answerWithOutcome(
    accountId: string,
    requestId: string | null,
    dcCode: string | null,
    traceId: string | null,
    options: { approve: boolean; otpCode?: number | null } & AnswerOrigin,
  ): Promise<AnswerOutcome> {
    const sent = await requests.sendAnswer(this.core, {
      accountId,
      requestId,
      approve: options.approve,
      dcCode,
      traceId,
      otpCode: options.approve ? (options.otpCode ?? null) : null,
      via: options.via ?? 'sheet',
      scope: options.scope,
    });
    return sent.outcome;
  }

  /** The answers this phone sent or tried to send, newest first (both contexts write them). */
  getAnswerHistory(): Promise<AnswerRecord[]> {
    return AnswerHistory.of(this.rt).list();
  }

  /** Publishes the request on screen (or none). A request answered on this device is never shown again. */
  setAuthRequest(request: AccountRequest | null, options: requests.PublishOptions = {}): Promise<void> {
    return requests.setAuthRequest(this.core, request, options);
  }

  /** The access request that the last status poll found waiting, or none. */
  getAccessRequest(): Promise<AccountRequest | null> {
    return requests.getAccessRequest(this.core);
  }

  // ---- device parameters and customer settings ----

  updateCustomersSettings(): Promise<void> {
    return device.updateCustomersSettings(this.core);
  }

  checkDeviceId(account: Account): Promise<boolean> {
    return device.checkDeviceId(this.core, account);
  }

  /** Reports the device parameters when one changed; false when any account's report failed. */
  updateDeviceId(list: readonly Account[], service: ServiceTypeEnum | null, pushToken: string | null): Promise<boolean> {
    return device.updateDeviceId(this.core, list, service, pushToken);
  }

  setDeviceToken(token: string | null): Promise<boolean> {
    return device.setDeviceToken(this.core, token);
  }

  getDeviceToken(): Promise<string> {
    return device.getDeviceToken(this.core);
  }

  /** The push system in use: always the websocket service. */
  getAndroidPushPlatform(): string {
    return device.PUSH_SERVICE;
  }

  setAndroidPushPlatform(service: ServiceTypeEnum): void {
    device.setAndroidPushPlatform(this.core, service);
  }
}

/**
 * The controller of a background context, for the push handler: one of its own per message,
 * since a background context shares only the stores and the database with the app.
 */
export const backgroundController: MakeBackgroundController = (rt) => new AccountBloc(rt);
