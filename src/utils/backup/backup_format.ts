// The backup file: a JSON header (format, version, key derivation, cipher) and the accounts,
// encrypted with AES-256-GCM under a key scrypt derives from the user's password. The header is
// the cipher's associated data, so a changed header field fails like a changed ciphertext.
import { gcm } from '@noble/ciphers/aes';
import { randomBytes } from '@noble/ciphers/webcrypto';
import { scryptAsync } from '@noble/hashes/scrypt';
import { bytesToUtf8, utf8ToBytes } from '@noble/hashes/utils';

import { decodeBase64, encodeBase64 } from '../base64';
import { readContents, writeContents, type BackupContents } from './backup_contents';

export const BACKUP_FORMAT = 'keystrel-backup';
export const BACKUP_VERSION = 1;
const KDF_NAME = 'scrypt';
const CIPHER_NAME = 'aes-256-gcm';
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** scrypt's cost parameters. */
export interface KdfParameters {
  N: number;
  r: number;
  p: number;
}

/** About a second on a mid-range phone, 32 MiB of memory. */
export const DEFAULT_KDF: KdfParameters = { N: 2 ** 15, r: 8, p: 1 };

/**
 * What a file may ask of the phone. A crafted file could otherwise name a cost that hangs the app
 * or takes more memory than the phone has, before the password is even checked.
 */
export const KDF_LIMITS = {
  minN: 2 ** 10,
  maxN: 2 ** 17,
  maxR: 32,
  maxP: 16,
  /** scrypt holds 128 * N * r bytes. */
  maxMemoryBytes: 64 * 1024 * 1024,
  /** The time grows with 128 * N * r * p: four times the default at most. */
  maxWorkBytes: 4 * 128 * DEFAULT_KDF.N * DEFAULT_KDF.r * DEFAULT_KDF.p,
} as const;

/** The largest file taken: far more than any phone's accounts fill. */
export const MAX_BACKUP_CHARS = 4 * 1024 * 1024;

export type BackupErrorKind = 'notBackup' | 'unsupportedVersion' | 'unsafeParameters' | 'wrongPassword';

const MESSAGES: Record<BackupErrorKind, string> = {
  notBackup: 'This file is not a backup of this app; choose the file the backup was saved to',
  unsupportedVersion: 'This backup was made by a newer version of the app; update the app to open it',
  unsafeParameters: 'This backup asks for more work or memory than the phone can give; it was not made by this app',
  wrongPassword: 'Wrong password, or the file was changed',
};

/** Why a backup could not be opened or made; `kind` picks the text shown to the user. */
export class BackupError extends Error {
  constructor(readonly kind: BackupErrorKind) {
    super(MESSAGES[kind]);
    this.name = 'BackupError';
  }
}

interface Header {
  format: string;
  version: number;
  kdf: KdfParameters & { name: string; salt: string };
  cipher: { name: string; nonce: string };
}

const isPowerOfTwo = (n: number) => Number.isInteger(n) && n > 0 && (n & (n - 1)) === 0;

/** Whether the phone can derive a key with these parameters in reasonable time and memory. */
export function kdfWithinLimits({ N, r, p }: KdfParameters): boolean {
  if (!isPowerOfTwo(N) || N < KDF_LIMITS.minN || N > KDF_LIMITS.maxN) return false;
  if (!Number.isInteger(r) || r < 1 || r > KDF_LIMITS.maxR) return false;
  if (!Number.isInteger(p) || p < 1 || p > KDF_LIMITS.maxP) return false;
  return 128 * N * r <= KDF_LIMITS.maxMemoryBytes && 128 * N * r * p <= KDF_LIMITS.maxWorkBytes;
}

/** The associated data: every header field, in a fixed order, whatever the file's spelling of the JSON. */
function associatedData(h: Header): Uint8Array {
  return utf8ToBytes(JSON.stringify([h.format, h.version, h.kdf.name, h.kdf.N, h.kdf.r, h.kdf.p, h.kdf.salt, h.cipher.name, h.cipher.nonce]));
}

