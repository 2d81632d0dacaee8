import { ReplaySubject, Subject, type Observable } from 'rxjs';

import { DatabaseProvider } from '../../data/database/database_provider';
import { Account, _AccountToMap } from '../../data/models/account';
import { DEFAULT_REGION, EXTERNAL_ACCOUNT_KEY } from '../../data/models/account_kinds';
import { AccountRequest } from '../../data/models/account_request';
import { ResultStatus } from '../../data/models/api_result';
import { DateTime } from '../../data/models/date_time';
import { boolField, getField, textField, type FieldMap } from '../../data/models/fields';
import { RegisterCodeStatusModel } from '../../data/models/register_code_status';
import { RegisterRequest, serviceEnumValues, type ServiceTypeEnum } from '../../data/models/register_request';
import type { StatusEntry } from '../../data/source/remote/remote_data_source';
import { AccountRepository } from '../../domain/repositories/account_repository';
import type { DeviceInfoPort } from '../../platform/device_info';
import { errorMessage } from '../../runtime/logger';
import type { Runtime } from '../../runtime/runtime';
import { translate } from '../../runtime/translations';
import {
  exportDescription,
  importedAccount,
  OtpAuthMigration,
  packExportBatches,
  type AccountDescription,
  type ImportedAccount,
} from '../../utils/otpauthmigration';
import { getSigningKeys, setSigningKeys } from '../../utils/signing';
import { deviceIdKey, PrefKeys, SecureKeys, signingKeyKey } from '../../utils/storage/keys';
import { SecureKeyValueStorage } from '../../utils/storage/secure_key_value_storage';
import { CustomerParams } from '../utils/customer_params';
import { readOtpauthUri } from './otpauth_uri';

/** The only push system in use. */
const PUSH_SERVICE = 'pushed';
/** Outcomes of the held scope's settings request after which nothing may change. */
const STOPS_SETTINGS: ReadonlySet<ResultStatus> = new Set([ResultStatus.networkError, ResultStatus.timeout, ResultStatus.other]);

/**
 * The account controller that screens and background handlers talk to. Not shared: each
 * user makes its own, and its streams reach only its own listeners; shared state lives in
 * the stores and the database.
 */
export class AccountBloc {
  readonly storage: SecureKeyValueStorage;
  /** This controller's own door to data, with its own region directory. */
  readonly repository: AccountRepository;
  /** The account list; a new listener gets the latest list at once. */
  readonly accountsSubject: ReplaySubject<Account[]> = new ReplaySubject<Account[]>(1);
  /** The stored PIN, or null when none is set; listeners see only later events. */
  readonly passwordSubject = new Subject<string | null>();
  /** The access request on screen, or null. */
  readonly authRequestSubject: Subject<AccountRequest | null> = new Subject<AccountRequest | null>();
  /** True exactly when the device has no screen lock of its own. */
  passwordRequired = false;
  /** The list last published, which a reorder starts from. */
  private lastAccounts: Account[] = [];
  private disposed = false;
  private readonly background = new Set<Promise<void>>();

  constructor(
    private readonly rt: Runtime,
    options: { shareListWith?: AccountBloc } = {},
  ) {
    this.storage = SecureKeyValueStorage.instance(rt);
    this.repository = new AccountRepository(rt);
    const shared = options.shareListWith;
    if (shared !== undefined) {
      this.accountsSubject = shared.accountsSubject;
      this.authRequestSubject = shared.authRequestSubject;
    }
  }

  /** The context's one controller: the navigation root provides it and the push path publishes to it. */
  static of(rt: Runtime): AccountBloc {
    return rt.single('AccountBloc', () => new AccountBloc(rt));
  }

  /**
   * A controller for a screen that wants PIN events of its own (settings, enter code, PIN set-up):
   * its PIN stream is its own, while the account list and the request on screen stay this one's.
   */
  forScreen(): AccountBloc {
    return new AccountBloc(this.rt, { shareListWith: this });
  }

  get getAccount(): Observable<Account[]> {
    return this.accountsSubject.asObservable();
  }

  get getPassword(): Observable<string | null> {
    return this.passwordSubject.asObservable();
  }

  get getAuthRequest(): Observable<AccountRequest | null> {
    return this.authRequestSubject.asObservable();
  }

