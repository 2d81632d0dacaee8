import { base64 } from '@scure/base';

import { errorMessage, redactedJson } from '../../../runtime/logger';
import type { Runtime } from '../../../runtime/runtime';
import { translate } from '../../../runtime/translations';
import type { CaseInsensitiveMap } from '../../../utils/case_insensitive_map';
import { setSigningKeys, type SignedBody } from '../../../utils/signing';
import type { KeyValueStorage } from '../../../utils/storage/key_value_storage';
import { deviceIdKey, lastRefreshKey, SecureKeys } from '../../../utils/storage/keys';
import { SecureKeyValueStorage } from '../../../utils/storage/secure_key_value_storage';
import { UndoableWrites } from '../../../utils/storage/undoable_writes';
import { DatabaseProvider } from '../../database/database_provider';
import { _AccountFromJson, _AccountToMap, type Account } from '../../models/account';
import { _AccountRequestFromJsonForActual, type AccountRequest } from '../../models/account_request';
import { ApiResult, resultStatusText } from '../../models/api_result';
import { DateTime } from '../../models/date_time';
import { boolField, textField } from '../../models/fields';
import { RegisterRequest } from '../../models/register_request';
import { SystemParams } from '../../models/system_params';
import { NetworkConnection } from '../../services/network_connection';
import { callApi, HTTP_TIMEOUT_MS, refusalMessage, sendRaw, UnusableReplyError, type CallContext } from './api_call';

export interface RemoteDataSourceOptions {
  /** Longest wait for one host; tests shorten it. */
  timeoutMs?: number;
}

/** The two keys a refresh issues. */
export interface RefreshedKeys {
  signingKey: string;
  otpKey: string;
}

/** One account's entry of the status list ("id", "status", "hasNotification", ...). */
export type StatusEntry = CaseInsensitiveMap;

const MOBILE_API = '/v2/mobileapp';

/** A 200 "success" reply whose "model" is missing or not what the endpoint needs. */
export class MalformedModelError extends UnusableReplyError {
  constructor(endpoint: string, problem: string) {
    super(`the ${endpoint} reply cannot be used: ${problem}; nothing was stored, ask the server operator to check the reply`);
    this.name = 'MalformedModelError';
  }
}

/**
 * The server registered the account but the phone could not store it (its keys or its row).
 * What had been written is taken back (`undone` false: some of it could not be); the
 * enrolment is used up, so the account has to be enrolled again.
 */
export class AccountNotSavedError extends Error {
  constructor(
    cause: unknown,
    readonly undone: boolean,
  ) {
    super(
      `the registered account could not be stored on this phone (${errorMessage(cause)}); ` +
        `${undone ? 'nothing of it was kept' : 'some of its keys could not be removed'}: enrol the account again with a new enrolment`,
      { cause },
    );
    this.name = 'AccountNotSavedError';
  }
}

function isMap(value: unknown): value is CaseInsensitiveMap {
  return value instanceof Map;
}

/** Reads a field and turns a wrong type into a malformed-model error of the endpoint. */
function readField<T>(endpoint: string, read: () => T): T {
  try {
    return read();
  } catch (err) {
    throw new MalformedModelError(endpoint, (err as Error).message);
  }
}

function isBase64(text: string): boolean {
  try {
    base64.decode(text.trim());
    return true;
  } catch {
    return false;
  }
}

/**
 * One method per endpoint of the server's mobile API. Each talks to the one host it is
 * given (the repository walks hosts and regions) through the shared call procedure.
 */
export class RemoteDataSource implements CallContext {
  readonly storage: KeyValueStorage;
  readonly connection: NetworkConnection;
  readonly timeoutMs: number;

  constructor(
    readonly rt: Runtime,
    options: RemoteDataSourceOptions = {},
  ) {
    this.storage = SecureKeyValueStorage.instance(rt);
    this.connection = new NetworkConnection(rt);
    this.timeoutMs = options.timeoutMs ?? HTTP_TIMEOUT_MS;
  }

