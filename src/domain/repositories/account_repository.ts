import { Account } from '../../data/models/account';
import { DEFAULT_REGION, EXTERNAL_ACCOUNT_KEY } from '../../data/models/account_kinds';
import { AccountRequest } from '../../data/models/account_request';
import { ApiResult, NO_CONNECTIVITY, ResultStatus } from '../../data/models/api_result';
import { CallbackRequest } from '../../data/models/callback_request';
import { RegisterRequest } from '../../data/models/register_request';
import { LocalDataSource } from '../../data/source/local/local_data_source';
import {
  RemoteDataSource,
  type RefreshedKeys,
  type RemoteDataSourceOptions,
  type StatusEntry,
} from '../../data/source/remote/remote_data_source';
import type { Runtime } from '../../runtime/runtime';
import { generateRequestBody, getSigningKeys, setSigningKeys, type CallFields, type SignedBody } from '../../utils/signing';
import { deviceIdKey, lastRefreshKey, oldSigningKeyKey, otpKeyKey, signingKeyKey } from '../../utils/storage/keys';
import { SecureKeyValueStorage } from '../../utils/storage/secure_key_value_storage';
import { ApiManager } from '../api_manager';
import { failingOver, HostFailedResult, settled } from './host_failover';

/**
 * How many key refreshes one operation may make while the server keeps calling the key
 * outdated. A healthy server accepts the first refreshed key; the bound keeps a
 * misbehaving one from holding the app in a refresh loop.
 */
export const MAX_KEY_REFRESHES = 3;


/** Statuses after which the next API host of the region is tried. */
function movesToNextHost(result: ApiResult): boolean {
  return result.status === ResultStatus.timeout || result.status === ResultStatus.other;
}

function noConnectivity<M>(): ApiResult<M> {
  return new ApiResult<M>(NO_CONNECTIVITY, false);
}

/** A signed call of one endpoint, made on one host. */
type SignedCall<M> = (body: SignedBody, host: string) => Promise<ApiResult<M>>;

/**
 * The controller's one door to data: local questions go to the accounts database, server
 * operations pick the device id, signing key and host, and react to the result by moving
 * to the next host or region, retrying with the previous key, or refreshing the keys.
 */
export class AccountRepository {
  readonly remote: RemoteDataSource;
  readonly local: LocalDataSource;
  readonly store: SecureKeyValueStorage;
  readonly apiManager: ApiManager;
  /** Host on which the last status poll found a waiting access request. */
  pendingApi: string | null = null;
  /** The account for which that request waits. */
  pendingAccountId: string | null = null;

  constructor(
    private readonly rt: Runtime,
    options: RemoteDataSourceOptions = {},
  ) {
    this.store = SecureKeyValueStorage.instance(rt);
    this.remote = new RemoteDataSource(rt, options);
    this.local = new LocalDataSource(rt);
    this.apiManager = new ApiManager(rt);
  }

  // ---- local pass-throughs ----

  getAccounts(options: { key?: string | null } = {}): Promise<Account[]> {
    return this.local.getAccounts(options);
  }

  getAccount(accountId: string): Promise<Account | null> {
    return this.local.getAccount(accountId);
  }

  accountExist(accountId: string): Promise<boolean> {
    return this.local.accountExist(accountId);
  }

  updateAccountCustoms(accountId: string, customIdentity: string | null, customScope: string | null): Promise<void> {
    return this.local.updateAccountCustoms(accountId, customIdentity, customScope);
  }

  updateAccountOrder(accounts: Account[]): Promise<void> {
    return this.local.updateAccountOrder(accounts);
  }

  getLogo(url: string): Promise<Uint8Array | null> {
    return this.remote.getLogo(url);
  }

  // ---- server operations ----

