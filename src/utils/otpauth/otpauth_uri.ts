// Reader of otpauth URIs ("otpauth://totp/Issuer:name?secret=...&issuer=..."). These come from QR
// codes and links, so they are outside input: everything is checked before anything is stored, and
// a URI that would give an account whose codes cannot be computed is refused as a whole.
//
// The URL class is not used: engines disagree on how they split non-special schemes such as
// "otpauth:" (host, path, "+" in the query), and the device runs Hermes.
import { decodeBase32Lenient } from '../base32';
import { externalAccountId, IMPORTABLE_ALGORITHMS } from '../otpauthmigration';
import { earlierLabel, readLabel } from './otpauth_label';

/** An account read from an otpauth URI, ready to store. */
export interface OtpauthAccount {
  /** Base64 of the UTF-8 bytes of issuer + ":" + name. */
  accountId: string;
  issuer: string;
  name: string;
  /** The "secret" parameter as received, trimmed; valid Base32 (case, spaces and padding are free). */
  secret: string;
  /** As received ("sha1" when absent). */
  algorithm: string;
  /** As received ("6" when absent). */
  digits: string;
  /** As received ("30" when absent). */
  period: string;
  /** "algorithm:digits:period", the stored code parameters. */
  codeParameters: string;
  /**
   * Issuer and name that earlier versions of the app read from this label, when they differ:
   * an account they stored from the same link goes by these.
   */
  formerly: { issuer: string; name: string } | null;
}

/**
 * Why a URI gives no account, in terms the user can act on: a counter-based (HOTP) URI; one asking
 * for another kind of code (`codeKind` is the kind it names when that is a plain short word, else
 * null); no usable secret; code parameters the app cannot compute; a parameter given twice; text
 * that cannot be read; or an otpauth URI of no kind the app knows.
 */
export type OtpauthRefusal =
  | { kind: 'counterBased' }
  | { kind: 'otherCodeKind'; codeKind: string | null }
  | { kind: 'noSecret' }
  | { kind: 'algorithm' }
  | { kind: 'digits' }
  | { kind: 'period' }
  | { kind: 'repeated' }
  | { kind: 'unreadable' }
  | { kind: 'notTotp' };

/**
 * The outcome of reading a URI. `reason` says why nothing is stored; it never quotes the URI or
 * any of its values, so it may be logged. `refusal` is the same for the user.
 */
export type OtpauthReading = { ok: true; account: OtpauthAccount } | { ok: false; reason: string; refusal: OtpauthRefusal };

type Refused = Extract<OtpauthReading, { ok: false }>;

const refused = (refusal: OtpauthRefusal, reason: string): Refused => ({ ok: false, reason, refusal });

const MAX_DIGITS = 10;
// The longest period the migration format can carry, so that every stored account can be exported.
const MAX_PERIOD = 0x7fffffff;
const DECIMAL = /^\d+$/;
const KNOWN_PARAMETERS: ReadonlySet<string> = new Set(['secret', 'issuer', 'algorithm', 'digits', 'period']);
// An encoder value shown to the user as the kind of code asked for: a plain short word only, so
// that no long or odd text of the URI reaches the screen.
const CODE_KIND = /^[A-Za-z][A-Za-z0-9-]{0,15}$/;
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** The pieces of a URI, still percent-encoded. */
interface UriParts {
  scheme: string;
  host: string;
  path: string;
  query: string;
}

// Generic split after RFC 3986: scheme ":" ["//" authority] path ["?" query] ["#" fragment].
function splitUri(text: string): UriParts | null {
  const m = SCHEME.exec(text);
  if (m === null) return null;
  let rest = text.slice(m[0].length);
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  let query = '';
  const q = rest.indexOf('?');
  if (q >= 0) {
    query = rest.slice(q + 1);
    rest = rest.slice(0, q);
  }
  let host = '';
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    const authority = slash < 0 ? rest.slice(2) : rest.slice(2, slash);
    rest = slash < 0 ? '' : rest.slice(slash);
    host = authority.slice(authority.lastIndexOf('@') + 1).replace(/:\d*$/, '');
  }
  return { scheme: m[1], host, path: rest, query };
}

// Percent-decoding that answers null for a broken escape or bytes that are not UTF-8.
function percentDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

type Query = { ok: true; params: Map<string, string> } | Refused;

// Form-style query: "&"-separated, "+" is a blank. A parameter we read that is given twice is refused
// (which of two secrets was meant cannot be known); others are not looked at.
function readQuery(query: string): Query {
  const params = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawKey = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    const key = percentDecode(rawKey.replace(/\+/g, ' '));
    const value = percentDecode(rawValue.replace(/\+/g, ' '));
    if (key === null || value === null) return refused({ kind: 'unreadable' }, 'a query parameter is not valid percent-encoding');
    if (params.has(key) && KNOWN_PARAMETERS.has(key)) {
      return refused({ kind: 'repeated' }, `the parameter "${key}" is given more than once`);
    }
    params.set(key, value);
  }
  return { ok: true, params };
}

