// How an external account arrives on the phone, from a link, a QR code or a migration payload:
// an account already stored is never replaced unless the user says so.
import { DatabaseProvider } from '../../data/database/database_provider';
import { Account, _AccountToMap } from '../../data/models/account';
import { EXTERNAL_ACCOUNT_KEY } from '../../data/models/account_kinds';
import { DateTime } from '../../data/models/date_time';
import { errorMessage } from '../../runtime/logger';
import { slot, type Runtime } from '../../runtime/runtime';
import { decodeBase32Lenient } from '../../utils/base32';
import type { ImportedAccount } from '../../utils/otpauthmigration';
import { setSigningKeys } from '../../utils/signing';
import { oldSigningKeyKey, signingKeyKey } from '../../utils/storage/keys';
import type { BlocCore } from './account_bloc_state';

/** An account as the list shows it: its service, then its name. */
export interface ShownAccount {
  issuer: string;
  name: string;
}

/** A stored account and an arriving one that would take its place, with a different secret. */
export interface AccountConflict {
  stored: ShownAccount;
  incoming: ShownAccount;
}

/** Replace the stored account, keep both (the new one under an id of its own), or change nothing. */
export type ConflictAnswer = 'replace' | 'keepBoth' | 'cancel';

/** Asks the user what to do about a conflict; without one nothing stored is replaced. */
export type AskOnConflict = (conflict: AccountConflict) => Promise<ConflictAnswer>;

/**
 * What became of an arriving account: new on the phone; there already with the same secret
 * (nothing changed); put in place of the stored one; stored beside it; left out at the user's
 * word; not stored because a server account has its id (`taken`); not stored (refused, or the
 * store could not be read); or `failed`, a write failed and nothing of it was kept.
 */
export type IntakeOutcome = 'added' | 'alreadyThere' | 'replaced' | 'keptBoth' | 'cancelled' | 'taken' | 'notStored' | 'failed';

export interface IncomingAccount extends ImportedAccount {
  /** Issuer and name the same account may be stored under from before (an earlier reading of its link). */
  formerly?: ShownAccount | null;
}

// One arrival at a time in a context: two links of the same account read the store before either
// writes, and while a question is open the next arrival waits for its answer.
const INTAKE_SLOT = slot<{ tail: Promise<unknown> }>('accounts.externalIntake');

function serially<T>(rt: Runtime, job: () => Promise<T>): Promise<T> {
  const queue = rt.single(INTAKE_SLOT, () => ({ tail: Promise.resolve() }));
  const run = queue.tail.then(job, job);
  queue.tail = run.catch(() => undefined);
  return run;
}

/** The same key bytes, whatever the spelling of the Base32 text. */
function sameSecret(stored: string | null, incoming: string): boolean {
  if (stored === null) return false;
  try {
    const a = decodeBase32Lenient(stored);
    const b = decodeBase32Lenient(incoming);
    return a.length === b.length && a.every((byte, i) => byte === b[i]);
  } catch {
    return false;
  }
}

const shown = (account: Account): ShownAccount => ({
  issuer: account.customScope ?? account.scope ?? '',
  name: account.customIdentity ?? account.identity ?? '',
});

/**
 * Stores an arriving external account unless the phone has it. An account with the same id, or
 * with the same issuer, name and secret, is the same one: with the same secret nothing changes;
 * with another secret `ask` decides, and with no one to ask nothing is replaced. An id that
 * belongs to a server account is refused: outside input must not delete a server account or
 * overwrite its signing key. Never rejects.
 */
export async function takeExternalAccount(core: BlocCore, incoming: IncomingAccount, ask: AskOnConflict | null): Promise<IntakeOutcome> {
  return (await takeExternalAccountAt(core, incoming, ask)).outcome;
}

/** What became of the arriving account, and the id it is stored under when it was stored (its own, or a free one beside it). */
export interface IntakeResult {
  outcome: IntakeOutcome;
  storedId: string | null;
}

/** `takeExternalAccount`, also saying where the account went: kept beside another, it has an id of its own. */
export function takeExternalAccountAt(core: BlocCore, incoming: IncomingAccount, ask: AskOnConflict | null): Promise<IntakeResult> {
  return serially(core.rt, async () => {
    const [outcome, id = incoming.id] = await take(core, incoming, ask);
    return { outcome, storedId: outcome === 'added' || outcome === 'replaced' || outcome === 'keptBoth' ? id : null };
  });
}

