// Greedy packing of accounts into export URIs small enough for one readable QR code each.
import type { BatchInfo } from './migration_payload';
import { OtpAuthMigration, STANDARD_PAYLOAD_VERSION, type AccountDescription } from './otp_auth_migration';

/** Longest export URI, so that each QR code stays easy to scan. */
export const MAX_EXPORT_URI_LENGTH = 420;

// The only code lengths the payload can name. A link may give any length from 1 to 10; writing
// such an account as six digits would make the importing app show wrong codes.
const EXPORTABLE_DIGITS: ReadonlySet<number> = new Set([6, 8]);

// The one period other authenticators assume for a time-based account of a migration code.
const STANDARD_PERIOD = 30;
const MAX_PACKING_ROUNDS = 6;

/** The fields of a stored external account that its export needs. */
export interface ExportableAccount {
  identity: string | null;
  scope: string | null;
  /** "algorithm:digits:period". */
  deviceId: string | null;
}

/**
 * The description under which a stored external account is exported, or null when it has no
 * secret or its code parameters do not split into exactly three fields (it is passed over).
 */
export function exportDescription(account: ExportableAccount, secret: string | null | undefined): AccountDescription | null {
  if (secret === null || secret === undefined || secret === '') return null;
  const fields = (account.deviceId ?? '').split(':');
  if (fields.length !== 3) return null;
  return {
    secret: secret.toUpperCase(),
    name: account.identity ?? '',
    issuer: account.scope ?? '',
    algorithm: fields[0],
    digits: Number.parseInt(fields[1], 10),
    period: Number.parseInt(fields[2], 10),
  };
}

export interface ExportBatches {
  /** The URIs in account order; never an empty text. */
  uris: string[];
  /** Indexes of descriptions that cannot be exported (no usable secret, digit count or period); log them without the secret. */
  leftOut: number[];
  /** Indexes of descriptions that alone make a URI longer than the limit; each is exported in a URI of its own. */
  oversized: number[];
}

/** The form an export is written in: ours (this app reads it), or the one other authenticators read. */
export type ExportForm = 'own' | 'standard';

/** Why an account does not fit a form before its key is even tried. */
export type ExportObstacle = 'digits' | 'period';

/**
 * What keeps the description out of `form` by its code parameters, or null when they fit: both
 * forms name only 6 and 8 digits, and the standard form has no period but 30 s (our own keeps any
 * other period in the counter field, which other apps read as a counter or ignore).
 */
export function exportObstacle(d: AccountDescription, form: ExportForm): ExportObstacle | null {
  if (!EXPORTABLE_DIGITS.has(d.digits)) return 'digits';
  if (form === 'standard' && d.period !== STANDARD_PERIOD) return 'period';
  return null;
}

/** The URI of one page: its accounts, and its place (from 0) among the pages of the export. */
type PageEncoder = (batch: readonly AccountDescription[], page: number) => string;

interface Packing extends ExportBatches {
  /** The accounts of each URI, in order. */
  pages: AccountDescription[][];
}

/**
 * Packs the descriptions, in order, into as few URIs of at most `maxLength` characters as the greedy
 * rule gives: each URI takes accounts until the next one would make it too long.
 */
export function packExportBatches(
  descriptions: readonly AccountDescription[],
  maxLength: number = MAX_EXPORT_URI_LENGTH,
  codec: OtpAuthMigration = new OtpAuthMigration(),
): ExportBatches {
  return withoutPages(packGreedy(descriptions, maxLength, 'own', (batch) => codec.encode(batch)));
}

/**
 * `packExportBatches` in the form other authenticators read: their scheme, and on every page the
 * batch fields they use to join a transfer of several codes (version 1, the number of pages, the
 * page's index from 0, and `batchId`, one for the whole export). Accounts that form cannot carry
 * (see `exportObstacle`) are left out and reported by place.
 */
export function packStandardExportBatches(
  descriptions: readonly AccountDescription[],
  batchId: number,
  maxLength: number = MAX_EXPORT_URI_LENGTH,
  codec: OtpAuthMigration = new OtpAuthMigration(),
): ExportBatches {
  const batch = (batchSize: number, batchIndex: number): BatchInfo => ({ version: STANDARD_PAYLOAD_VERSION, batchSize, batchIndex, batchId });
  // Each page names the number of pages, which is known only once they are packed, and that number
  // changes the page's length a little (its Base64 text, so which characters need escaping). Pack
  // with a guess until the guess is the number packed; that takes one or two rounds in practice.
  let size = 1;
  let packed: Packing | null = null;
  for (let round = 0; round < MAX_PACKING_ROUNDS; round++) {
    const guess = size;
    packed = packGreedy(descriptions, maxLength, 'standard', (pageAccounts, page) => codec.encodeStandard(pageAccounts, batch(guess, page)));
    if (packed.uris.length === guess || packed.uris.length === 0) return withoutPages(packed);
    size = packed.uris.length;
  }
  // No round agreed: keep the last packing and write its true page count into every page, which
  // may make a page a few characters longer than the limit but never inconsistent.
  const last = packed as Packing;
  const uris = last.pages.map((pageAccounts, page) => codec.encodeStandard(pageAccounts, batch(last.pages.length, page)));
  return { uris, leftOut: last.leftOut, oversized: last.oversized };
}

function withoutPages({ uris, leftOut, oversized }: Packing): ExportBatches {
  return { uris, leftOut, oversized };
}

function packGreedy(descriptions: readonly AccountDescription[], maxLength: number, form: ExportForm, encode: PageEncoder): Packing {
  const result: Packing = { uris: [], leftOut: [], oversized: [], pages: [] };
  let batch: AccountDescription[] = [];
  let batchUri = '';
  const closeBatch = (): void => {
    if (batch.length > 0) {
      result.uris.push(batchUri);
      result.pages.push(batch);
    }
    batch = [];
    batchUri = '';
  };

  descriptions.forEach((d, index) => {
    let alone = exportObstacle(d, form) === null ? encode([d], result.uris.length) : '';
    if (alone === '') {
      result.leftOut.push(index);
      return;
    }
    if (batch.length > 0) {
      const joined = encode([...batch, d], result.uris.length);
      if (joined.length <= maxLength) {
        batch.push(d);
        batchUri = joined;
        return;
      }
      closeBatch();
      // It starts the next page, whose place may be written in it.
      alone = encode([d], result.uris.length);
    }
    if (alone.length > maxLength) {
      // Too big for any QR code of the limit: export it alone rather than drop it or stall on it.
      result.uris.push(alone);
      result.pages.push([d]);
      result.oversized.push(index);
      return;
    }
    batch = [d];
    batchUri = alone;
  });
  closeBatch();
  return result;
}
