// Accounts and external accounts in the account controller.
import { databaseDamageNotice, type DatabaseDamage } from '../../data/database/database_damage';
import { DatabaseProvider } from '../../data/database/database_provider';
import { Account, _AccountToMap } from '../../data/models/account';
import { ResultStatus } from '../../data/models/api_result';
import { DateTime } from '../../data/models/date_time';
import { textField, type FieldMap } from '../../data/models/fields';
import { RegisterRequest } from '../../data/models/register_request';
import { AccountNotSavedError } from '../../data/source/remote/remote_data_source';
import { errorMessage } from '../../runtime/logger';
import { translate } from '../../runtime/translations';
import { importedAccount, OtpAuthMigration } from '../../utils/otpauthmigration';
import { SecureKeys, signingKeyKey } from '../../utils/storage/keys';
import { platformVersionOf, PUSH_SERVICE, updateCustomersSettings } from './account_bloc_device';
import { exportExternalAccountsAs } from './account_bloc_export';
import { setAuthRequest } from './account_bloc_requests';
import type { BlocCore } from './account_bloc_state';
import { takeExternalAccount, type AskOnConflict, type IntakeOutcome } from './external_intake';
import { refusalText } from './otpauth_refusal_text';
import { readOtpauthUri } from '../../utils/otpauth/otpauth_uri';

/** Reloads the stored accounts, rebuilds the region directory and publishes the list. */
export async function fetchAccounts(core: BlocCore): Promise<void> {
  const accounts = await core.repository.getAccounts();
  await core.repository.apiManager.updateRegions(accounts);
  core.shared.publishAccounts(accounts);
}

function startReload(core: BlocCore): void {
  core.shared.startInBackground('Account reload', () => fetchAccounts(core));
}

function startSettingsRefresh(core: BlocCore): void {
  core.shared.startInBackground('Customer settings refresh', () => updateCustomersSettings(core));
}

/**
 * The stored accounts. Only when the database is empty (a reinstall over a keystore that kept
 * its device ids), or was made anew in place of a damaged file, are accounts restored from the
 * server's statuses: the active ones whose keys the server hands out again.
 */
export function getAccounts(core: BlocCore, statuses: ReadonlyMap<string, FieldMap> | null): Promise<Account[]> {
  // Two polls that overlap after a damaged file would both restore the same accounts and each
  // write its own count: one at a time, the second finds them stored and the notice done.
  const previous = readings.get(core.rt) ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(() => storedOrRestored(core, statuses));
  readings.set(core.rt, next);
  return next;
}

/** The last reading of the stored accounts of each runtime (its database), to queue the next behind. */
const readings = new WeakMap<object, Promise<unknown>>();

async function storedOrRestored(core: BlocCore, statuses: ReadonlyMap<string, FieldMap> | null): Promise<Account[]> {
  const { rt, repository } = core;
  const stored = await repository.getAccounts();
  rt.logger.debug(`Accaunts Num: ${stored.length}`);
  // After a damaged file, the rows read back from it do not stop the others from coming back.
  const damage = await databaseDamageNotice.read(rt.platform.preferences);
  const afterDamage = damage !== null && damage.serverRestorePending;
  if (stored.length > 0 && !afterDamage) return stored;
  const storedIds = new Set(stored.map((a) => a.accountId));

  const restored: Account[] = [];
  for (const [accountId, entry] of statuses ?? []) {
    if (storedIds.has(accountId)) continue;
    let account: Account;
    let status: string | null;
    try {
      status = textField(entry, 'status');
      if (status === 'Inactive') continue;
      account = new Account({
        accountId,
        identity: textField(entry, 'identity') ?? accountId,
        scope: textField(entry, 'scope') ?? textField(entry, 'deviceId'),
        key: textField(entry, 'key'),
        deviceId: textField(entry, 'deviceId'),
        creationDate: DateTime.now(rt.clock.now()),
      });
    } catch (err) {
      // One unreadable entry must not stop the others from coming back.
      rt.logger.error(`Status entry of an account is unreadable, not restored: ${errorMessage(err)}`);
      continue;
    }
    rt.logger.debug(`Account to restore: ${account.toString()}`);
    const keys = await repository.updateKeys(account);
    if (keys.status !== ResultStatus.success) continue;
    if (status !== 'Active') continue;
    await DatabaseProvider.db(rt).insertData(_AccountToMap(account));
    restored.push(account);
  }
  if (restored.length > 0) startReload(core);
  if (afterDamage && statuses !== null) {
    await databaseDamageNotice.write(rt.platform.preferences, { ...damage, serverRestorePending: false, fromServer: damage.fromServer + restored.length });
  }
  return stored.length > 0 ? repository.getAccounts() : restored;
}

