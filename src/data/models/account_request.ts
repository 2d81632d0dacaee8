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

  toString(): string {
    return (
      `message ${this.message} requestId ${this.requestId} ttl ${this.ttl} accountId ${this.accountId}` +
      ` scope ${this.scope} DC ${this.dcCode}`
    );
  }
}

/** The push form: every value is text, and "TTL" is required. */
export function _AccountRequestFromJson(map: FieldMap): AccountRequest {
  const ttlText = textField(map, 'TTL');
  if (ttlText === null) throw new TypeError('field "TTL" is required in a push request');
  if (!/^[+-]?\d+$/.test(ttlText)) throw new TypeError(`field "TTL" must hold a decimal integer, got "${ttlText}"`);
  const ttl = Number(ttlText);
  if (!Number.isSafeInteger(ttl)) throw new TypeError(`field "TTL" is out of range: "${ttlText}"`);
  // Checked for shape only: the list itself is not used.
  textListField(map, 'allAccounts');
  return new AccountRequest({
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