function isValidBase32Key(secret: string): boolean {
  try {
    return decodeBase32Lenient(secret).length > 0;
  } catch {
    return false;
  }
}

// Whether `part` spells any of `secret`, case, blanks and padding aside: such an encoder value is
// never shown, whatever it looks like.
function spelledIn(part: string, secret: string): boolean {
  const plain = (text: string) => text.replace(/[\s=-]/g, '').toUpperCase();
  return plain(part) !== '' && plain(secret).includes(plain(part));
}

function decimalInRange(text: string, min: number, max: number): boolean {
  if (!DECIMAL.test(text)) return false;
  const n = Number(text);
  return n >= min && n <= max;
}

type CodeSetting = 'algorithm' | 'digits' | 'period';

const SETTING_REASONS: Record<CodeSetting, string> = {
  algorithm: 'the algorithm is not SHA1, SHA256 or SHA512',
  digits: `the digits are not a whole number from 1 to ${MAX_DIGITS}`,
  period: 'the period is not a whole number of seconds of at least 1',
};

/**
 * The first of an account's code settings, as text, that the code page cannot make codes with, or
 * null when it can: the rule for every external account, however it arrives.
 */
export function unusableCodeSetting(algorithm: string, digits: string, period: string): CodeSetting | null {
  if (!IMPORTABLE_ALGORITHMS.has(algorithm.toUpperCase())) return 'algorithm';
  if (!decimalInRange(digits, 1, MAX_DIGITS)) return 'digits';
  if (!decimalInRange(period, 1, MAX_PERIOD)) return 'period';
  return null;
}

/**
 * Reads a TOTP otpauth URI. Refused: anything that is not scheme "otpauth" with host "totp" (any
 * case; host "hotp" is told apart, as counter-based codes), a URI that asks for another kind of
 * code ("encoder"), a URI without "secret" or whose secret is not Base32, an algorithm other than
 * SHA1, SHA256 and SHA512, digits that are not a decimal integer from 1 to 10, and a period that
 * is not a decimal integer of at least 1 second.
 */
export function readOtpauthUri(text: string): OtpauthReading {
  const parts = splitUri(text.trim());
  if (parts === null || parts.scheme.toLowerCase() !== 'otpauth') return refused({ kind: 'notTotp' }, 'not an otpauth URI');
  const host = parts.host.toLowerCase();
  if (host === 'hotp') return refused({ kind: 'counterBased' }, 'the URI is for counter-based (HOTP) codes');
  if (host !== 'totp') return refused({ kind: 'notTotp' }, 'not a TOTP otpauth URI');
  const query = readQuery(parts.query);
  if (!query.ok) return query;
  const { params } = query;

  const rawSecret = params.get('secret');
  const secret = rawSecret?.trim() ?? '';

  // Another kind of code (such as a service's own letters): stored as a plain one, its codes
  // would never be accepted.
  const encoder = params.get('encoder');
  if (encoder !== undefined) {
    const kind = encoder.trim();
    const named = CODE_KIND.test(kind) && !spelledIn(kind, secret);
    return refused({ kind: 'otherCodeKind', codeKind: named ? kind : null }, 'the URI asks for another kind of code (encoder), which the app cannot make');
  }

  if (rawSecret === undefined) return refused({ kind: 'noSecret' }, 'the URI has no secret');
  if (!isValidBase32Key(secret)) return refused({ kind: 'noSecret' }, 'the secret is not a Base32 key');

  const algorithm = params.get('algorithm') ?? 'sha1';
  const digits = params.get('digits') ?? '6';
  const period = params.get('period') ?? '30';
  const unusable = unusableCodeSetting(algorithm, digits, period);
  if (unusable !== null) return refused({ kind: unusable }, SETTING_REASONS[unusable]);

  const issuerParam = params.get('issuer') ?? '';
  const label = readLabel(parts.path, issuerParam);
  if (!label.ok) return refused({ kind: 'unreadable' }, label.reason);
  const { issuer, name } = label;
  const earlier = earlierLabel(parts.path, issuerParam);
  const formerly = earlier.ok && (earlier.issuer !== issuer || earlier.name !== name) ? { issuer: earlier.issuer, name: earlier.name } : null;
  return {
    ok: true,
    account: {
      accountId: externalAccountId(issuer, name),
      issuer,
      name,
      secret,
      algorithm,
      digits,
      period,
      codeParameters: `${algorithm}:${digits}:${period}`,
      formerly,
    },
  };
}
