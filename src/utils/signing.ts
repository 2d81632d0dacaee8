import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha2';
import { utf8ToBytes } from '@noble/hashes/utils';
import { base64 } from '@scure/base';

import { isMaskedMember, MASK, redactedJson } from '../runtime/logger';
import { slot, type Runtime } from '../runtime/runtime';
import { CaseInsensitiveMap } from './case_insensitive_map';
import { SecureKeyPrefixes } from './storage/keys';
import type { KeyValueStorage } from './storage/key_value_storage';
import { SecureKeyValueStorage } from './storage/secure_key_value_storage';

const lastSaltSlot = slot<{ micros: number }>('signing.lastSalt');

/** A value of a call field: what the server accepts in a signed payload. */
export type CallFieldValue = string | number | boolean | null | undefined;
export type CallFields = ReadonlyMap<string, CallFieldValue> | Readonly<Record<string, CallFieldValue>>;

export interface AccountIdentity {
  deviceId: string | null;
  accountId: string | null;
}

/** The body of every call that acts on an existing account. Member order is the wire order. */
export interface SignedBody {
  salt: string;
  sign: string;
  payload: AccountIdentity | ({ accountIdentity: AccountIdentity } & Record<string, unknown>);
}

/**
 * Builds the signed body: the HMAC-SHA256 under the account's signing key over the values
 * of the identity and the call fields, sorted by name, each followed by ":", then the salt.
 * `nowMs` is the moment the body is made; it becomes the salt in local time, moved on by a
 * microsecond when the context's previous body already had that salt.
 */
export function generateRequestBody(
  rt: Runtime,
  key: string,
  deviceId: string | null,
  accountId: string | null,
  options: { fields?: CallFields | null; nowMs: number },
): SignedBody {
  const fields = options.fields ? entriesOf(options.fields) : null;
  const names: string[] = ['deviceId', 'accountId'];
  if (fields) for (const [name] of fields) names.push(name);
  // The plain sort compares UTF-16 code units, which is what the server does.
  names.sort();

  let text = '';
  // The signed text as the log shows it: the push token and the sign-in code masked.
  let shown = '';
  const fieldValues = new Map(fields ?? []);
  for (const name of names) {
    const value = name === 'deviceId' ? deviceId : name === 'accountId' ? accountId : fieldValues.get(name);
    text += `${valueText(name, value)}:`;
    shown += `${isMaskedMember(name) && value !== null && value !== undefined ? MASK : valueText(name, value)}:`;
  }
  const salt = nextSalt(rt, options.nowMs);
  text += salt;
  shown += salt;

  const sign = getHmacSHA256(text, key);
  const identity: AccountIdentity = { deviceId, accountId };
  // An absent value is signed as "null", so it must reach the server as null: JSON would
  // leave an undefined member out and the server's signed text would differ.
  const payload = fields ? { accountIdentity: identity, ...Object.fromEntries(fields.map(([n, v]) => [n, v ?? null])) } : identity;
  const body: SignedBody = { salt, sign, payload };
  rt.logger.debug(`V: ${shown}`);
  rt.logger.debug(`Res: ${redactedJson(body)}`);
  return body;
}

/** Standard Base64 (with "=" fill) of the HMAC-SHA256 of the UTF-8 message under the Base64 key. */
export function getHmacSHA256(message: string, key: string): string {
  let keyBytes: Uint8Array;
  try {
    keyBytes = base64.decode(key.trim());
  } catch {
    // The key itself stays out of the message: error texts end up in logs.
    throw new TypeError('the signing key is not valid Base64; refresh the account keys from the server');
  }
  return base64.encode(hmac(sha256, keyBytes, utf8ToBytes(message))).trim();
}

/**
 * The salt: local date and time without a zone, "2024-03-05T14:07:09.123", with three more
 * digits when `micros` (the microseconds within the millisecond) is not zero.
 */