/** The outcome, and the id the account went under when it is not its own. */
async function take(core: BlocCore, incoming: IncomingAccount, ask: AskOnConflict | null): Promise<[IntakeOutcome, string?]> {
  const { rt } = core;
  let sameId: Account | null = null;
  try {
    const existing = await core.repository.getAccount(incoming.id);
    if (existing !== null && existing.key !== EXTERNAL_ACCOUNT_KEY) {
      rt.logger.error('An external account would replace a server account with the same id; not added');
      return ['taken'];
    }
    const names = [incoming, ...(incoming.formerly ? [incoming.formerly] : [])];
    for (const account of await core.repository.getAccounts({ key: EXTERNAL_ACCOUNT_KEY })) {
      const id = account.accountId;
      if (id === null) continue;
      const named = names.some((n) => n.issuer === account.scope && n.name === account.identity);
      if (id !== incoming.id && !named) continue;
      if (sameSecret(await core.storage.read(signingKeyKey(id)), incoming.secret)) return ['alreadyThere'];
      if (id === incoming.id) sameId = account;
    }
  } catch (err) {
    rt.logger.error(`External account not added, the store could not be read: ${errorMessage(err)}`);
    return ['notStored'];
  }
  if (sameId === null) return [(await writeExternalAccount(core, incoming)) ? 'added' : 'failed'];

  if (ask === null) {
    rt.logger.debug('External account with the id of another one and no one to ask: not added');
    return ['cancelled'];
  }
  let answer: ConflictAnswer;
  try {
    answer = await ask({ stored: shown(sameId), incoming: { issuer: incoming.issuer, name: incoming.name } });
  } catch (err) {
    rt.logger.error(`External account not added, the question failed: ${errorMessage(err)}`);
    return ['cancelled'];
  }
  rt.logger.debug(`External account conflict: ${answer}`);
  if (answer === 'cancel') return ['cancelled'];
  if (answer === 'replace') return [(await writeExternalAccount(core, incoming)) ? 'replaced' : 'failed'];
  let id: string;
  try {
    id = await freeId(core, incoming.id);
  } catch (err) {
    rt.logger.error(`External account not added, the store could not be read: ${errorMessage(err)}`);
    return ['notStored'];
  }
  return [(await writeExternalAccount(core, { ...incoming, id })) ? 'keptBoth' : 'failed', id];
}

// "id.2", "id.3", ...: a dot is no Base64 character, so no link's own id can ever be one of these.
async function freeId(core: BlocCore, id: string): Promise<string> {
  for (let n = 2; ; n++) {
    const candidate = `${id}.${n}`;
    if ((await core.repository.getAccount(candidate)) === null && (await core.storage.read(signingKeyKey(candidate))) === null) return candidate;
  }
}

/**
 * Writes the secret, then the row, which replaces a row with its id in one statement. When either
 * write fails the earlier secret goes back, so an account stored before is left as it was. True
 * when both writes went through; never rejects.
 */
async function writeExternalAccount(core: BlocCore, account: ImportedAccount): Promise<boolean> {
  const { rt, storage } = core;
  let previous: { secret: string | null; oldSecret: string | null };
  try {
    previous = { secret: await storage.read(signingKeyKey(account.id)), oldSecret: await storage.read(oldSigningKeyKey(account.id)) };
  } catch (err) {
    rt.logger.error(`External account not stored, the store could not be read: ${errorMessage(err)}`);
    return false;
  }
  const row = new Account({
    accountId: account.id,
    identity: account.name,
    scope: account.issuer,
    key: EXTERNAL_ACCOUNT_KEY,
    deviceId: account.codeParameters,
    creationDate: DateTime.now(rt.clock.now()),
  });
  try {
    await setSigningKeys(rt, account.id, account.secret);
    await DatabaseProvider.db(rt).insertData(_AccountToMap(row));
    return true;
  } catch (err) {
    rt.logger.error(`External account not stored, any earlier one with its id kept: ${errorMessage(err)}`);
  }
  // Each slot on its own: a slot whose write keeps failing still holds its earlier value.
  const slots: [string, string | null][] = [
    [oldSigningKeyKey(account.id), previous.oldSecret],
    [signingKeyKey(account.id), previous.secret],
  ];
  for (const [key, value] of slots) {
    try {
      await storage.write(key, value);
    } catch (err) {
      rt.logger.error(`A secret slot of an external account could not be put back: ${errorMessage(err)}`);
    }
  }
  return false;
}