  /** The stored PIN (or null), also published on `getPassword`. Refreshes `passwordRequired` first. */
  async getUserPassword(): Promise<string | null> {
    await this.getPasswordRequired();
    const pin = await this.storage.read(SecureKeys.userPassword);
    this.passwordSubject.next(pin);
    return pin;
  }

  async setUserPassword(pin: string): Promise<void> {
    await this.storage.write(SecureKeys.userPassword, pin);
    this.passwordSubject.next(pin);
  }

  async deleteUserPassword(): Promise<void> {
    await this.storage.write(SecureKeys.userPassword, null);
    this.passwordSubject.next(null);
  }

  /** Whether the app must guard itself: true when the device has no screen lock. */
  async getPasswordRequired(): Promise<boolean> {
    this.passwordRequired = !(await this.rt.platform.screenLock.hasScreenLock());
    return this.passwordRequired;
  }

  async setPasswordRequired(): Promise<boolean> {
    await this.storage.write(SecureKeys.isPassNeed, 'True');
    return true;
  }

  async biometricsGetPermission(): Promise<boolean> {
    return (await this.rt.platform.preferences.getBool(PrefKeys.biometricsPermission)) ?? false;
  }

  async biometricsSetPermission(allowed: boolean): Promise<void> {
    await this.rt.platform.preferences.setBool(PrefKeys.biometricsPermission, allowed);
  }

  /** Closes the account stream; the PIN and request streams stay open for the controller's life. */
  dispose(): void {
    this.disposed = true;
    this.accountsSubject.complete();
  }

  // ---- work started without waiting ----

  /**
   * Runs work that callers start without waiting for it (reloads, the settings refresh). Its
   * failure is logged, never left unhandled; `idle` lets a caller that must not race it wait.
   */
  private startInBackground(what: string, work: () => Promise<unknown>): void {
    const task: Promise<void> = work().then(
      () => undefined,
      (err: unknown) => this.rt.logger.error(`${what} failed: ${errorMessage(err)}`),
    );
    this.background.add(task);
    void task.finally(() => this.background.delete(task));
  }

  /**
   * Completes when the work this controller started without waiting has finished, including
   * work that work started. A background handler waits for it before it lets the controller go.
   */
  async idle(): Promise<void> {
    while (this.background.size > 0) await Promise.all([...this.background]);
  }

  private emitAccounts(accounts: Account[]): void {
    if (this.disposed) return;
    this.lastAccounts = accounts;
    this.accountsSubject.next(accounts);
  }

  // ---- accounts ----

  /** Reloads the stored accounts, rebuilds the region directory and publishes the list. */
  async fetchAccounts(): Promise<void> {
    const accounts = await this.repository.getAccounts();
    await this.repository.apiManager.updateRegions(accounts);
    this.emitAccounts(accounts);
  }

  /**
   * The stored accounts. Only when the database is empty (a reinstall over a keystore that kept
   * its device ids) are accounts restored from the server's statuses: the active ones whose keys
   * the server hands out again.
   */
  async getAccounts(statuses: ReadonlyMap<string, FieldMap> | null): Promise<Account[]> {
    const stored = await this.repository.getAccounts();
    this.rt.logger.debug(`Accaunts Num: ${stored.length}`);
    if (stored.length > 0) return stored;

    const restored: Account[] = [];
    for (const [accountId, entry] of statuses ?? []) {
      let account: Account;
      let status: string | null;
      try {
        status = textField(entry, 'status');
        if (status === 'Inactive') continue;
        account = new Account({
          accountId,
          identity: textField(entry, 'identity') ?? accountId,
          scope: textField(entry, 'scope') ?? textField(entry, 'deviceId'),
          key: textField(entry, 'key'),
          deviceId: textField(entry, 'deviceId'),
          creationDate: DateTime.now(),
        });
      } catch (err) {
        // One unreadable entry must not stop the others from coming back.
        this.rt.logger.error(`Status entry of an account is unreadable, not restored: ${errorMessage(err)}`);
        continue;
      }
      this.rt.logger.debug(`Account to restore: ${account.toString()}`);
      const keys = await this.repository.updateKeys(account);
      if (keys.status !== ResultStatus.success) continue;
      if (status !== 'Active') continue;
      await DatabaseProvider.db(this.rt).insertData(_AccountToMap(account));
      restored.push(account);
    }
    if (restored.length > 0) this.startInBackground('Account reload', () => this.fetchAccounts());
    return restored;
  }

