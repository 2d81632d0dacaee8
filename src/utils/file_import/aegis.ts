// The vault file of the Aegis authenticator, exported in plain:
//   { "version": 1, "header": { "slots": null, "params": null },
//     "db": { "version": 2, "entries": [ { "type": "totp", "name", "issuer",
//             "info": { "secret", "algo", "digits", "period" } } ] } }
// An encrypted vault has the same outer object with "db" as Base64 text.
import { accountOfJsonTotp, isRecord } from './link_account';
import { FileTally, type FileAccount, type FileReading, type SkipReason } from './file_reading';

/** Whether the JSON is an Aegis vault, plain or encrypted: an object with a "db" and a "header". */
export function isAegisVault(json: unknown): json is Record<string, unknown> {
  return isRecord(json) && 'db' in json && 'header' in json;
}

function readEntry(entry: unknown): FileAccount | SkipReason {
  if (!isRecord(entry) || typeof entry.type !== 'string' || !isRecord(entry.info)) return 'unreadable';
  const type = entry.type.toLowerCase();
  if (type === 'hotp') return 'counterBased';
  // steam, motp, yandex and any later kind: codes of their own, not plain TOTP.
  if (type !== 'totp') return 'otherKind';
  const { info } = entry;
  return accountOfJsonTotp({ issuer: entry.issuer, name: entry.name, secret: info.secret, algorithm: info.algo, digits: info.digits, period: info.period });
}

/** The accounts of an Aegis vault (see `isAegisVault`). */
export function readAegisVault(vault: Record<string, unknown>): FileReading {
  const { db } = vault;
  if (typeof db === 'string') return { kind: 'encrypted', format: 'aegis' };
  if (!isRecord(db) || !Array.isArray(db.entries)) return { kind: 'unknown', reason: 'damaged' };
  const tally = new FileTally();
  for (const entry of db.entries) tally.take(readEntry(entry));
  return tally.reading('aegis');
}