/**
 * The notice of a damaged accounts database that was replaced, once the database is open (the
 * opening is where damage is found); null when there is none.
 */
export async function databaseDamage(core: BlocCore): Promise<DatabaseDamage | null> {
  await DatabaseProvider.db(core.rt).database();
  return databaseDamageNotice.read(core.rt.platform.preferences);
}

/** Brings server accounts back at once after a damaged database, without waiting for a poll. */
export async function restoreAfterDamage(core: BlocCore): Promise<void> {
  const damage = await databaseDamage(core);
  if (damage === null || !damage.serverRestorePending) return;
  const statuses = await core.repository.getAccountsStatus();
  await getAccounts(core, statuses);
  await fetchAccounts(core);
}

/** The user has read the notice. */
export function dismissDatabaseDamage(core: BlocCore): Promise<void> {
  return databaseDamageNotice.clear(core.rt.platform.preferences);
}

/** True when the database holds the account and the secure store holds its key or secret. */
export async function accountExist(core: BlocCore, accountId: string): Promise<boolean> {
  if (!(await core.repository.accountExist(accountId))) return false;
  return (await core.storage.read(signingKeyKey(accountId))) !== null;
}

/**
 * The account when the database holds it and the secure store its key or secret, else null:
 * `accountExist` and the row in one look, for a caller that needs both.
 */
export async function presentAccount(core: BlocCore, accountId: string): Promise<Account | null> {
  const [account, key] = await Promise.all([core.repository.getAccount(accountId), core.storage.read(signingKeyKey(accountId))]);
  return account !== null && key !== null ? account : null;
}

/**
 * Registers the enrolment request with the server. With a data-centre code only that data
 * centre is asked; without one the repository walks the regions. The outcome shows in the
 * reloaded list.
 */
export async function registerAccount(
  core: BlocCore,
  requestId: string | null,
  pushToken: string | null,
  dcCode: string | null,
  traceId: string | null,
): Promise<void> {
  const info = core.rt.platform.deviceInfo;
  const request = new RegisterRequest({
    requestId,
    service: PUSH_SERVICE,
    platform: 'android',
    platformVersion: platformVersionOf(info),
    deviceName: `${info.manufacturer()} ${info.model()}`,
    clientToken: pushToken,
  });
  core.rt.logger.debug(`Android ${info.osRelease()} (SDK ${info.sdkLevel()}), ${info.manufacturer()} ${info.model()}`);
  try {
    await core.repository.registerAccount(request, dcCode, traceId);
  } catch (err) {
    if (!(err instanceof AccountNotSavedError)) throw err;
    // The enrolment is used up and nothing of the account was kept: only a new one helps.
    core.rt.logger.error(`Enrolment: ${err.message}`);
    core.rt.platform.toast.show(translate(core.rt, 'account_store.enrolment_not_saved'), 'long');
    return;
  }
  startSettingsRefresh(core);
  startReload(core);
}

/** The server's answer to a typed enrolment code. */
export interface RegisterCodeAnswer {
  success: boolean;
  message: string | null;
  /**
   * The server read the code and turned it down (a 200 without success): `message` is then the
   * server's own text, untranslated. Any other failure carries a message the app wrote itself.
   */
  refused: boolean;
  /** The server turned the code away unread (HTTP 429): too many wrong codes came from here. */
  tooManyAttempts: boolean;
}

