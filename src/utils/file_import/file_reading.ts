// What reading an import file gives: the accounts it holds, ready for the intake, and the entries
// left out, counted by why. Nothing here quotes an entry: counts and kinds only, so they may be logged.
import type { ImportedAccount } from '../otpauthmigration';

/**
 * Why an entry of a file gives no account: counter-based (HOTP); another kind of code (Steam,
 * mOTP, ...); no usable Base32 secret; an algorithm, code length or period the code page cannot
 * make; or an entry or line that cannot be read at all.
 */
export type SkipReason = 'counterBased' | 'otherKind' | 'noSecret' | 'unsupported' | 'unreadable';

/** The reasons in the order a summary lists them. */
export const SKIP_REASONS: readonly SkipReason[] = ['counterBased', 'otherKind', 'noSecret', 'unsupported', 'unreadable'];

export type SkipCounts = Record<SkipReason, number>;

export const noSkips = (): SkipCounts => ({ counterBased: 0, otherKind: 0, noSecret: 0, unsupported: 0, unreadable: 0 });

/** An account of the file, as an otpauth link of it would give it. */
export interface FileAccount extends ImportedAccount {
  /** Issuer and name earlier readings of the same link gave, when they differ (see the link reader). */
  formerly: { issuer: string; name: string } | null;
}

/** The formats the import reads. */
export type FileFormat = 'otpauthLines' | 'aegis' | 'andOtp';

/** Why a file gives nothing to import: no text, broken JSON, or a shape of no known format. */
export type UnknownFileReason = 'empty' | 'damaged' | 'unknown';

export type FileReading =
  /** A file of a known format: its accounts in file order, and what was left out. */
  | { kind: 'accounts'; format: FileFormat; accounts: FileAccount[]; skipped: SkipCounts }
  /** A known format whose content is encrypted: the user has to export it in plain. */
  | { kind: 'encrypted'; format: FileFormat }
  /** This app's encrypted backup: it needs its password, and holds names and order besides accounts. */
  | { kind: 'backup' }
  | { kind: 'unknown'; reason: UnknownFileReason };

/** Collects the accounts and skips of one file. */
export class FileTally {
  readonly accounts: FileAccount[] = [];
  readonly skipped: SkipCounts = noSkips();

  take(entry: FileAccount | SkipReason): void {
    if (typeof entry === 'string') this.skipped[entry] += 1;
    else this.accounts.push(entry);
  }

  skip(reason: SkipReason, count = 1): void {
    this.skipped[reason] += count;
  }

  reading(format: FileFormat): FileReading {
    return { kind: 'accounts', format, accounts: this.accounts, skipped: this.skipped };
  }
}