  /** The server's status entry of every account of this device, by account id. */
  getAccountsStatus(): Promise<Map<string, StatusEntry>> {
    return this.repository.getAccountsStatus();
  }

  getAccountById(accountId: string): Promise<Account | null> {
    return this.repository.getAccount(accountId);
  }

  /** True when the database holds the account and the secure store holds its key or secret. */
  async accountExist(accountId: string): Promise<boolean> {
    if (!(await this.repository.accountExist(accountId))) return false;
    return (await this.storage.read(signingKeyKey(accountId))) !== null;
  }

  /**
   * Registers the enrolment request with the server. With a data-centre code only that data
   * centre is asked; without one the repository walks the regions. The outcome shows in the
   * reloaded list.
   */
  async registerAccount(
    requestId: string | null,
    pushToken: string | null,
    dcCode: string | null,
    options: { traceId?: string | null } = {},
  ): Promise<void> {
    const info = this.rt.platform.deviceInfo;
    const request = new RegisterRequest({
      requestId,
      service: this.getAndroidPushPlatform(),
      platform: 'android',
      platformVersion: platformVersionOf(info),
      deviceName: `${info.manufacturer()} ${info.model()}`,
      clientToken: pushToken,
    });
    this.rt.logger.debug(`Android ${info.osRelease()} (SDK ${info.sdkLevel()}), ${info.manufacturer()} ${info.model()}`);
    await this.repository.registerAccount(request, dcCode, options.traceId ?? null);
    this.startInBackground('Customer settings refresh', () => this.updateCustomersSettings());
    this.startInBackground('Account reload', () => this.fetchAccounts());
  }

  /** Sends a typed enrolment code; none when the server could not be reached. */
  async sendRegisterCode(code: string, pushToken: string | null): Promise<RegisterCodeStatusModel | null> {
    await this.storage.write(SecureKeys.enrollToken, pushToken);
    const result = await this.repository.sendRegisterCode(code, pushToken, PUSH_SERVICE);
    if (result.status === ResultStatus.networkError || result.status === ResultStatus.timeout) return null;
    return new RegisterCodeStatusModel(result.status === ResultStatus.success, result.message);
  }

  /**
   * Adds an external account from an otpauth URI. A URI that is not a usable TOTP account is
   * refused whole before anything is touched, so it never costs an existing account.
   */
  async registerExternalAccount(uri: string): Promise<void> {
    const reading = readOtpauthUri(uri);
    if (!reading.ok) {
      this.rt.logger.debug(`otpauth URI not added: ${reading.reason}`);
      return;
    }
    const a = reading.account;
    const stored = await this.storeExternalAccount({
      id: a.accountId,
      issuer: a.issuer,
      name: a.name,
      codeParameters: a.codeParameters,
      secret: a.secret,
    });
    if (!stored) return;
    this.rt.platform.toast.show(translate(this.rt, 'main.account_added'), 'short');
    this.startInBackground('Account reload', () => this.fetchAccounts());
  }

  /**
   * Stores an external account, replacing one with the same id. An id that belongs to a server
   * account is refused: outside input must not be able to delete a server account (which would
   * also unregister it) or overwrite its signing key.
   */
  private async storeExternalAccount(account: ImportedAccount): Promise<boolean> {
    const existing = await this.repository.getAccount(account.id);
    if (existing !== null) {
      if (existing.key !== EXTERNAL_ACCOUNT_KEY) {
        this.rt.logger.error('An external account would replace a server account with the same id; not added');
        return false;
      }
      await this.repository.deleteAccount(account.id);
    }
    await setSigningKeys(this.rt, account.id, account.secret);
    const row = new Account({
      accountId: account.id,
      identity: account.name,
      scope: account.issuer,
      key: EXTERNAL_ACCOUNT_KEY,
      deviceId: account.codeParameters,
      creationDate: DateTime.now(),
    });
    await DatabaseProvider.db(this.rt).insertData(_AccountToMap(row));
    return true;
  }

  /** Removes the account from the device (and from the server, for a server account), then reloads. */
  async deleteAccount(account: Account): Promise<void> {
    if (account.accountId !== null) await this.repository.deleteAccount(account.accountId);
    this.startInBackground('Customer settings refresh', () => this.updateCustomersSettings());
    this.startInBackground('Account reload', () => this.fetchAccounts());
    this.startInBackground('Request reset', () => this.setAuthRequest(null));
  }

