// The plain JSON export of the andOTP authenticator: an array of entries
//   { "secret", "issuer", "label", "digits", "type": "TOTP" | "HOTP" | "STEAM", "algorithm",
//     "period", "counter", "thumbnail", "last_used", "used_frequency", "tags": [] }
import { accountOfJsonTotp, isRecord } from './link_account';
import { FileTally, type FileAccount, type FileReading, type SkipReason } from './file_reading';

/** Whether the JSON is an andOTP export: an array whose entries, if any, carry a secret and a type. */
export function isAndOtpExport(json: unknown): json is unknown[] {
  return Array.isArray(json) && (json.length === 0 || json.some((e) => isRecord(e) && 'secret' in e && 'type' in e));
}

function readEntry(entry: unknown): FileAccount | SkipReason {
  if (!isRecord(entry) || typeof entry.type !== 'string') return 'unreadable';
  const type = entry.type.toUpperCase();
  if (type === 'HOTP') return 'counterBased';
  if (type !== 'TOTP') return 'otherKind';
  return accountOfJsonTotp({ issuer: entry.issuer, name: entry.label, secret: entry.secret, algorithm: entry.algorithm, digits: entry.digits, period: entry.period });
}

/** The accounts of an andOTP export (see `isAndOtpExport`). */
export function readAndOtpExport(entries: readonly unknown[]): FileReading {
  const tally = new FileTally();
  for (const entry of entries) tally.take(readEntry(entry));
  return tally.reading('andOtp');
}