  /**
   * Registers the enrolment request. With a data-centre code the one host of that code is
   * asked; otherwise the regions are walked from the one with the most accounts, each over
   * its hosts, until one accepts or every region refused.
   */
  async registerAccount(request: RegisterRequest, dcCode: string | null, traceId: string | null): Promise<ApiResult<Account>> {
    let result = noConnectivity<Account>();
    await this.rebuildDirectory();
    let region = this.apiManager.currentRegion;
    this.rt.logger.debug(`Region: ${region}`);
    this.rt.logger.debug(`Api: ${region === null ? null : this.apiManager.currentApi(region)}`);

    if (dcCode !== null) {
      const codeRegion = this.apiManager.getRegionById(dcCode);
      const host = this.hostOfCode(dcCode);
      if (codeRegion === null || host === null) return result;
      const body = await this.requestFor(request, codeRegion);
      return this.remote.registerAccount(body, host, codeRegion, this.regionTag(codeRegion), traceId);
    }

    return this.walkRegions(region, result, async (walked, host) =>
      this.remote.registerAccount(await this.requestFor(request, walked), host, walked, this.regionTag(walked), traceId),
    );
  }

  /**
   * Sends a typed enrolment code. A code that reads as a number is first sent to the data
   * centre whose number is its value modulo 20; a refusal there, or a code with no such
   * data centre, walks the regions from the one with the most accounts.
   */
  async sendRegisterCode(code: string, clientToken: string | null, service: string | null): Promise<ApiResult> {
    let result: ApiResult = noConnectivity();
    await this.rebuildDirectory();
    const region = this.apiManager.currentRegion;
    let refusedRegion: string | null = null;

    const index = routingIndex(code);
    if (index !== null) {
      this.rt.logger.debug(`SSS1: ${region} ${index}`);
      const routedCode = this.apiManager.getApiByIdx(index);
      if (routedCode !== null) {
        const routedRegion = this.apiManager.getRegionById(routedCode);
        this.rt.logger.debug(`SSS: ${routedRegion}`);
        const host = this.hostOfCode(routedCode);
        if (routedRegion === null || host === null) return result;
        result = await this.remote.sendRegisterCode(code, clientToken, service, host);
        if (result.status !== ResultStatus.some200) return result;
        // A refusal speaks for the routed host's region, as in the walk: the walk passes it over.
        refusedRegion = routedRegion;
      }
    }

    return this.walkRegions(region, result, (_walked, host) => this.remote.sendRegisterCode(code, clientToken, service, host), {
      passOver: refusedRegion,
    });
  }

  /**
   * The walk of registration and enrolment codes: every host of each region in turn from
   * `region` on (but `passOver`); a refusal moves on to the next region, any other end
   * returns at once. A host that fails is passed like one that timed out. Answers the last
   * result when every region is used up, or throws the last host's failure.
   */
  private async walkRegions<M>(
    region: string | null,
    start: ApiResult<M>,
    call: (region: string, host: string) => Promise<ApiResult<M>>,
    options: { passOver?: string | null } = {},
  ): Promise<ApiResult<M>> {
    let result = start;
    const ask = failingOver(this.rt.logger, call);
    while (region !== null) {
      let host = region === options.passOver ? null : this.apiManager.currentApi(region);
      while (host !== null) {
        result = await ask(region, host);
        if (movesToNextHost(result)) {
          host = this.apiManager.nextApi(region);
          continue;
        }
        if (result.status === ResultStatus.some200) break;
        return result;
      }
      region = this.apiManager.nextRegion();
    }
    return settled(result);
  }

  /**
   * The customer settings of the given region, or else of the regions that hold accounts,
   * until one reply carries a customization. A region without accounts is never asked.
   */
  async getCustomerSettings(region: string | null, scopeId: string | null): Promise<ApiResult<Map<string, unknown>>> {
    let result = noConnectivity<Map<string, unknown>>();
    await this.rebuildDirectory();
    let current = region ?? this.apiManager.currentRegion;
    if (current === null) return result;
    if (this.regionAccountCount(current) <= 0) return new ApiResult(200, false);

    let pushedWebsocket = false;
    const ask = failingOver(this.rt.logger, (deviceId: string, host: string) => this.remote.getCustomerSettings(deviceId, scopeId, host));
    while (current !== null) {
      const deviceId = await this.regionDeviceId(current);
      // Without a device id the region has nothing to identify this phone by.
      let host = deviceId === null ? null : this.apiManager.currentApi(current);
      while (host !== null && deviceId !== null) {
        result = await ask(deviceId, host);
        if (result.status === ResultStatus.some200 || result.status === ResultStatus.networkError) break;
        if (result.status === ResultStatus.success && result.model !== null) {
          const model = result.model;
          if (!pushedWebsocket) pushedWebsocket = model.get('pushedWebsocket') === true;
          model.set('region', current);
          model.set('pushedWebsocket', pushedWebsocket);
          model.set('logourl', this.regionLogoUrl(current));
          if (model.has('customization')) return result;
          break;
        }
        host = this.apiManager.nextApi(current);
      }
      if (region !== null) break;
      current = this.apiManager.nextRegion({ usedOnly: true });
    }
    return settled(result);
  }

