// Account descriptions to and from migration URIs. A "data" value comes from a QR code or a link, so
// decoding treats it as hostile: whatever it holds, decode answers a list and never throws.
import { decodeBase32Lenient, encodeBase32 } from '../base32';
import { decodeBase64UriComponent, encodeBase64UriComponent } from '../base64';
import {
  Algorithm,
  DigitCount,
  OtpType,
  readPayload,
  writePayload,
  type BatchInfo,
  type OtpParameters,
} from './migration_payload';

/** One account as the migration codec takes and gives it. */
export interface AccountDescription {
  /** Base32 text; decode gives it upper case with "=" padding. */
  secret: string;
  name: string;
  /** "" when the account has none. */
  issuer: string;
  /** "SHA1", "SHA256", "SHA512" or "MD5"; encode reads it in any case. */
  algorithm: string;
  /** 6 or 8; encode writes anything else as 6, the only other length the format has (the export leaves such accounts out). */
  digits: number;
  /** Seconds. */
  period: number;
}

export const EXPORT_URI_PREFIX = 'keystrel://resolve?data=';

/** The scheme other authenticators scan migration codes under. */
export const STANDARD_EXPORT_URI_PREFIX = 'otpauth-migration://offline?data=';

/** The version other authenticators write in the batch fields of their exports. */
export const STANDARD_PAYLOAD_VERSION = 1;

const DEFAULT_PERIOD = 30;
// The largest period we take from a payload; beyond it (or below 1) the entry is no usable account.
const MAX_PERIOD = 0x7fffffff;

const ALGORITHM_NAMES: Readonly<Record<number, string>> = {
  [Algorithm.SHA1]: 'SHA1',
  [Algorithm.SHA256]: 'SHA256',
  [Algorithm.SHA512]: 'SHA512',
  [Algorithm.MD5]: 'MD5',
};

// The enum values this file uses per entry, read once: imported enums may be reached through a
// module-export getter on every access.
const SHA1: number = Algorithm.SHA1;
const SHA256: number = Algorithm.SHA256;
const SHA512: number = Algorithm.SHA512;
const MD5: number = Algorithm.MD5;
const SIX: number = DigitCount.SIX;
const EIGHT: number = DigitCount.EIGHT;
const TOTP: number = OtpType.TOTP;
const HOTP: number = OtpType.HOTP;

function algorithmValue(name: string): number {
  // Stored names are upper case already; only others pay for upper-casing. Unknown names are SHA1.
  switch (name) {
    case 'SHA1':
      return SHA1;
    case 'SHA256':
      return SHA256;
    case 'SHA512':
      return SHA512;
    case 'MD5':
      return MD5;
  }
  const upper = name.toUpperCase();
  return upper === name ? SHA1 : algorithmValue(upper);
}

// Null when the description cannot be exported: no key, a key that is not Base32, or a period that
// is not a whole number of seconds the format can carry. The standard form has no period at all
// (other apps read the counter field as a counter), so there only 30 s and 6 or 8 digits fit.
function toOtpParameters(d: AccountDescription, standard = false): OtpParameters | null {
  let secret: Uint8Array;
  try {
    secret = decodeBase32Lenient(d.secret);
  } catch {
    return null;
  }
  if (secret.length === 0) return null;
  if (!Number.isInteger(d.period) || d.period < 1 || d.period > MAX_PERIOD) return null;
  if (standard && (d.period !== DEFAULT_PERIOD || (d.digits !== 6 && d.digits !== 8))) return null;
  return {
    secret,
    name: d.name,
    issuer: d.issuer ?? '',
    algorithm: algorithmValue(d.algorithm),
    digits: d.digits === 8 ? EIGHT : SIX,
    type: TOTP,
    counter: d.period === DEFAULT_PERIOD ? 0 : d.period,
  };
}

// Null for entries we do not take: anything but TOTP, no key, or a period out of range.
function toDescription(e: OtpParameters): AccountDescription | null {
  if (e.type !== TOTP || e.secret.length === 0) return null;
  if (e.counter < 0 || e.counter > MAX_PERIOD) return null;
  return {
    secret: encodeBase32(e.secret),
    name: e.name,
    issuer: e.issuer,
    algorithm: ALGORITHM_NAMES[e.algorithm] ?? 'SHA1',
    digits: e.digits === EIGHT ? 8 : 6,
    period: e.counter === 0 ? DEFAULT_PERIOD : e.counter,
  };
}

