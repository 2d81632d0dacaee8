import { boolField, getField, intField, textField, textListField, type FieldMap } from './fields';

export interface AccountRequestFields {
  message?: string | null;
  requestId?: string | null;
  ttl?: number | null;
  receivedTime?: number | null;
  accountId?: string | null;
  scope?: string | null;
  dcCode?: string | null;
  traceId?: string | null;
  useOtpCode?: boolean;
}

/** An access request: a sign-in waiting for the user's answer. */
export class AccountRequest {
  message: string | null;
  requestId: string | null;
  /** Seconds the request stays open. */
  ttl: number | null;
  /** Milliseconds since 1970-01-01 UTC when the push arrived. */
  receivedTime: number | null;
  accountId: string | null;
  scope: string | null;
  /** Data-centre code that sent the request; it picks the API to answer to. */
  dcCode: string | null;
  traceId: string | null;
  /** The answer must carry a code that the user types. */
  useOtpCode: boolean;

  constructor(fields: AccountRequestFields = {}) {
    this.message = fields.message ?? null;
    this.requestId = fields.requestId ?? null;
    this.ttl = fields.ttl ?? null;
    this.receivedTime = fields.receivedTime ?? null;
    this.accountId = fields.accountId ?? null;
    this.scope = fields.scope ?? null;
    this.dcCode = fields.dcCode ?? null;
    this.traceId = fields.traceId ?? null;
    this.useOtpCode = fields.useOtpCode ?? false;
  }

  /** For log lines: never the message, which can name the user and what they sign in to. */
  toString(): string {
    return `requestId ${this.requestId} ttl ${this.ttl} accountId ${this.accountId} scope ${this.scope} DC ${this.dcCode}`;
  }
}

/**
 * Why a request cannot be shown or answered, or null when it can: without its request id or
 * account id there is nothing to answer, and a TTL of zero or less has run out on arrival.
 */
export function requestRefusal(request: AccountRequest): string | null {
  if (request.requestId === null || request.requestId === '') return 'it has no request id';
  if (request.accountId === null || request.accountId === '') return 'it has no account id';
  if (request.ttl !== null && request.ttl <= 0) return `it has expired (TTL ${request.ttl})`;
  return null;
}

/** Push data that is a well-formed request the app must still not take. */
export class RequestRefusedError extends Error {
  constructor(reason: string) {
    super(`access request refused: ${reason}`);
    this.name = 'RequestRefusedError';
  }
}

/**
 * The push form: every value is text, and "TTL" is required. Throws a TypeError for a field of
 * the wrong type and a RequestRefusedError for a request without ids or already expired.
 */
export function _AccountRequestFromJson(map: FieldMap): AccountRequest {
  const ttlText = textField(map, 'TTL');
  if (ttlText === null) throw new TypeError('field "TTL" is required in a push request');
  if (!/^[+-]?\d+$/.test(ttlText)) throw new TypeError(`field "TTL" must hold a decimal integer, got "${ttlText}"`);
  const ttl = Number(ttlText);
  if (!Number.isSafeInteger(ttl)) throw new TypeError(`field "TTL" is out of range: "${ttlText}"`);
  // Checked for shape only: the list itself is not used.
  textListField(map, 'allAccounts');
  const request = new AccountRequest({
    message: textField(map, 'Message'),
    requestId: textField(map, 'RequestId'),
    ttl,
    receivedTime: intField(map, 'ReceivedTime'),
    accountId: textField(map, 'AccountId'),
    scope: textField(map, 'Name'),
    dcCode: textField(map, 'DC'),
    traceId: textField(map, 'KsTraceId'),
    // Anything but the text "True", a JSON true included, asks for no code.
    useOtpCode: getField(map, 'IsMobilePushOtpCodeRequired') === 'True',
  });
  const refusal = requestRefusal(request);
  if (refusal !== null) throw new RequestRefusedError(refusal);
  return request;
}

export type PushRequestReading = { ok: true; request: AccountRequest } | { ok: false; reason: string };

/**
 * The push form for callers that take outside data: a refusal or unreadable data is an
 * answer ("no request", with the reason), never an exception.
 */
export function readPushRequest(map: FieldMap): PushRequestReading {
  try {
    return { ok: true, request: _AccountRequestFromJson(map) };
  } catch (err) {
    if (err instanceof TypeError || err instanceof RequestRefusedError) return { ok: false, reason: err.message };
    throw err;
  }
}

/** The server form: the model of the access-request call. */
export function _AccountRequestFromJsonForActual(map: FieldMap): AccountRequest {
  // "allAccounts" must be a list of texts although its content is not used; "title" is dropped.
  textListField(map, 'allAccounts');
  return new AccountRequest({
    message: textField(map, 'message'),
    requestId: textField(map, 'requestId'),
    ttl: intField(map, 'ttl'),
    receivedTime: intField(map, 'ReceivedTime'),
    accountId: textField(map, 'accountId'),
    scope: textField(map, 'ScopeName'),
    dcCode: textField(map, 'dcCode'),
    traceId: textField(map, 'traceId'),
    useOtpCode: boolField(map, 'useOtpCode') ?? false,
  });
}
