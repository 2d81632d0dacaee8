// Greedy packing of accounts into export URIs small enough for one readable QR code each.
import { OtpAuthMigration, type AccountDescription } from './otp_auth_migration';

/** Longest export URI, so that each QR code stays easy to scan. */
export const MAX_EXPORT_URI_LENGTH = 420;

// The only code lengths the payload can name. A link may give any length from 1 to 10; writing
// such an account as six digits would make the importing app show wrong codes.
const EXPORTABLE_DIGITS: ReadonlySet<number> = new Set([6, 8]);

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

/**
 * Packs the descriptions, in order, into as few URIs of at most `maxLength` characters as the greedy
 * rule gives: each URI takes accounts until the next one would make it too long.
 */
export function packExportBatches(
  descriptions: readonly AccountDescription[],
  maxLength: number = MAX_EXPORT_URI_LENGTH,
  codec: OtpAuthMigration = new OtpAuthMigration(),
): ExportBatches {
  const result: ExportBatches = { uris: [], leftOut: [], oversized: [] };
  let batch: AccountDescription[] = [];
  let batchUri = '';
  const closeBatch = (): void => {
    if (batch.length > 0) result.uris.push(batchUri);
    batch = [];
    batchUri = '';
  };

  descriptions.forEach((d, index) => {
    const alone = EXPORTABLE_DIGITS.has(d.digits) ? codec.encode([d]) : '';
    if (alone === '') {
      result.leftOut.push(index);
      return;
    }
    if (batch.length > 0) {
      const joined = codec.encode([...batch, d]);
      if (joined.length <= maxLength) {
        batch.push(d);
        batchUri = joined;
        return;
      }
      closeBatch();
    }
    if (alone.length > maxLength) {
      // Too big for any QR code of the limit: export it alone rather than drop it or stall on it.
      result.uris.push(alone);
      result.oversized.push(index);
      return;
    }
    batch = [d];
    batchUri = alone;
  });
  closeBatch();
  return result;
}