/** Sends a typed enrolment code; none when the server could not be reached or did not answer in time. */
export async function sendRegisterCode(core: BlocCore, code: string, pushToken: string | null): Promise<RegisterCodeAnswer | null> {
  await core.storage.write(SecureKeys.enrollToken, pushToken);
  const result = await core.repository.sendRegisterCode(code, pushToken, PUSH_SERVICE);
  if (result.status === ResultStatus.networkError || result.status === ResultStatus.timeout) return null;
  const success = result.status === ResultStatus.success;
  return { success, message: result.message, refused: !success && result.code === 200, tooManyAttempts: !success && result.code === 429 };
}

/**
 * What a deletion did: `removed` from the phone (and, for a server account, confirmed by its
 * server); `removedHereOnly`, gone from the phone but its server never confirmed it; `failed`,
 * the account is still on the phone.
 */
export type AccountRemoval = 'removed' | 'removedHereOnly' | 'failed';

/**
 * Removes the account from the device (and from the server, for a server account). Whatever
 * the repository did, failed or rejected, the list is reloaded, the settings refreshed and the
 * request on screen reset: the screen must show what the database now holds. Never rejects.
 */
export async function deleteAccount(core: BlocCore, account: Account): Promise<AccountRemoval> {
  let confirmed = false;
  try {
    if (account.accountId !== null) {
      const result = await core.repository.deleteAccount(account.accountId);
      confirmed = result.status === ResultStatus.success;
      if (!confirmed) core.rt.logger.error(`Account removal not confirmed by the server: ${result.toString()}`);
    }
  } catch (err) {
    core.rt.logger.error(`Account removal failed: ${errorMessage(err)}`);
  }
  const outcome = await removalOutcome(core, account, confirmed);
  startSettingsRefresh(core);
  startReload(core);
  core.shared.startInBackground('Request reset', () => setAuthRequest(core, null));
  return outcome;
}

// The repository drops the row before it asks the server, so a failure after that point still
// leaves the account gone from the phone: the database says which case it was.
async function removalOutcome(core: BlocCore, account: Account, confirmed: boolean): Promise<AccountRemoval> {
  if (account.accountId === null) return 'failed';
  try {
    if ((await core.repository.getAccount(account.accountId)) !== null) return 'failed';
  } catch (err) {
    core.rt.logger.error(`Account removal: the database could not be read back: ${errorMessage(err)}`);
    return 'failed';
  }
  return confirmed ? 'removed' : 'removedHereOnly';
}

/**
 * Moves the account at `from` to `to`, where `to` counts the moved account as still in place
 * (the reorderable list's convention): 0 → 3 on A B C D gives B C A D. The new list shows at
 * once; the stored order follows it.
 */
export async function reorderAccounts(core: BlocCore, from: number, to: number): Promise<void> {
  const accounts = [...core.shared.lastAccounts];
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || from >= accounts.length || to < 0 || to > accounts.length) {
    core.rt.logger.error(`Reorder from ${from} to ${to} is outside the list of ${accounts.length}; ignored`);
    return;
  }
  const [moved] = accounts.splice(from, 1);
  accounts.splice(from < to ? to - 1 : to, 0, moved);
  core.shared.publishAccounts(accounts);
  await core.repository.updateAccountOrder(accounts);
}

export async function updateAccountCustoms(
  core: BlocCore,
  accountId: string,
  customIdentity: string | null,
  customScope: string | null,
): Promise<void> {
  await core.repository.updateAccountCustoms(accountId, customIdentity, customScope);
  startReload(core);
}

/** Keeps the ids of the accounts that can no longer be used, as "{a, b}". */
export async function setDeadAccounts(core: BlocCore, accountIds: ReadonlySet<string>): Promise<boolean> {
  await core.storage.write(SecureKeys.deadAccounts, `{${[...accountIds].join(', ')}}`);
  return true;
}

// ---- external accounts ----

