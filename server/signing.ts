import { createHmac, timingSafeEqual } from 'node:crypto';

/** The two payload shapes a signed body may carry. */
export type PayloadShape = 'flat' | 'withFields';

/** A signed body taken apart, before its signature is checked. */
export interface SignedBody {
  salt: string;
  sign: string;
  shape: PayloadShape;
  deviceId: string;
  accountId: string;
  /** The call fields (empty for the flat shape), values as received. */
  fields: Record<string, unknown>;
}

/** Why a body cannot be read as a signed body. `status` tells 400 (malformed) from 401 (unauthenticated). */
export class SignedBodyError extends Error {
  constructor(
    readonly status: 400 | 401,
    message: string,
  ) {
    super(message);
    this.name = 'SignedBodyError';
  }
}

// Local date-time without zone; three fraction digits, or six when the microseconds are not zero.
const SALT_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when the text is a salt in the form the app makes. */
export function isWellFormedSalt(salt: string): boolean {
  const m = SALT_PATTERN.exec(salt);
  if (m === null) return false;
  return m[1] === undefined || m[1] !== '000';
}

/** The phone's zone is not in the salt: a salt may be this far off the server's UTC clock for that alone. */
export const ZONE_ALLOWANCE_MS = 14 * 60 * 60 * 1000;

/** The salt's date-time read as UTC, in milliseconds (a well-formed salt always reads). */
export function saltTimeMs(salt: string): number {
  return Date.parse(`${salt.slice(0, 23)}Z`);
}

/**
 * True when the salt's time is within the window of the server's clock, the zone allowance
 * besides. A body signed long ago (or for a clock years ahead) is refused even with a good
 * signature: otherwise a body once captured would be good for ever.
 */
export function saltInWindow(salt: string, nowMs: number, windowMs: number): boolean {
  const t = saltTimeMs(salt);
  return Number.isFinite(t) && Math.abs(t - nowMs) <= windowMs + ZONE_ALLOWANCE_MS;
}

/**
 * Takes a parsed JSON body apart into salt, signature, account identity and call fields.
 * Missing "salt"/"sign" or identity members are authentication failures (401); a body that
 * is not an object, or has no payload object, is malformed (400).
 */
export function parseSignedBody(body: unknown): SignedBody {
  if (!isRecord(body)) throw new SignedBodyError(400, 'The body must be a JSON object with "salt", "sign" and "payload".');
  const { salt, sign, payload } = body;
  if (!isRecord(payload)) throw new SignedBodyError(400, 'The body needs a "payload" object.');
  if (typeof salt !== 'string' || salt === '') throw new SignedBodyError(401, 'The body carries no "salt".');
  if (!isWellFormedSalt(salt)) throw new SignedBodyError(401, 'The "salt" is not a local date-time with milliseconds.');
  if (typeof sign !== 'string' || sign === '') throw new SignedBodyError(401, 'The body carries no "sign".');

  if ('accountIdentity' in payload) {
    const identity = payload.accountIdentity;
    if (!isRecord(identity)) throw new SignedBodyError(401, '"accountIdentity" must be an object with "deviceId" and "accountId".');
    const { deviceId, accountId } = identity;
    if (typeof deviceId !== 'string' || typeof accountId !== 'string') {
      throw new SignedBodyError(401, '"accountIdentity" must name "deviceId" and "accountId" as texts.');
    }
    const fields: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(payload)) {
      if (name !== 'accountIdentity') fields[name] = value;
    }
    return { salt, sign, shape: 'withFields', deviceId, accountId, fields };
  }
  const { deviceId, accountId } = payload;
  if (typeof deviceId !== 'string' || typeof accountId !== 'string') {
    throw new SignedBodyError(401, 'The payload must name "deviceId" and "accountId" as texts.');
  }
  const extra = Object.keys(payload).filter((k) => k !== 'deviceId' && k !== 'accountId');
  if (extra.length > 0) throw new SignedBodyError(400, `A flat payload carries only "deviceId" and "accountId", not ${extra.map((k) => `"${k}"`).join(', ')}.`);
  return { salt, sign, shape: 'flat', deviceId, accountId, fields: {} };
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * The text the app signs: every name (deviceId, accountId and the call fields) sorted by
 * UTF-16 code units, each value followed by ":", then the salt.
 */
export function signedText(body: Pick<SignedBody, 'deviceId' | 'accountId' | 'fields' | 'salt'>): string {
  const values: Record<string, unknown> = { ...body.fields, deviceId: body.deviceId, accountId: body.accountId };
  const names = Object.keys(values).sort();
  return names.map((name) => `${valueText(values[name])}:`).join('') + body.salt;
}

/** Standard Base64 of HMAC-SHA256 of the UTF-8 text under the Base64-decoded key. */
export function hmacBase64(keyBase64: string, text: string): string {
  return createHmac('sha256', Buffer.from(keyBase64, 'base64')).update(text, 'utf8').digest('base64');
}

/** True when the body's "sign" is the signature of its text under the given key. */
export function signatureMatches(body: SignedBody, keyBase64: string): boolean {
  const expected = Buffer.from(hmacBase64(keyBase64, signedText(body)), 'utf8');
  const given = Buffer.from(body.sign, 'utf8');
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/**
 * What makes a signed body unique: its account, salt and signature. Null for a body that is
 * not a signed body (an unsigned endpoint's, or one too broken to name an account).
 */
export function replayKey(body: unknown): string | null {
  let signed: SignedBody;
  try {
    signed = parseSignedBody(body);
  } catch {
    return null;
  }
  return JSON.stringify([signed.accountId, signed.salt, signed.sign]);
}
