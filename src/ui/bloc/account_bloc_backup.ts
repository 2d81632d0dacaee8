// The external accounts into a backup and back: what goes into the file, and the restore.
import { EXTERNAL_ACCOUNT_KEY } from '../../data/models/account_kinds';
import { errorMessage } from '../../runtime/logger';
import { decodeBase32Lenient } from '../../utils/base32';
import type { BackupAccount, BackupContents } from '../../utils/backup';
import { unusableCodeSetting } from '../../utils/otpauth/otpauth_uri';
import { getSigningKeys } from '../../utils/signing';
import { fetchAccounts } from './account_bloc_accounts';
import type { BlocCore } from './account_bloc_state';
import { takeExternalAccountAt, type AskOnConflict } from './external_intake';


/**
 * The external accounts as a backup holds them, in list order, with the names the user gave them.
 * Only one-time-password accounts: a server account's keys belong to this phone and its server.
 * An account whose secret is missing is passed over (and counted in the log).
 */
export async function backupContents(core: BlocCore): Promise<BackupContents> {
  const accounts: BackupAccount[] = [];
  let missing = 0;
  for (const a of await core.repository.getAccounts({ key: EXTERNAL_ACCOUNT_KEY })) {
    const secret = a.accountId === null ? null : await getSigningKeys(core.rt, a.accountId);
    if (a.accountId === null || secret === null || secret === '' || a.deviceId === null) {
      missing += 1;
      continue;
    }
    accounts.push({
      id: a.accountId,
      issuer: a.scope ?? '',
      name: a.identity ?? '',
      customIssuer: a.customScope,
      customName: a.customIdentity,
      codeParameters: a.deviceId,
      secret,
    });
  }
  // The contents carry secrets: only their number is logged.
  core.rt.logger.debug(`Backup: ${accounts.length}`);
  if (missing > 0) core.rt.logger.error(`Backup passed over ${missing} account(s) without a secret or code parameters`);
  return { accounts };
}

/** What a restore did with the accounts of a backup. */
export interface RestoreCounts {
  /** New on the phone, after the accounts it had. */
  restored: number;
  /** On the phone already with the same secret: nothing changed. */
  alreadyThere: number;
  /** Put in place of the phone's account under its id, at the user's word. */
  replaced: number;
  /** Not restored: the phone has another account under its id, which stays as it was (the user's answer, or no one to ask). */
  keptOnPhone: number;
  /** Not restored: unusable parameters or secret, an id of a server account, or a store that failed. */
  notRestored: number;
}

/** Whether the app can make codes for the account as the backup gives it. */
function usable(a: BackupAccount): boolean {
  const fields = a.codeParameters.split(':');
  if (a.id === '' || fields.length !== 3) return false;
  const [algorithm, digits, period] = fields;
  if (unusableCodeSetting(algorithm, digits, period) !== null) return false;
  try {
    return decodeBase32Lenient(a.secret).length > 0;
  } catch {
    return false;
  }
}

/**
 * Stores the accounts of an opened backup, in its order after the accounts the phone has, each
 * through the intake every external account takes: one already here is not added twice, and one
 * that would replace another is asked about (replace, keep both, or keep the phone's; with no one
 * to ask it stays out). A restored account gets the names the user gave it back. Never rejects.
 */
export async function restoreBackup(core: BlocCore, contents: BackupContents, ask: AskOnConflict | null = null): Promise<RestoreCounts> {
  const counts: RestoreCounts = { restored: 0, alreadyThere: 0, replaced: 0, keptOnPhone: 0, notRestored: 0 };
  for (const a of contents.accounts) {
    if (!usable(a)) {
      counts.notRestored += 1;
      continue;
    }
    const { outcome, storedId } = await takeExternalAccountAt(core, { id: a.id, issuer: a.issuer, name: a.name, codeParameters: a.codeParameters, secret: a.secret }, ask);
    if (outcome === 'alreadyThere') counts.alreadyThere += 1;
    else if (outcome === 'cancelled') counts.keptOnPhone += 1;
    else if (storedId === null) counts.notRestored += 1;
    else {
      if (outcome === 'replaced') counts.replaced += 1;
      else counts.restored += 1;
      if (a.customIssuer !== null || a.customName !== null) await restoreNames(core, storedId, a);
    }
  }
  core.rt.logger.debug(`Restore: ${counts.restored} restored, ${counts.alreadyThere} there, ${counts.replaced} replaced, ${counts.keptOnPhone} kept, ${counts.notRestored} not restored`);
  core.shared.startInBackground('Account reload', () => fetchAccounts(core));
  return counts;
}

async function restoreNames(core: BlocCore, id: string, a: BackupAccount): Promise<void> {
  try {
    await core.repository.updateAccountCustoms(id, a.customName, a.customIssuer);
  } catch (err) {
    // The account is there under the names it was added with; the user can rename it again.
    core.rt.logger.error(`Restore: the names of an account could not be stored: ${errorMessage(err)}`);
  }
}