export function formatSalt(nowMs: number, micros = 0): string {
  const d = new Date(nowMs);
  if (Number.isNaN(d.getTime())) throw new RangeError(`cannot make a salt from the time ${nowMs}`);
  if (!Number.isInteger(micros) || micros < 0 || micros > 999) throw new RangeError(`microseconds must be 0 to 999, got ${micros}`);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}` +
    (micros === 0 ? '' : pad(micros, 3))
  );
}

/**
 * The salt of a new body: the time `nowMs`, but always later than the context's previous
 * salt. The server takes a body only once, so two bodies made within one millisecond (a retry
 * on the next host, with the same key and fields) must differ; JavaScript clocks have whole
 * milliseconds, so the microsecond digits count them apart.
 */
function nextSalt(rt: Runtime, nowMs: number): string {
  const last = rt.single(lastSaltSlot, () => ({ micros: Number.NEGATIVE_INFINITY }));
  const micros = Math.max(Math.floor(nowMs) * 1000, last.micros + 1);
  const ms = Math.floor(micros / 1000);
  const salt = formatSalt(ms, micros - ms * 1000);
  last.micros = micros;
  return salt;
}

/**
 * The stored key of an account: with `oldKey` the one the current key replaced; with
 * `otp` the one-time-password key when the server issued one apart, else the signing key.
 */
export async function getSigningKeys(
  rt: Runtime,
  accountId: string,
  options: { oldKey?: boolean; otp?: boolean } = {},
): Promise<string | null> {
  const store = SecureKeyValueStorage.instance(rt);
  if (options.oldKey) return store.read(OLD_SIGNING_KEY_PREFIX + accountId);
  if (options.otp) {
    const otpKey = await store.read(OTP_KEY_PREFIX + accountId);
    if (otpKey !== null) return otpKey;
  }
  return store.read(accountId);
}

/**
 * Stores a key the server issued. A new signing key moves the one it replaces under the
 * "oldsigningkey" entry, so a call signed before the change can be retried with it.
 * `store` replaces the context's secure store, e.g. with writes that can be taken back.
 */
export async function setSigningKeys(
  rt: Runtime,
  accountId: string,
  key: string,
  options: { otp?: boolean; store?: KeyValueStorage } = {},
): Promise<void> {
  const store = options.store ?? SecureKeyValueStorage.instance(rt);
  if (options.otp) {
    await store.write(OTP_KEY_PREFIX + accountId, key);
    return;
  }
  const current = await store.read(accountId);
  if (current !== null && current !== key) await store.write(OLD_SIGNING_KEY_PREFIX + accountId, current);
  await store.write(accountId, key);
}

const OLD_SIGNING_KEY_PREFIX = SecureKeyPrefixes.oldSigningKey;
const OTP_KEY_PREFIX = SecureKeyPrefixes.otpKey;

/**
 * Decodes a JSON reply whose top value is an object; every object in it, at any depth,
 * becomes a case-ignoring map. Anything else is an error: the caller cannot read it.
 */
export function jsonDecodeUnc(text: string): CaseInsensitiveMap {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (err) {
    throw new SyntaxError(`the reply is not JSON (${(err as Error).message})`);
  }
  if (!isPlainObject(decoded)) {
    throw new TypeError(`the reply must be a JSON object, got ${Array.isArray(decoded) ? 'a list' : typeof decoded}`);
  }
  return convertMap(decoded);
}

/**
 * A new case-ignoring map with the entries of `map` in their order. Objects and maps at
 * every depth, inside lists too, become case-ignoring maps; other values stay as they are.
 */
export function convertMap(map: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>): CaseInsensitiveMap {
  const out = new CaseInsensitiveMap();
  for (const [k, v] of entriesOf(map)) out.set(k, convertValue(v));
  return out;
}

function convertValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(convertValue);
  if (value instanceof Map || isPlainObject(value)) return convertMap(value as Map<string, unknown>);
  return value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function entriesOf<V>(map: ReadonlyMap<string, V> | Readonly<Record<string, V>>): [string, V][] {
  return map instanceof Map ? [...(map as ReadonlyMap<string, V>).entries()] : Object.entries(map as Record<string, V>);
}

function valueText(name: string, value: CallFieldValue): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  throw new TypeError(`call field "${name}" must be a text, a whole number, true/false or absent, got ${String(value)}`);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}
