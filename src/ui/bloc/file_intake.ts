// The accounts of an import file arriving on the phone: each goes through the intake a scanned
// link goes through, so the same account is never stored twice and a conflict is asked about.
import type { Runtime } from '../../runtime/runtime';
import type { FileAccount } from '../../utils/file_import';
import { fetchAccounts } from './account_bloc_accounts';
import type { BlocCore } from './account_bloc_state';
import { takeExternalAccount, type AskOnConflict } from './external_intake';

/** What the intake did with the accounts of a file. */
export interface FileIntakeCounts {
  /** New on the phone (a copy kept beside a stored one included). */
  added: number;
  /** Put in place of a stored account, as the user answered. */
  replaced: number;
  /** On the phone already with the same secret: not added again. */
  alreadyThere: number;
  /** The stored account with its id kept, as the user answered. */
  keptStored: number;
  /** Not stored: a company account has its id, or the store failed. */
  notStored: number;
}

/** Stores the accounts one after the other; never rejects. Only counts are logged. */
export async function takeFileAccounts(core: BlocCore, accounts: readonly FileAccount[], ask: AskOnConflict | null): Promise<FileIntakeCounts> {
  const counts: FileIntakeCounts = { added: 0, replaced: 0, alreadyThere: 0, keptStored: 0, notStored: 0 };
  for (const account of accounts) {
    const outcome = await takeExternalAccount(core, account, ask);
    switch (outcome) {
      case 'added':
      case 'keptBoth':
        counts.added += 1;
        break;
      case 'replaced':
        counts.replaced += 1;
        break;
      case 'alreadyThere':
        counts.alreadyThere += 1;
        break;
      case 'cancelled':
        counts.keptStored += 1;
        break;
      case 'taken':
      case 'notStored':
      case 'failed':
        counts.notStored += 1;
        break;
    }
  }
  logCounts(core.rt, counts);
  if (counts.added + counts.replaced > 0) core.shared.startInBackground('Account reload', () => fetchAccounts(core));
  return counts;
}

function logCounts(rt: Runtime, c: FileIntakeCounts): void {
  rt.logger.debug(`File import: ${c.added} added, ${c.replaced} replaced, ${c.alreadyThere} already there, ${c.keptStored} kept, ${c.notStored} not stored`);
}