// Payload bytes of a "data" value, or null when it is not Base64 text. The value may be
// percent-encoded or not; a space in it is a "+" that someone form-decoded on the way here. The
// decoder also takes unpadded and URL-safe text, and skips line breaks.
function payloadBytes(data: string): Uint8Array | null {
  try {
    return decodeBase64UriComponent(data);
  } catch {
    return null;
  }
}

/** The accounts of a payload and how many of its entries were left out, by why. */
export interface DecodedPayload {
  accounts: AccountDescription[];
  /** HOTP entries: the app makes time-based codes only. */
  counterBased: number;
  /** Other entries left out: no key, a type other than TOTP, or an impossible period. */
  leftOut: number;
}

function encodeEntries(descriptions: readonly AccountDescription[], standard: boolean, batch?: BatchInfo): Uint8Array | null {
  const entries: OtpParameters[] = [];
  for (const d of descriptions) {
    const e = toOtpParameters(d, standard);
    if (e === null) return null;
    entries.push(e);
  }
  return writePayload(entries, batch);
}

const nothingRead = (): DecodedPayload => ({ accounts: [], counterBased: 0, leftOut: 0 });

/** Stateless codec between account descriptions and migration URIs. */
export class OtpAuthMigration {
  /**
   * The export URI of the descriptions, in order, or "" when one of them cannot be exported
   * (a secret that is empty or not Base32, or a period that is not a positive whole number).
   */
  encode(descriptions: readonly AccountDescription[]): string {
    const bytes = this.encodePayload(descriptions);
    return bytes === null ? '' : EXPORT_URI_PREFIX + encodeBase64UriComponent(bytes);
  }

  /** The payload bytes of `encode`, or null where it gives "". */
  encodePayload(descriptions: readonly AccountDescription[]): Uint8Array | null {
    return encodeEntries(descriptions, false);
  }

  /**
   * The URI other authenticators read: their scheme, no counter, and `batch` in the batch fields;
   * "" when one of the descriptions cannot be written so (see `encode`, and any period but 30 s or
   * a code length but 6 or 8).
   */
  encodeStandard(descriptions: readonly AccountDescription[], batch: BatchInfo): string {
    const bytes = encodeEntries(descriptions, true, batch);
    return bytes === null ? '' : STANDARD_EXPORT_URI_PREFIX + encodeBase64UriComponent(bytes);
  }

  /**
   * The TOTP accounts of a "data" value (percent-encoded or not), in order. Text that is not a
   * payload gives [], and so does a payload with any entry that is not readable. HOTP entries, entries
   * without a key and entries with an impossible period are left out. MD5 entries are kept
   * (with "algorithm" "MD5"): whether to take them is the importer's call.
   */
  decode(data: string): AccountDescription[] {
    return this.read(data).accounts;
  }

  /** `decode`, with the number of entries it left out, so that an import can tell the user. */
  read(data: string): DecodedPayload {
    const bytes = payloadBytes(data);
    return bytes === null ? nothingRead() : this.readPayload(bytes);
  }

  /** `decode` of payload bytes already taken out of their text. */
  decodePayload(bytes: Uint8Array): AccountDescription[] {
    return this.readPayload(bytes).accounts;
  }

  private readPayload(bytes: Uint8Array): DecodedPayload {
    let entries: OtpParameters[];
    try {
      entries = readPayload(bytes);
    } catch {
      return nothingRead();
    }
    const out = nothingRead();
    for (const e of entries) {
      const d = toDescription(e);
      if (d !== null) out.accounts.push(d);
      else if (e.type === HOTP) out.counterBased += 1;
      else out.leftOut += 1;
    }
    return out;
  }
}

/**
 * The raw "data" query value of a URI, still percent-encoded, or null when it has none.
 * Unlike URLSearchParams this keeps "+" as "+": migration URIs percent-encode, they do not
 * form-encode, and a "+" read as a space would change the payload.
 */
export function migrationDataParameter(uri: string): string | null {
  const query = uri.indexOf('?');
  if (query < 0) return null;
  const end = uri.indexOf('#', query);
  for (const pair of uri.slice(query + 1, end < 0 ? undefined : end).split('&')) {
    if (pair.startsWith('data=')) return pair.slice(5);
  }
  return null;
}