  /** Answers an access request with "Approve" or "Reject", signed with the account's key. */
  async answerAuthRequest(
    account: Account,
    requestId: string | null,
    approve: boolean,
    dcCode: string | null,
    traceId: string | null,
    options: { otpCode?: number | null } = {},
  ): Promise<ApiResult> {
    const region = regionOf(account);
    const codeHost = dcCode === null ? null : this.hostOfCode(dcCode);
    // A known data-centre code names the one host that holds the request: no failover.
    const host = codeHost ?? this.apiManager.firstApi(region);
    const deviceId = await this.regionDeviceId(region);
    const callback = new CallbackRequest(requestId, account.accountId, deviceId, approve ? 'Approve' : 'Reject', options.otpCode ?? null);
    return this.signedWithRetry(account, region, {
      host,
      walkHosts: codeHost === null,
      fields: callback.toJson(),
      call: (body, h) => this.remote.answerAuthRequest(body, h, traceId),
    });
  }

  /**
   * Asks the region's current host for new keys and stores them; the replaced signing key
   * becomes the old key. `signingKey` is the key the caller just used.
   */
  async updateKeys(account: Account, options: { signingKey?: string | null } = {}): Promise<ApiResult<RefreshedKeys>> {
    const accountId = account.accountId;
    const givenKey = options.signingKey ?? null;
    let key = givenKey ?? (accountId === null ? null : await getSigningKeys(this.rt, accountId));
    let result = noConnectivity<RefreshedKeys>();
    if (accountId === null || key === null) return result;
    const region = regionOf(account);
    const deviceId = await this.regionDeviceId(region);
    if (deviceId === null) return result;
    const host = this.apiManager.currentApi(region);
    if (host === null) return result;

    let oldKeyTried = false;
    for (;;) {
      result = await this.remote.getKeys(this.sign(key, deviceId, accountId), host);
      const rejected = result.status === ResultStatus.wrongKey || result.status === ResultStatus.oldKey;
      if (!rejected || givenKey !== null || oldKeyTried) break;
      oldKeyTried = true;
      const oldKey = await getSigningKeys(this.rt, accountId, { oldKey: true });
      if (oldKey === null) break;
      key = oldKey;
    }

    if (result.status === ResultStatus.success && result.model !== null) {
      await setSigningKeys(this.rt, accountId, result.model.signingKey);
      await setSigningKeys(this.rt, accountId, result.model.otpKey, { otp: true });
    }
    return result;
  }

  /**
   * Removes the account: from the database at once, whatever the server says, then from
   * the server, then its keys from the secure store (the server call is signed with them).
   */
  async deleteAccount(accountId: string): Promise<ApiResult> {
    const account = await this.local.getAccount(accountId);
    if (account === null) return noConnectivity();
    await this.local.deleteAccount(accountId);
    const region = regionOf(account);
    try {
      if (region === EXTERNAL_ACCOUNT_KEY) return new ApiResult(200, true);
      return await this.signedWithRetry(account, region, {
        host: this.apiManager.firstApi(region),
        walkHosts: true,
        call: (body, h) => this.remote.removeAccount(body, h),
      });
    } finally {
      await this.forgetKeys(accountId);
    }
  }

