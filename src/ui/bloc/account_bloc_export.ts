// The export of external accounts as migration URIs, in our own form or in the one other
// authenticators read.
import type { Account } from '../../data/models/account';
import { EXTERNAL_ACCOUNT_KEY } from '../../data/models/account_kinds';
import {
  exportDescription,
  exportObstacle,
  packExportBatches,
  packStandardExportBatches,
  type AccountDescription,
  type ExportForm,
  type ExportObstacle,
} from '../../utils/otpauthmigration';
import { getSigningKeys } from '../../utils/signing';
import type { BlocCore } from './account_bloc_state';

/** Why an account is not in an export: its code parameters, or a key or period no form can write. */
export type LeftOutReason = ExportObstacle | 'unwritable';

/** An account an export left out, named as the account list shows it. */
export interface LeftOutAccount {
  service: string;
  name: string;
  reason: LeftOutReason;
  /** The account's code length and period in seconds, for the reason's text. */
  digits: number;
  period: number;
}

/** An export: its URIs (one QR code each; they carry secrets) and the accounts it left out, in list order. */
export interface AccountExport {
  uris: string[];
  leftOut: LeftOutAccount[];
}

// Other apps only compare batch ids within one transfer: any non-zero int32 that differs between
// exports will do, and it says nothing about the accounts.
function newBatchId(): number {
  return 1 + Math.floor(Math.random() * 0x7ffffffe);
}

/**
 * The external accounts as migration URIs of at most 420 characters each (an account too long
 * for that alone gets a longer URI of its own), in list order. Accounts without a secret or with
 * broken code parameters are passed over; those the form cannot write are left out, named in the
 * answer and counted in the log.
 */
export async function exportExternalAccountsAs(core: BlocCore, form: ExportForm, batchId: number = newBatchId()): Promise<AccountExport> {
  const { rt } = core;
  const accounts = await core.repository.getAccounts({ key: EXTERNAL_ACCOUNT_KEY });
  const descriptions: AccountDescription[] = [];
  const sources: Account[] = [];
  for (const account of accounts) {
    if (account.accountId === null) continue;
    const d = exportDescription(account, await getSigningKeys(rt, account.accountId));
    if (d === null) continue;
    descriptions.push(d);
    sources.push(account);
  }
  const { uris, leftOut, oversized } = form === 'standard' ? packStandardExportBatches(descriptions, batchId) : packExportBatches(descriptions);
  // The URIs carry secrets: only their number is logged.
  rt.logger.debug(`Export: ${uris.length}`);
  if (leftOut.length > 0) rt.logger.error(`Export left out ${leftOut.length} account(s) whose secret, digit count or period cannot be exported`);
  if (oversized.length > 0) rt.logger.debug(`Export: ${oversized.length} account(s) exported alone, too long to share a code`);
  return {
    uris,
    leftOut: leftOut.map((i) => ({
      service: sources[i].customScope ?? sources[i].scope ?? '',
      name: sources[i].customIdentity ?? sources[i].identity ?? '',
      reason: exportObstacle(descriptions[i], form) ?? 'unwritable',
      digits: descriptions[i].digits,
      period: descriptions[i].period,
    })),
  };
}
