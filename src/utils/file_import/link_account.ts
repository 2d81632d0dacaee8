// An entry of another authenticator's export becomes an account through the otpauth link that app
// would write for it: the same checks, id and code parameters as when the user scans that link.
import { readOtpauthUri, type OtpauthRefusal } from '../otpauth/otpauth_uri';
import type { FileAccount, SkipReason } from './file_reading';

/** The fields a time-based entry carries; an absent code setting takes the link's default. */
export interface TotpFields {
  issuer: string;
  name: string;
  secret: string;
  algorithm?: string;
  digits?: string;
  period?: string;
}

/** Why a refused link is skipped. */
export function skipReasonOf(refusal: OtpauthRefusal): SkipReason {
  switch (refusal.kind) {
    case 'counterBased':
      return 'counterBased';
    case 'otherCodeKind':
      return 'otherKind';
    case 'noSecret':
      return 'noSecret';
    case 'algorithm':
    case 'digits':
    case 'period':
      return 'unsupported';
    // Only otpauth links come here: one that is not TOTP names a kind of its own ("otpauth://steam/").
    case 'notTotp':
      return 'otherKind';
    case 'repeated':
    case 'unreadable':
      return 'unreadable';
  }
}

/** The account of an otpauth link, or why it gives none. */
export function accountOfLink(uri: string): FileAccount | SkipReason {
  const reading = readOtpauthUri(uri);
  if (!reading.ok) return skipReasonOf(reading.refusal);
  const a = reading.account;
  return { id: a.accountId, issuer: a.issuer, name: a.name, codeParameters: a.codeParameters, secret: a.secret, formerly: a.formerly };
}

/** "otpauth://totp/Issuer:name?secret=...&issuer=Issuer&...", as authenticators export a link. */
export function totpLink(fields: TotpFields): string {
  const label = fields.issuer === '' ? encodeURIComponent(fields.name) : `${encodeURIComponent(fields.issuer)}:${encodeURIComponent(fields.name)}`;
  const query: [string, string | undefined][] = [
    ['secret', fields.secret],
    ['issuer', fields.issuer === '' ? undefined : fields.issuer],
    ['algorithm', fields.algorithm],
    ['digits', fields.digits],
    ['period', fields.period],
  ];
  const params = query.filter((p): p is [string, string] => p[1] !== undefined).map(([key, value]) => `${key}=${encodeURIComponent(value)}`);
  return `otpauth://totp/${label}?${params.join('&')}`;
}

/** The account of a time-based entry, or why it gives none. */
export function accountOfTotp(fields: TotpFields): FileAccount | SkipReason {
  return accountOfLink(totpLink(fields));
}

/** A code setting of a JSON entry as link text (absent: the link's default), or null when it is neither a number nor text. */
function settingText(value: unknown): { text: string | undefined } | null {
  if (value === undefined || value === null) return { text: undefined };
  if (typeof value === 'number') return Number.isFinite(value) ? { text: String(value) } : null;
  if (typeof value === 'string') return { text: value.trim() };
  return null;
}

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text field of an entry: absent is "", anything but text is null. */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : null;
}

/** A time-based entry's fields as a JSON export holds them, before their types are checked. */
export type JsonTotpFields = Record<keyof TotpFields, unknown>;

/**
 * The account of a time-based JSON entry, or why it gives none: a field of the wrong type makes
 * the entry unreadable, an empty secret gives none; the rest is the link reader's to judge.
 */
export function accountOfJsonTotp(raw: JsonTotpFields): FileAccount | SkipReason {
  const issuer = textOf(raw.issuer);
  const name = textOf(raw.name);
  const secret = textOf(raw.secret);
  const algorithm = textOf(raw.algorithm);
  const digits = settingText(raw.digits);
  const period = settingText(raw.period);
  if (issuer === null || name === null || algorithm === null || digits === null || period === null) return 'unreadable';
  if (secret === null || secret.trim() === '') return 'noSecret';
  return accountOfTotp({
    issuer,
    name,
    secret,
    algorithm: algorithm === '' ? undefined : algorithm,
    digits: digits.text,
    period: period.text,
  });
}