  /** Removes what the secure store keeps for one account; a key that will not go is logged, not thrown. */
  private async forgetKeys(accountId: string): Promise<void> {
    const keys = [signingKeyKey(accountId), oldSigningKeyKey(accountId), otpKeyKey(accountId), lastRefreshKey(accountId)];
    for (const key of keys) {
      try {
        await this.store.write(key, null);
      } catch (err) {
        this.rt.logger.error(`Key of a deleted account not removed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  /** Reports the device parameters ("service", "platformVersion", ...) for the account. */
  async updateDeviceParams(accountId: string, fields: CallFields): Promise<ApiResult> {
    const account = await this.local.getAccount(accountId);
    if (account === null) return noConnectivity();
    const region = regionOf(account);
    return this.signedWithRetry(account, region, {
      host: this.apiManager.firstApi(region),
      walkHosts: true,
      fields,
      call: (body, h) => this.remote.updateDeviceParams(body, h),
    });
  }

  /**
   * Asks every region, over every host, for the status of this phone's accounts. The first
   * region to report an id wins; accounts the server calls outdated or pending get new
   * keys; the first waiting request found is remembered for `getAccessRequest`.
   */
  async getAccountsStatus(): Promise<Map<string, StatusEntry>> {
    const statuses = new Map<string, StatusEntry>();
    await this.rebuildDirectory();
    this.pendingApi = null;
    this.pendingAccountId = null;

    // A failed host is passed over; its error is thrown only when no host answered at all.
    const ask = failingOver(this.rt.logger, (deviceId: string, host: string) => this.remote.getAccountsStatus(deviceId, host));
    let answered = false;
    let failed: HostFailedResult<Map<string, StatusEntry>> | null = null;
    let region = this.apiManager.currentRegion;
    while (region !== null) {
      const deviceId = await this.regionDeviceId(region);
      let host = deviceId === null ? null : this.apiManager.currentApi(region);
      while (host !== null && deviceId !== null) {
        const result = await ask(deviceId, host);
        if (result instanceof HostFailedResult) failed = result;
        if (result.status === ResultStatus.networkError) break;
        if (result.status === ResultStatus.success && result.model !== null) {
          answered = true;
          const found = await this.takeStatuses(statuses, result.model, region, deviceId, host);
          if (found) break;
        }
        // Every data centre of the region is asked until one reports a waiting request.
        host = this.apiManager.nextApi(region);
      }
      region = this.apiManager.nextRegion();
    }
    if (!answered && failed !== null) throw failed.error;
    this.rt.logger.debug(`Accounts Status: ${[...statuses.keys()].join(', ')}`);
    return statuses;
  }

  /** Fetches the access request that the last status poll found waiting. */
  async getAccessRequest(): Promise<ApiResult<AccountRequest>> {
    const accountId = this.pendingAccountId;
    const host = this.pendingApi;
    if (accountId === null || host === null) return noConnectivity();
    const account = await this.local.getAccount(accountId);
    if (account === null) return noConnectivity();
    const region = regionOf(account);
    const result = await this.signedWithRetry(account, region, {
      host,
      walkHosts: false,
      call: (body, h) => this.remote.getRequest(body, h),
    });
    if (result.model instanceof AccountRequest) result.model.scope = account.scope;
    return result;
  }

  // ---- helpers ----

  /**
   * One signed call with the key retry: a 401 is retried once with the previous key; a key
   * the server calls outdated is refreshed and the call repeated, at most
   * `MAX_KEY_REFRESHES` times. With `walkHosts`, a time-out or an unexpected status moves
   * to the region's next host.
   */
  private async signedWithRetry<M>(
    account: Account,
    region: string,
    options: { host: string | null; walkHosts: boolean; fields?: CallFields; call: SignedCall<M> },
  ): Promise<ApiResult<M>> {
    const accountId = account.accountId;
    let result = noConnectivity<M>();
    if (accountId === null) return result;
    let host = options.host;
    // Walking hosts, one that fails is passed like one that timed out.
    const call = options.walkHosts ? failingOver(this.rt.logger, options.call) : options.call;
    let key = await getSigningKeys(this.rt, accountId);
    let oldKeyTried = false;
    let refreshes = 0;
    // Read at the first call only: host moves and key changes leave the device id as it is.
    let deviceId: string | null = null;

    while (host !== null && key !== null) {
      deviceId ??= await this.regionDeviceId(region);
      if (deviceId === null) {
        // Nothing identifies this phone to the region: a failed call, as without connectivity.
        this.rt.logger.error(`No device id is stored for region "${region}"; the call is not made`);
        return new ApiResult<M>(NO_CONNECTIVITY, false, { message: `No device id is stored for region "${region}": register an account in that region again.` });
      }
      result = await call(this.sign(key, deviceId, accountId, options.fields), host);
      if (options.walkHosts && movesToNextHost(result)) {
        host = this.apiManager.nextApi(region);
        continue;
      }
      if (result.status === ResultStatus.wrongKey) {
        if (oldKeyTried) break;
        oldKeyTried = true;
        key = await getSigningKeys(this.rt, accountId, { oldKey: true });
        continue;
      }
      if (result.status === ResultStatus.oldKey) {
        if (refreshes >= MAX_KEY_REFRESHES) {
          this.rt.logger.error(`Key still outdated after ${refreshes} refreshes; giving up`);
          break;
        }
        refreshes++;
        const refreshed = await this.updateKeys(account, { signingKey: key });
        if (refreshed.status !== ResultStatus.success || refreshed.model === null) break;
        key = refreshed.model.signingKey;
        continue;
      }
      break;
    }
    return settled(result);
  }

  private sign(key: string, deviceId: string, accountId: string, fields?: CallFields): SignedBody {
    return generateRequestBody(this.rt, key, deviceId, accountId, { fields: fields ?? null, nowMs: this.rt.clock.now() });
  }

  /** Adds one host's status entries; true when a waiting request was found. */
  private async takeStatuses(
    statuses: Map<string, StatusEntry>,
    reported: Map<string, StatusEntry>,
    region: string,
    deviceId: string,
    host: string,
  ): Promise<boolean> {
    for (const [id, entry] of reported) {
      entry.set('key', region);
      entry.set('deviceId', deviceId);
      if (!statuses.has(id)) {
        statuses.set(id, entry);
        await this.refreshIfStale(id, entry);
      }
      if (this.pendingAccountId === null && entry.get('hasNotification') === true) {
        this.pendingApi = host;
        this.pendingAccountId = id;
        statuses.get(id)?.set('hasNotification', true);
      }
    }
    return this.pendingAccountId !== null;
  }

  private async refreshIfStale(accountId: string, entry: StatusEntry): Promise<void> {
    const status = entry.get('status');
    if (status !== 'Outdated' && status !== 'Pending') return;
    const account = await this.local.getAccount(accountId);
    if (account === null) return;
    const refreshed = await this.updateKeys(account);
    if (refreshed.status === ResultStatus.success) entry.set('status', 'Active');
  }

  /** A copy of the caller's request carrying the region's device id, when the region has accounts. */
  private async requestFor(request: RegisterRequest, region: string): Promise<RegisterRequest> {
    const deviceId = this.regionAccountCount(region) > 0 ? await this.regionDeviceId(region) : null;
    return new RegisterRequest({ ...request.toJson(), deviceId });
  }

  private async rebuildDirectory(): Promise<void> {
    await this.apiManager.updateRegions(await this.local.getAccounts());
  }

  private regionTag(region: string): string {
    return this.apiManager.regionParams.get(region)?.tag ?? region;
  }

  private regionAccountCount(region: string): number {
    return this.apiManager.regionParams.get(region)?.num ?? 0;
  }

  private regionLogoUrl(region: string): string | null {
    return this.apiManager.regionParams.get(region)?.logourl ?? null;
  }

  private hostOfCode(dcCode: string): string | null {
    return this.apiManager.apiTable.get(dcCode)?.url ?? null;
  }

  /** The device id the region issued; the "ru" one lives under the bare "deviceId". */
  private async regionDeviceId(region: string): Promise<string | null> {
    const params = this.apiManager.regionParams.get(region);
    if (params === undefined) return null;
    return this.store.read(deviceIdKey(params.tag));
  }
}

/** The account's region; an account without one belongs to "ru" from now on. */
function regionOf(account: Account): string {
  if (account.key === null) account.key = DEFAULT_REGION;
  return account.key;
}

/** The data-centre number a typed code routes to: its value modulo 20, or null when it is no whole number. */
export function routingIndex(code: string): number | null {
  const text = code.trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = BigInt(text);
  return Number(((n % 20n) + 20n) % 20n);
}