  /**
   * The server's data-centre list, always from the primary region's API host. The model
   * is the whole reply text; the start-up code decodes it and takes its "model".
   */
  getDC(): Promise<ApiResult<string>> {
    return callApi<string>(this, {
      method: 'GET',
      host: this.rt.settings.apiHosts.ru_api,
      path: `${MOBILE_API}/dc`,
      log: { response: 'DC response: ' },
      onSuccess: (_decoded, reply) => new ApiResult(200, true, { model: reply.text }),
    });
  }

  /** The customer settings for this device's region (and scope, when given). */
  getCustomerSettings(deviceId: string, scopeId: string | null, host: string): Promise<ApiResult<CaseInsensitiveMap>> {
    let path = `${MOBILE_API}/settings?deviceId=${encodeURIComponent(deviceId)}`;
    if (scopeId !== null) path += `&scopeId=${encodeURIComponent(scopeId)}`;
    return callApi<CaseInsensitiveMap>(this, {
      method: 'GET',
      host,
      path,
      log: { response: 'Settings response: ' },
      onSuccess: (decoded) => {
        const model = decoded.get('model');
        if (!isMap(model)) throw new MalformedModelError('settings', '"model" is not an object');
        return new ApiResult(200, true, { model });
      },
    });
  }

  /**
   * The bytes of a customer logo: none offline or for any status but 200. A host that
   * holds the call past the time-out ends it with the time-out error.
   */
  async getLogo(address: string): Promise<Uint8Array | null> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new TypeError(`"${address}" is not a logo address; check the region's logo host setting`);
    }
    if (url.protocol !== 'https:') throw new TypeError(`logo address "${address}" must use https`);
    const response = await sendRaw(this, { method: 'GET', host: url.host, path: `${url.pathname}${url.search}` });
    if (response === null) return null;
    if (response.status !== 200) {
      this.rt.logger.error(`status error ${response.status} ${address}`);
      return null;
    }
    return response.body;
  }

  /**
   * Registers an enrolment request on one host. On success the keys, the region's device
   * id and the account are stored; the whole reply is checked first, so a reply that
   * cannot be used leaves nothing behind.
   */
  async registerAccount(
    request: RegisterRequest,
    host: string,
    region: string,
    tag: string,
    traceId: string | null,
  ): Promise<ApiResult<Account>> {
    const body = new RegisterRequest({
      ...request.toJson(),
      appVersion: await this.rt.platform.deviceInfo.appVersion(),
      lang: await new SystemParams(this.rt.platform.preferences).getLang(),
    });
    this.rt.logger.debug(`Register params: ${host} ${region} ${tag}`);
    // The enrolment request id admits whoever holds it: it stays out of the log.
    this.rt.logger.debug(`Register body: ${redactedJson({ ...body.toJson(), requestId: body.requestId === null ? null : '***' })}`);
    const result = await callApi<Account>(this, {
      method: 'POST',
      host,
      path: `${MOBILE_API}/register`,
      body: body.toJson(),
      traceId,
      log: { response: 'Register response: ' },
      onSuccess: (decoded) => this.storeRegistration(decoded, region, tag),
    });
    this.rt.logger.debug(`RRR: ${result.code} ${resultStatusText(result.status)} ${result.message}`);
    return result;
  }

  /** Sends a typed enrolment code; the server confirms the enrolment by a push message. */
  async sendRegisterCode(code: string, clientToken: string | null, service: string | null, host: string): Promise<ApiResult> {
    const body = {
      code,
      clientToken,
      service,
      appVersion: await this.rt.platform.deviceInfo.appVersion(),
      lang: await new SystemParams(this.rt.platform.preferences).getLang(),
    };
    // Like a scanned enrolment, the typed code admits whoever holds it.
    this.rt.logger.debug(`Enroll body: ${redactedJson({ ...body, code: '***' })}`);
    return callApi(this, {
      method: 'POST',
      host,
      path: `${MOBILE_API}/enrollment`,
      body,
      log: { response: 'Enroll response: ' },
      onSuccess: (decoded) => new ApiResult(200, true, { message: refusalMessage(decoded) }),
      // A refusal is a result whatever its members hold: a "success" that is not true is false.
      onRefused: (decoded) => new ApiResult(200, false, { message: refusalMessage(decoded) }),
      onStatus: (status) => new ApiResult(status, false, { message: translate(this.rt, 'main.error') }),
    });
  }

  /** Asks for new keys; storing them is the repository's task. */
  getKeys(body: SignedBody, host: string): Promise<ApiResult<RefreshedKeys>> {
    return callApi<RefreshedKeys>(this, {
      method: 'POST',
      host,
      path: `${MOBILE_API}/refresh-keys`,
      body,
      log: { body: 'Refresh-keys Body: ', response: 'Refresh-keys response: ' },
      onSuccess: (decoded) => {
        const model = decoded.get('model');
        if (!isMap(model)) throw new MalformedModelError('refresh-keys', '"model" is not an object');
        const signingKey = readField('refresh-keys', () => textField(model, 'signingKey'));
        const otpKey = readField('refresh-keys', () => textField(model, 'otpKey'));
        if (signingKey === null || !isBase64(signingKey)) {
          throw new MalformedModelError('refresh-keys', '"signingKey" is missing or not Base64');
        }
        if (otpKey === null) throw new MalformedModelError('refresh-keys', '"otpKey" is missing');
        return new ApiResult(200, true, { model: { signingKey, otpKey } });
      },
    });
  }

  /** Sends an answer to an access request; one with a typed code goes to "otp-callback". */
  answerAuthRequest(body: SignedBody, host: string, traceId: string | null): Promise<ApiResult> {
    const withCode = Object.prototype.hasOwnProperty.call(body.payload, 'otpCode');
    const path = `${MOBILE_API}/${withCode ? 'otp-callback' : 'callback'}`;
    this.rt.logger.debug(`Callback url: ${host}${path}`);
    return callApi(this, {
      method: 'POST',
      host,
      path,
      body,
      traceId,
      log: { body: 'Callback Body: ', afterBody: `Trace Id: ${traceId}`, response: 'Callback response: ' },
      onSuccess: () => new ApiResult(200, true),
    });
  }

  /** Removes the account on the server: a DELETE that carries the signed body. */
  removeAccount(body: SignedBody, host: string): Promise<ApiResult> {
    return callApi(this, {
      method: 'DELETE',
      host,
      path: MOBILE_API,
      body,
      forceUtf8: true,
      log: { body: 'Delete body: ', response: 'Delete response: ' },
      onSuccess: () => {
        this.rt.platform.toast.show(translate(this.rt, 'main.account_removed'), 'short');
        return new ApiResult(200, true);
      },
    });
  }

  /**
   * The access request waiting for the account, with the trace id from the reply header.
   * A success without "model" means none is waiting (200, false).
   */
  getRequest(body: SignedBody, host: string): Promise<ApiResult<AccountRequest>> {
    return callApi<AccountRequest>(this, {
      method: 'POST',
      host,
      path: `${MOBILE_API}/access-request`,
      body,
      log: { body: 'Access-request Body: ', response: 'Access-request response: ', headers: true },
      onSuccess: (decoded, reply) => {
        const headers = reply.response.headers;
        const model = decoded.get('model');
        if (model === undefined || model === null) return new ApiResult<AccountRequest>(200, false);
        if (!isMap(model)) throw new MalformedModelError('access-request', '"model" is not an object');
        const traceId = headers['ks-trace-id'];
        if (traceId !== undefined) model.set('traceId', traceId);
        const request = readField('access-request', () => _AccountRequestFromJsonForActual(model));
        return new ApiResult(200, true, { model: request });
      },
    });
  }

  /** Reports the device parameters; the signed body carries them as call fields. */
  updateDeviceParams(body: SignedBody, host: string): Promise<ApiResult> {
    return callApi(this, {
      method: 'PATCH',
      host,
      path: `${MOBILE_API}/device`,
      body,
      log: { body: 'Path Body: ', response: 'Path response: ' },
      onSuccess: () => new ApiResult(200, true),
    });
  }

  /** The status of every account of this device in the host's region, by account id. */
  getAccountsStatus(deviceId: string, host: string): Promise<ApiResult<Map<string, StatusEntry>>> {
    return callApi<Map<string, StatusEntry>>(this, {
      method: 'GET',
      host,
      path: `${MOBILE_API}/accounts?deviceId=${encodeURIComponent(deviceId)}`,
      log: { response: 'Accounts response: ' },
      onSuccess: (decoded) => new ApiResult(200, true, { model: readStatusList(decoded.get('model')) }),
    });
  }

  /** Adds the account to the database unless an equal record is already there. */
  async _insertData(account: Account): Promise<void> {
    const db = DatabaseProvider.db(this.rt);
    if (account.accountId !== null) {
      const stored = await db.getAccount(account.accountId);
      if (stored !== null && stored.equals(account)) return;
    }
    await db.insertData(_AccountToMap(account));
  }

  /** Checks the whole registration model, then stores keys, device id and account. */
  private async storeRegistration(decoded: CaseInsensitiveMap, region: string, tag: string): Promise<ApiResult<Account>> {
    const model = decoded.get('model');
    if (!isMap(model)) throw new MalformedModelError('register', '"model" is not an object');
    const account = readField('register', () => _AccountFromJson(model));
    if (!account.accountId) throw new MalformedModelError('register', 'the account has no "accountId"');
    // A reply without a device id leaves the one the region issued earlier in force.
    account.deviceId ||= await this.storage.read(deviceIdKey(tag));
    if (!account.deviceId) throw new MalformedModelError('register', 'the account has no "deviceId" and the region issued none before');
    const signingKey = readField('register', () => textField(model, 'signingKey'));
    const otpKey = readField('register', () => textField(model, 'otpkey'));
    const key = signingKey ?? account.key;
    if (key === null || !isBase64(key)) throw new MalformedModelError('register', 'the signing key is missing or not Base64');
    if (signingKey !== null && otpKey === null) throw new MalformedModelError('register', '"signingKey" came without "otpkey"');

    const accountId = account.accountId;
    // The server has used up the enrolment: a write lost now cannot be asked for again. So the
    // writes are retried, and when they still fail every one is taken back, leaving neither keys
    // without their row nor a row without its keys.
    const writes = new UndoableWrites(SecureKeyValueStorage.instance(this.rt), this.rt.logger);
    try {
      await writes.write(SecureKeys.clientTokenUpdated, 'false');
      if (account.creationDate === null) account.creationDate = DateTime.now(this.rt.clock.now());
      await setSigningKeys(this.rt, accountId, key, { store: writes });
      if (signingKey !== null && otpKey !== null) {
        await setSigningKeys(this.rt, accountId, otpKey, { otp: true, store: writes });
        await writes.write(lastRefreshKey(accountId), String(this.rt.clock.now()));
      }
      account.key = region;
      await writes.write(deviceIdKey(tag), account.deviceId);
      // The row goes last, in one statement: it is only there when every key is.
      await this._insertData(account);
    } catch (err) {
      const undone = await writes.undo();
      throw new AccountNotSavedError(err, undone);
    }
    this.rt.platform.toast.show(translate(this.rt, 'main.account_added'), 'short');
    return new ApiResult(200, true, { model: account });
  }
}

/** The status list as a map by id (a later entry with the same id wins). */
function readStatusList(model: unknown): Map<string, StatusEntry> {
  if (!Array.isArray(model)) throw new MalformedModelError('accounts', '"model" is not a list');
  const out = new Map<string, StatusEntry>();
  model.forEach((entry: unknown, i) => {
    if (!isMap(entry)) throw new MalformedModelError('accounts', `entry ${i} is not an object`);
    const id = readField('accounts', () => textField(entry, 'id'));
    if (id === null) throw new MalformedModelError('accounts', `entry ${i} has no text "id"`);
    readField('accounts', () => textField(entry, 'status'));
    readField('accounts', () => boolField(entry, 'hasNotification'));
    out.set(id, entry);
  });
  return out;
}