  /**
   * Moves the account at `from` to `to`, where `to` counts the moved account as still in place
   * (the reorderable list's convention): 0 → 3 on A B C D gives B C A D. The new list shows at
   * once; the stored order follows it.
   */
  async reorderAccounts(from: number, to: number): Promise<void> {
    const accounts = [...this.lastAccounts];
    if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || from >= accounts.length || to < 0 || to > accounts.length) {
      this.rt.logger.error(`Reorder from ${from} to ${to} is outside the list of ${accounts.length}; ignored`);
      return;
    }
    const [moved] = accounts.splice(from, 1);
    accounts.splice(from < to ? to - 1 : to, 0, moved);
    this.emitAccounts(accounts);
    await this.repository.updateAccountOrder(accounts);
  }

  async updateAccountCustoms(accountId: string, customIdentity: string | null, customScope: string | null): Promise<void> {
    await this.repository.updateAccountCustoms(accountId, customIdentity, customScope);
    this.startInBackground('Account reload', () => this.fetchAccounts());
  }

  /** Keeps the ids of the accounts that can no longer be used, as "{a, b}". */
  async setDeadAccounts(accountIds: ReadonlySet<string>): Promise<boolean> {
    await this.storage.write(SecureKeys.deadAccounts, `{${[...accountIds].join(', ')}}`);
    return true;
  }

  // ---- access requests ----

  approveAuthRequest(
    accountId: string,
    requestId: string | null,
    dcCode: string | null,
    traceId: string | null,
    options: { otpCode?: number | null } = {},
  ): Promise<boolean> {
    return this.answerAuthRequest(accountId, requestId, true, dcCode, traceId, options.otpCode ?? null);
  }

  rejectAuthRequest(accountId: string, requestId: string | null, dcCode: string | null, traceId: string | null): Promise<boolean> {
    return this.answerAuthRequest(accountId, requestId, false, dcCode, traceId, null);
  }

  // True when the server took the answer; the request is then remembered as answered.
  private async answerAuthRequest(
    accountId: string,
    requestId: string | null,
    approve: boolean,
    dcCode: string | null,
    traceId: string | null,
    otpCode: number | null,
  ): Promise<boolean> {
    const account = await this.getAccountById(accountId);
    if (account === null) return false;
    // An external account has no server side: its secret must never sign a server call.
    if (account.key === EXTERNAL_ACCOUNT_KEY) {
      this.rt.logger.error('An access request names an external account; not answered');
      return false;
    }
    if (account.key === null) account.key = DEFAULT_REGION;
    const result = await this.repository.answerAuthRequest(account, requestId, approve, dcCode, traceId, {
      otpCode: approve ? otpCode : null,
    });
    if (result.status !== ResultStatus.success) return false;
    await this.storage.write(SecureKeys.lastProcessedRequest, requestId);
    return true;
  }

  /** Publishes the request on screen (or none). A request answered on this device is never shown again. */
  async setAuthRequest(request: AccountRequest | null): Promise<void> {
    this.rt.logger.debug(`Auth request: ${request?.requestId ?? null}`);
    const answered = await this.storage.read(SecureKeys.lastProcessedRequest);
    if (request !== null && request.requestId !== null && request.requestId === answered) return;
    this.authRequestSubject.next(request);
  }

  /** The access request that the last status poll found waiting, or none. */
  async getAccessRequest(): Promise<AccountRequest | null> {
    const result = await this.repository.getAccessRequest();
    if (result.status !== ResultStatus.success || !(result.model instanceof AccountRequest)) return null;
    return result.model;
  }

  // ---- device parameters and customer settings ----

  /**
   * Brings the customer appearance in step with the settings on the server: the settings of the
   * held scope first, else whatever settings the server has for this device. Failures change nothing.
   */
  async updateCustomersSettings(): Promise<void> {
    const params = CustomerParams.instance(this.rt);
    const heldScope = params.scope;
    let reply: SettingsReply | null = null;
    if (heldScope !== null) {
      const result = await this.repository.getCustomerSettings(params.regionId ?? DEFAULT_REGION, heldScope);
      if (STOPS_SETTINGS.has(result.status)) return;
      if (result.status === ResultStatus.success && result.model !== null) reply = readSettingsReply(result.model);
    }
    if (reply?.candidate == null) {
      const result = await this.repository.getCustomerSettings(null, null);
      if (result.status === ResultStatus.success && result.model !== null) reply = readSettingsReply(result.model);
    }
    await this.rt.platform.preferences.setBool(PrefKeys.useWebsocket, reply?.useWebsocket ?? true);

    const candidate = reply?.candidate ?? null;
    if (candidate === null) {
      if (heldScope === null) return;
      // Back to the defaults, stored too, so the old appearance does not return at the next start.
      await params.setTheme(null);
      this.rt.flipAppNotifier();
      return;
    }
    const settings = candidate;
    const scopeId = textField(settings, 'scopeId');
    const region = textField(settings, 'region');
    this.rt.logger.debug(`RES3: ${scopeId}`);
    this.rt.logger.debug(`RES31: ${region}`);
    if (scopeId === null) {
      // Applying settings without a scope would reset the appearance instead.
      this.rt.logger.error('Customer settings without "scopeId"; appearance kept');
      return;
    }
    const timestampText = textField(settings, 'timestamp');
    const timestamp = timestampText === null ? null : parseDate(timestampText);
    if (timestamp === null) {
      this.rt.logger.error('Customer settings without a readable "timestamp"; appearance kept');
      return;
    }
    // Whole milliseconds on both sides: the stored date keeps no more, so finer digits
    // would make the same settings look new again after every restart.
    const heldDate = params.date;
    if (
      scopeId === heldScope &&
      region === params.regionId &&
      heldDate !== null &&
      heldDate.millisecondsSinceEpoch >= timestamp.millisecondsSinceEpoch
    ) {
      return;
    }

    this.rt.logger.debug('SET');
    const customization = getField(settings, 'customization');
    const customMap: FieldMap | null = isFieldMap(customization) ? customization : null;
    const logoName = customMap === null ? null : textField(customMap, 'logoName');
    const colorTheme = customMap === null ? null : getField(customMap, 'colorTheme');
    let logo: Uint8Array | null = null;
    if (logoName !== null) {
      const logoUrl = textField(settings, 'logourl');
      logo = logoUrl === null ? null : await this.repository.getLogo(`${logoUrl}/${encodeURIComponent(scopeId)}`);
      // The scope id is one path segment, whatever it contains. A logo the server names but
      // we cannot fetch leaves the appearance as it is.
      if (logo === null) return;
      this.rt.logger.debug(`Len: ${logo.length}`);
    }
    const previousLogo = params.logoBytes;
    if (logo !== null) params.logoBytes = logo;
    try {
      await params.setTheme(scopeId, {
        region,
        date: timestamp,
        newIcon: logoName,
        colors: isFieldMap(colorTheme) ? colorTheme : null,
      });
    } catch (err) {
      params.logoBytes = previousLogo;
      throw err;
    }
    this.rt.flipAppNotifier();
  }

  /** True when the device id stored for the account's region is the one the account was registered under. */
  async checkDeviceId(account: Account): Promise<boolean> {
    const region = this.repository.apiManager.regionParams.get(account.key ?? DEFAULT_REGION);
    if (region === undefined) return false;
    return (await this.storage.read(deviceIdKey(region.tag))) === account.deviceId;
  }

  /**
   * Reports the device parameters (push system, token, system and app version, language) for
   * each account, only when one of them changed since the last report. A refusal for any account
   * stores nothing, so the whole report is made again at the next refresh.
   */
  async updateDeviceId(accounts: readonly Account[], service: ServiceTypeEnum | null, pushToken: string | null): Promise<boolean> {
    this.rt.logger.debug(`Update: ${accounts.map((a) => a.toString()).join(', ')}`);
    if (accounts.length === 0) return true;
    const prefs = this.rt.platform.preferences;
    const serviceCode = service === null ? null : (serviceEnumValues.reverse.get(service) ?? null);
    const platformVersion = platformVersionOf(this.rt.platform.deviceInfo);
    this.rt.logger.debug(`System: ${platformVersion}`);
    const appVersion = await prefs.getString(PrefKeys.version);
    this.rt.logger.debug(`ver: ${appVersion}`);
    const lang = await prefs.getString(PrefKeys.language);
    const fields = { service: serviceCode, platformVersion, clientToken: pushToken, appVersion, lang };

    const changed =
      (serviceCode !== null && serviceCode !== this.getAndroidPushPlatform()) ||
      (pushToken ?? '') !== (await this.getDeviceToken()) ||
      platformVersion !== (await this.storage.read(SecureKeys.platformVersion)) ||
      appVersion !== (await this.storage.read(SecureKeys.reportedVersion)) ||
      lang !== (await this.storage.read(SecureKeys.reportedLanguage));
    if (!changed) return true;

    for (const account of accounts) {
      if (account.accountId === null) continue;
      const result = await this.repository.updateDeviceParams(account.accountId, fields);
      if (result.status !== ResultStatus.success) return false;
    }
    this.rt.logger.debug('Update done');
    await this.storage.write(SecureKeys.reportedLanguage, lang);
    await this.storage.write(SecureKeys.reportedVersion, appVersion);
    await this.storage.write(SecureKeys.platformVersion, platformVersion);
    await this.setDeviceToken(pushToken);
    return true;
  }

  /** Keeps the push token; a different one is flagged so that it reaches the server. */
  async setDeviceToken(token: string | null): Promise<boolean> {
    if (token === null) return false;
    const old = await this.storage.read(SecureKeys.pushedClientToken);
    await this.storage.write(SecureKeys.pushedClientToken, token);
    if (old !== token) await this.storage.write(SecureKeys.clientTokenUpdated, 'true');
    return true;
  }

  /** The stored push token, "" when there is none. */
  async getDeviceToken(): Promise<string> {
    return (await this.storage.read(SecureKeys.pushedClientToken)) ?? '';
  }

  /** The push system in use: always the websocket service. */
  getAndroidPushPlatform(): string {
    return PUSH_SERVICE;
  }

  setAndroidPushPlatform(service: ServiceTypeEnum): void {
    const code = serviceEnumValues.reverse.get(service) ?? null;
    this.startInBackground('Push platform write', () => this.storage.write(SecureKeys.androidPushService, code));
  }

  // ---- migration ----

  /**
   * The external accounts as migration URIs of at most 420 characters each, in list order.
   * Accounts without a secret or with broken code parameters are passed over; those whose secret,
   * code length (only 6 and 8 fit the format) or period cannot be written are left out and counted
   * in the log.
   */
  async exportExternalAccounts(): Promise<string[]> {
    const accounts = await this.repository.getAccounts({ key: EXTERNAL_ACCOUNT_KEY });
    const descriptions: AccountDescription[] = [];
    for (const account of accounts) {
      if (account.accountId === null) continue;
      const d = exportDescription(account, await getSigningKeys(this.rt, account.accountId));
      if (d !== null) descriptions.push(d);
    }
    const { uris, leftOut, oversized } = packExportBatches(descriptions);
    // The URIs carry secrets: only their number is logged.
    this.rt.logger.debug(`Export: ${uris.length}`);
    if (leftOut.length > 0) this.rt.logger.error(`Export left out ${leftOut.length} account(s) whose secret, digit count or period cannot be exported`);
    if (oversized.length > 0) this.rt.logger.debug(`Export: ${oversized.length} account(s) exported alone, too long to share a code`);
    return uris;
  }

  /**
   * Stores the TOTP accounts of a migration payload ("data" value of the URI). An account with the
   * same id is replaced, so importing a payload twice keeps one copy.
   */
  async importExternalAccounts(data: string): Promise<void> {
    const descriptions = new OtpAuthMigration().decode(data);
    this.rt.logger.debug(`ACCOUNTS: ${descriptions.length}`);
    for (const description of descriptions) {
      const account = importedAccount(description);
      if (account === null) continue;
      await this.storeExternalAccount(account);
    }
    this.startInBackground('Account reload', () => this.fetchAccounts());
  }
}

/** A settings reply: the candidate (only when it carries a customization) and the push channel flag. */
interface SettingsReply {
  candidate: FieldMap | null;
  useWebsocket: boolean;
}

function readSettingsReply(model: FieldMap): SettingsReply {
  return {
    // A null customization is none at all: applying it would wipe the appearance.
    candidate: getField(model, 'customization') != null ? model : null,
    useWebsocket: boolField(model, 'pushedWebsocket') ?? true,
  };
}

/** System release and API level as the server takes them: "14 (34)". */
function platformVersionOf(info: DeviceInfoPort): string {
  return `${info.osRelease()} (${info.sdkLevel()})`;
}

function parseDate(text: string): DateTime | null {
  try {
    return DateTime.parse(text);
  } catch {
    return null;
  }
}

function isFieldMap(value: unknown): value is FieldMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