/**
 * Adds an external account from an otpauth URI. A URI that is not a usable TOTP account is
 * refused whole before anything is touched, so it never costs an existing account. One the phone
 * has already changes nothing; one that would take another's place is stored only as `ask` says
 * (see `takeExternalAccount`). A toast says what happened, a refused URI included: the user who
 * scanned or opened it is told why, in words that quote nothing of it.
 */
export async function registerExternalAccount(core: BlocCore, uri: string, ask: AskOnConflict | null = null): Promise<IntakeOutcome> {
  const reading = readOtpauthUri(uri);
  if (!reading.ok) {
    core.rt.logger.debug(`otpauth URI not added: ${reading.reason}`);
    core.rt.platform.toast.show(refusalText(core.rt, reading.refusal), 'long');
    return 'notStored';
  }
  const a = reading.account;
  const outcome = await takeExternalAccount(
    core,
    { id: a.accountId, issuer: a.issuer, name: a.name, codeParameters: a.codeParameters, secret: a.secret, formerly: a.formerly },
    ask,
  );
  const { rt } = core;
  switch (outcome) {
    case 'added':
    case 'keptBoth':
      rt.platform.toast.show(translate(rt, 'main.account_added'), 'short');
      break;
    case 'replaced':
      rt.platform.toast.show(translate(rt, 'main.account_replaced'), 'short');
      break;
    case 'alreadyThere':
      rt.platform.toast.show(translate(rt, 'main.account_already_there'), 'short');
      return outcome;
    case 'failed':
    case 'notStored':
      rt.platform.toast.show(translate(rt, 'account_store.external_not_saved'), 'long');
      return outcome;
    case 'taken':
      rt.platform.toast.show(translate(rt, 'main.link_refused.taken'), 'long');
      return outcome;
    case 'cancelled':
      return outcome;
  }
  startReload(core);
  return outcome;
}

/** The external accounts as migration URIs in the app's own form; see `exportExternalAccountsAs`. */
export async function exportExternalAccounts(core: BlocCore): Promise<string[]> {
  return (await exportExternalAccountsAs(core, 'own')).uris;
}

/** What an import did with the accounts of its payload. */
export interface ImportCounts {
  /** New on the phone (a copy kept beside a stored one included). */
  added: number;
  /** On the phone already with the same secret: nothing changed. */
  alreadyThere: number;
  /** Put in place of a stored account with the same id, as the user answered. */
  replaced: number;
  /** Left out at the user's word: the stored account with its id stays as it was. */
  skipped: number;
  /** Left out: a kind of code the app cannot make, no secret, or a store that failed. */
  notImported: number;
  /** Left out: counter-based (HOTP) entries, which the app does not support. */
  counterBased: number;
}

/**
 * Stores the TOTP accounts of a migration payload ("data" value of the URI), each as
 * `takeExternalAccount` does: importing a payload twice keeps one copy, and an account that would
 * take another's place is asked about.
 */
export async function importExternalAccounts(core: BlocCore, data: string, ask: AskOnConflict | null = null): Promise<ImportCounts> {
  const payload = new OtpAuthMigration().read(data);
  core.rt.logger.debug(`ACCOUNTS: ${payload.accounts.length}`);
  if (payload.counterBased + payload.leftOut > 0) {
    core.rt.logger.debug(`Import left out ${payload.counterBased} counter-based and ${payload.leftOut} unusable entries`);
  }
  const counts: ImportCounts = { added: 0, alreadyThere: 0, replaced: 0, skipped: 0, notImported: payload.leftOut, counterBased: payload.counterBased };
  for (const description of payload.accounts) {
    const account = importedAccount(description);
    const outcome = account === null ? 'notStored' : await takeExternalAccount(core, account, ask);
    if (outcome === 'added' || outcome === 'keptBoth') counts.added += 1;
    else if (outcome === 'alreadyThere') counts.alreadyThere += 1;
    else if (outcome === 'replaced') counts.replaced += 1;
    else if (outcome === 'cancelled') counts.skipped += 1;
    else counts.notImported += 1;
  }
  startReload(core);
  return counts;
}