function deriveKey(password: string, salt: Uint8Array, { N, r, p }: KdfParameters): Promise<Uint8Array> {
  // The same password typed on another keyboard may arrive composed differently.
  return scryptAsync(utf8ToBytes(password.normalize('NFC')), salt, { N, r, p, dkLen: KEY_BYTES, maxmem: KDF_LIMITS.maxMemoryBytes + 128 * r * p + 1024 });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(text: string): unknown {
  if (text.length > MAX_BACKUP_CHARS) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** True when the text is a file of this format (of any version), whether or not it will open. */
export function looksLikeBackup(text: string): boolean {
  if (!text.trimStart().startsWith('{')) return false;
  const value = parseJson(text);
  return isRecord(value) && value.format === BACKUP_FORMAT;
}

/** Bytes of a Base64 field, or null when it is not Base64 of a length in range. */
function bytesOf(value: unknown, min: number, max: number): Uint8Array | null {
  if (typeof value !== 'string') return null;
  try {
    const bytes = decodeBase64(value);
    return bytes.length >= min && bytes.length <= max ? bytes : null;
  } catch {
    return null;
  }
}

export interface SealOptions {
  kdf?: KdfParameters;
  /** The secure random source for the salt and nonce; the app passes its platform's (a phone has no Web Crypto). */
  randomBytes?: (count: number) => Uint8Array;
}

/** The backup file of the contents, locked with the password. */
export async function sealBackup(contents: BackupContents, password: string, options: SealOptions = {}): Promise<string> {
  const kdf = options.kdf ?? DEFAULT_KDF;
  if (!kdfWithinLimits(kdf)) throw new BackupError('unsafeParameters');
  const random = options.randomBytes ?? randomBytes;
  const salt = random(SALT_BYTES);
  const nonce = random(NONCE_BYTES);
  const header: Header = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    kdf: { name: KDF_NAME, N: kdf.N, r: kdf.r, p: kdf.p, salt: encodeBase64(salt) },
    cipher: { name: CIPHER_NAME, nonce: encodeBase64(nonce) },
  };
  const key = await deriveKey(password, salt, kdf);
  const data = gcm(key, nonce, associatedData(header)).encrypt(utf8ToBytes(writeContents(contents)));
  key.fill(0);
  return `${JSON.stringify({ ...header, data: encodeBase64(data) }, null, 2)}\n`;
}

/**
 * The contents of a backup file. Throws a `BackupError`: `notBackup`, `unsupportedVersion`
 * (a later version, or a cipher this one does not know), `unsafeParameters` (a cost the phone
 * must not be made to pay), or `wrongPassword`, which is also what any changed byte gives.
 */
export async function openBackup(text: string, password: string): Promise<BackupContents> {
  const file = parseJson(text);
  if (!isRecord(file) || file.format !== BACKUP_FORMAT) throw new BackupError('notBackup');
  if (file.version !== BACKUP_VERSION) {
    throw new BackupError(typeof file.version === 'number' && file.version > BACKUP_VERSION ? 'unsupportedVersion' : 'notBackup');
  }
  const { kdf, cipher } = file;
  if (!isRecord(kdf) || !isRecord(cipher)) throw new BackupError('notBackup');
  if (kdf.name !== KDF_NAME || cipher.name !== CIPHER_NAME) throw new BackupError('unsupportedVersion');
  const { N, r, p } = kdf;
  if (typeof N !== 'number' || typeof r !== 'number' || typeof p !== 'number') throw new BackupError('notBackup');
  if (!kdfWithinLimits({ N, r, p })) throw new BackupError('unsafeParameters');
  const salt = bytesOf(kdf.salt, SALT_BYTES, 64);
  const nonce = bytesOf(cipher.nonce, NONCE_BYTES, NONCE_BYTES);
  const data = bytesOf(file.data, TAG_BYTES, MAX_BACKUP_CHARS);
  if (salt === null || nonce === null || data === null) throw new BackupError('notBackup');

  const header: Header = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    kdf: { name: KDF_NAME, N, r, p, salt: kdf.salt as string },
    cipher: { name: CIPHER_NAME, nonce: cipher.nonce as string },
  };
  const key = await deriveKey(password, salt, { N, r, p });
  let plain: Uint8Array;
  try {
    plain = gcm(key, nonce, associatedData(header)).decrypt(data);
  } catch {
    throw new BackupError('wrongPassword');
  } finally {
    key.fill(0);
  }
  let contents: BackupContents | null = null;
  try {
    contents = readContents(bytesToUtf8(plain));
  } finally {
    plain.fill(0);
  }
  // Sealed with the password yet not our contents: no file this app wrote.
  if (contents === null) throw new BackupError('notBackup');
  return contents;
}
