// Arrivals of accounts the phone may have already, over a real SQLite file and the secure store.
import { base64 } from '@scure/base';
import { firstValueFrom } from 'rxjs';

import { DatabaseProvider } from '../../data/database/database_provider';
import { Account, _AccountToMap } from '../../data/models/account';
import { DateTime } from '../../data/models/date_time';
import { makeTestApp, type TestApp } from '../../test_support/test_app';
import { decodeBase32Lenient } from '../../utils/base32';
import { totpEntry } from '../../test_support/migration_payloads';
import { externalAccountId } from '../../utils/otpauthmigration';
import { writePayload, type OtpParameters } from '../../utils/otpauthmigration/migration_payload';
import { getSigningKeys } from '../../utils/signing';
import { AccountBloc, type AccountConflict, type AskOnConflict, type ConflictAnswer } from './account_bloc';

/**
 * Two Base32 texts that cannot be taken for one another: 16 characters carry 80 bits, so A gives
 * 10 bytes, while the 10 characters of B carry 50 bits, 6 whole bytes. The byte comparison of the
 * intake tells them apart by length alone.
 */
const A = 'JBSWY3DPEHPK3PXP';
const B = 'MZXW6YTBOI';
const GMAIL = `otpauth://totp/alice@gmail.com?secret=${A}&issuer=Example`;
const WORK = `otpauth://totp/alice@work.com?secret=${B}&issuer=Example`;
const ALICE = `otpauth://totp/Example:alice?secret=${A}`;
/**
 * Same issuer and name as ALICE, so the same id, since the secret has no part in it. The 8 digits
 * show up in the row as 'sha1:8:30' against 'sha1:6:30', which tells the tests whose code
 * parameters were written.
 */
const ALICE_B = `otpauth://totp/Example:alice?secret=${B}&digits=8`;
const ALICE_ID = externalAccountId('Example', 'alice');

interface Context {
  app: TestApp;
  bloc: AccountBloc;
}

function context(): Context {
  const app = makeTestApp();
  // The bloc and the helpers below must share this one runtime: `rows` and `secretBytes` look up
  // the database and the signing keys through `app.rt`, so they see what the bloc stored.
  return { app, bloc: AccountBloc.of(app.rt) };
}

const rows = (ctx: Context): Promise<Account[]> => DatabaseProvider.db(ctx.app.rt).getAccounts();
const names = async (ctx: Context) => (await rows(ctx)).map((a) => [a.scope, a.identity]);

/** An asker that records each question and gives the answer; `never` fails the test if asked. */
function answering(answer: ConflictAnswer | Error): { ask: AskOnConflict; asked: AccountConflict[] } {
  const asked: AccountConflict[] = [];
  return {
    asked,
    ask: (conflict) => {
      // Recorded before the answer is given, so a question that ends in a rejection is counted as
      // well.
      asked.push(conflict);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
}
/**
 * The rejection does not surface by itself: the intake catches a failing question and returns
 * 'cancelled'. A test that passes `never` therefore has to check the outcome, or a needless
 * question goes unnoticed.
 */
const never: AskOnConflict = () => Promise.reject(new Error('nothing should have been asked'));

/** An account as an earlier version stored it, under the id of its issuer and name. */
async function storedEarlier(ctx: Context, issuer: string, name: string, secret: string): Promise<string> {
  const id = externalAccountId(issuer, name);
  // The key must be the one external accounts carry. The intake lists its candidates by that key,
  // and a row with the arriving id but another key would be refused as 'taken'.
  const row = new Account({ accountId: id, identity: name, scope: issuer, key: 'otpauth', deviceId: 'sha1:6:30', creationDate: DateTime.now(Date.UTC(2030, 0, 1)) });
  await DatabaseProvider.db(ctx.app.rt).insertData(_AccountToMap(row));
  // Without a secret the row would not count as the same account: `sameSecret` answers false for a
  // null one.
  await ctx.app.secure.write(id, secret);
  return id;
}

/**
 * Compares decoded bytes, so a secret stored in lower case or in groups equals its plain spelling.
 * A null id or a missing key falls back to an empty text, which shows up as a failed comparison
 * with the expected bytes.
 */
const secretBytes = async (ctx: Context, id: string | null): Promise<Uint8Array> => decodeBase32Lenient((await getSigningKeys(ctx.app.rt, id ?? '')) ?? '');

describe('the two e-mail links of one issuer', () => {
  it('one after the other leave two accounts, each with its own secret, and ask nothing', async () => {
    const ctx = context();
    await expect(ctx.bloc.registerExternalAccount(GMAIL, never)).resolves.toBe('added');
    await expect(ctx.bloc.registerExternalAccount(WORK, never)).resolves.toBe('added');
    const stored = await rows(ctx);
    expect(stored.map((a) => [a.scope, a.identity])).toEqual([
      ['Example', 'alice@gmail.com'],
      ['Example', 'alice@work.com'],
    ]);
    expect(await secretBytes(ctx, stored[0].accountId)).toEqual(decodeBase32Lenient(A));
    expect(await secretBytes(ctx, stored[1].accountId)).toEqual(decodeBase32Lenient(B));
  });
});

describe('an account the phone has with the same secret', () => {
  it.each([
    ['the same link again', ALICE],
    ['the secret spelt in lower case and groups', `otpauth://totp/Example:alice?secret=${'jbsw y3dp ehpk 3pxp'.replace(/ /g, '%20')}`],
    ['other code parameters', `otpauth://totp/Example:alice?secret=${A}&digits=8&period=60`],
  ])('%s: nothing changes, the user is told it is there, nothing is asked', async (_title, again) => {
    const ctx = context();
    await ctx.bloc.registerExternalAccount(ALICE);
    // Background work of the first registration has to end before the snapshot and before the
    // toasts are cleared; a late toast would otherwise be counted against the second link.
    await ctx.bloc.idle();
    // The store is copied into a new Map, so that a later write cannot change the snapshot along
    // with it and make the comparison below pass.
    const before = { rows: await rows(ctx), store: new Map(ctx.app.secure.entries) };
    ctx.app.toast.shown.length = 0;

    await expect(ctx.bloc.registerExternalAccount(again, never)).resolves.toBe('alreadyThere');
    await ctx.bloc.idle();
    // Holds for the link with 8 digits and period 60 too: only the secret is compared, and the row
    // keeps its 'sha1:6:30'.
    expect(await rows(ctx)).toEqual(before.rows);
    expect(ctx.app.secure.entries).toEqual(before.store);
    expect(ctx.app.toast.texts).toEqual(['This account is already on the phone']);
  });

  it('kept beside another under an id of its own is found too: a third copy is never made', async () => {
    const ctx = context();
    await ctx.bloc.registerExternalAccount(ALICE);
    await ctx.bloc.registerExternalAccount(ALICE_B, answering('keepBoth').ask);
    // The row under the link's own id holds A, which alone would mean a conflict. The search goes
    // on through the other rows, though, and the copy under the id ending in '.2' has the same
    // issuer, name and secret B, so it settles the matter before anything is asked.
    await expect(ctx.bloc.registerExternalAccount(ALICE_B, never)).resolves.toBe('alreadyThere');
    expect(await rows(ctx)).toHaveLength(2);
  });
});

describe('an account with the id of a stored one and a different secret', () => {
  async function withAlice(): Promise<Context> {
    const ctx = context();
    await ctx.bloc.registerExternalAccount(ALICE);
    // Renamed on the phone: the question names it as the list shows it.
    await ctx.bloc.updateAccountCustoms(ALICE_ID, 'Alice at home', null);
    await ctx.bloc.idle();
    ctx.app.toast.shown.length = 0;
    return ctx;
  }

  it('asks first, naming both as shown', async () => {
    const ctx = await withAlice();
    const { ask, asked } = answering('cancel');
    await ctx.bloc.registerExternalAccount(ALICE_B, ask);
    // The stored side prefers the custom name, and falls back to the plain issuer because no
    // custom one was set. The incoming side carries the name from the link.
    expect(asked).toEqual([{ stored: { issuer: 'Example', name: 'Alice at home' }, incoming: { issuer: 'Example', name: 'alice' } }]);
  });

  it('"replace" puts the new secret and code parameters in place of the stored account, under its id', async () => {
    const ctx = await withAlice();
    await expect(ctx.bloc.registerExternalAccount(ALICE_B, answering('replace').ask)).resolves.toBe('replaced');
    await ctx.bloc.idle();
    const stored = await rows(ctx);
    // One row, not two: the insert replaces the row that has the same id. The change from 6 to 8
    // digits shows that the code parameters went along with the secret.
    expect(stored.map((a) => [a.accountId, a.deviceId])).toEqual([[ALICE_ID, 'sha1:8:30']]);
    expect(await secretBytes(ctx, ALICE_ID)).toEqual(decodeBase32Lenient(B));
    expect(ctx.app.toast.texts).toEqual(['Account replaced']);
  });

  it('"keep both" stores the new one under an id of its own; both secrets stay readable', async () => {
    const ctx = await withAlice();
    await expect(ctx.bloc.registerExternalAccount(ALICE_B, answering('keepBoth').ask)).resolves.toBe('keptBoth');
    await ctx.bloc.idle();
    const stored = await rows(ctx);
    // The first row still has its custom name and 6 digits, so keeping both leaves the stored
    // account untouched; the new row starts without a custom name.
    expect(stored.map((a) => [a.scope, a.identity, a.customIdentity, a.deviceId])).toEqual([
      ['Example', 'alice', 'Alice at home', 'sha1:6:30'],
      ['Example', 'alice', null, 'sha1:8:30'],
    ]);
    const [kept, added] = stored.map((a) => a.accountId);
    expect(kept).toBe(ALICE_ID);
    expect(added).not.toBe(ALICE_ID);
    expect(await secretBytes(ctx, kept)).toEqual(decodeBase32Lenient(A));
    expect(await secretBytes(ctx, added)).toEqual(decodeBase32Lenient(B));
    expect(await ctx.bloc.accountExist(added ?? '')).toBe(true);
    expect(ctx.app.toast.texts).toEqual(['Account added']);
    // The list shows both.
    await ctx.bloc.fetchAccounts();
    const listed = await firstValueFrom(ctx.bloc.getAccount);
    expect(listed.map((a) => a.accountId)).toEqual([kept, added]);
  });

  it('"keep both" again gives yet another id', async () => {
    const ctx = await withAlice();
    await ctx.bloc.registerExternalAccount(ALICE_B, answering('keepBoth').ask);
    // A third secret, found under neither stored id, so the question comes up again. The id ending
    // in '.2' is occupied by now, and the search for a free one moves on to '.3'.
    await ctx.bloc.registerExternalAccount(`otpauth://totp/Example:alice?secret=GEZDGNBVGY3TQOJQ`, answering('keepBoth').ask);
    const ids = (await rows(ctx)).map((a) => a.accountId);
    expect(new Set(ids).size).toBe(3);
  });

  // Three different ways to the same outcome: the answer itself, a null asker that ends the intake
  // before any question, and a rejection that is caught.
  it.each([
    ['"cancel"', answering('cancel').ask],
    ['no one to ask', null],
    ['a question that fails', answering(new Error('the page went away')).ask],
  ])('%s changes nothing', async (_title, ask) => {
    const ctx = await withAlice();
    const before = { rows: await rows(ctx), store: new Map(ctx.app.secure.entries) };
    await expect(ctx.bloc.registerExternalAccount(ALICE_B, ask)).resolves.toBe('cancelled');
    await ctx.bloc.idle();
    expect(await rows(ctx)).toEqual(before.rows);
    expect(ctx.app.secure.entries).toEqual(before.store);
    expect(ctx.app.toast.texts).toEqual([]);
  });

  it('two such links at once: the second is asked about once the first is stored, never written over it', async () => {
    const ctx = context();
    const { ask, asked } = answering('cancel');
    // Both calls start before either is awaited. The intake queue lets the second read the store
    // only after the first has written; without it both would find the store empty, and the later
    // write would replace the earlier secret unasked.
    const outcomes = await Promise.all([ctx.bloc.registerExternalAccount(ALICE, ask), ctx.bloc.registerExternalAccount(ALICE_B, ask)]);
    expect(outcomes).toEqual(['added', 'cancelled']);
    expect(asked).toHaveLength(1);
    expect(await secretBytes(ctx, ALICE_ID)).toEqual(decodeBase32Lenient(A));
  });
});

describe('accounts stored before the labels were read as written', () => {
  it.each([
    ['an e-mail label', GMAIL, 'Example', 'alice'],
    ['%3A in the issuer part', `otpauth://totp/Text%3A%20More%20Text:Secret?secret=${A}&issuer=Text%3A%20More%20Text`, 'Text: More Text', 'Text'],
    ['three parts', `otpauth://totp/a:b:c:d?secret=${A}`, 'a', ''],
    ['blanks after the separator', `otpauth://totp/ACME:%20%20alice?secret=${A}`, 'ACME', '  alice'],
  ])('%s: the account keeps its id and name, and the same link again finds it', async (_title, link, issuer, name) => {
    const ctx = context();
    const id = await storedEarlier(ctx, issuer, name, A);
    const before = await rows(ctx);
    await expect(ctx.bloc.registerExternalAccount(link, never)).resolves.toBe('alreadyThere');
    expect(await rows(ctx)).toEqual(before);
    expect(before.map((a) => a.accountId)).toEqual([id]);
  });

  it('the other address of the same issuer, with its own secret, is added beside it', async () => {
    const ctx = context();
    const id = await storedEarlier(ctx, 'Example', 'alice', A);
    // The earlier reading of WORK is also Example and 'alice', so the stored row is a candidate by
    // name. Its secret is A and not B, and its id is not the link's own, so it is neither the same
    // account nor a conflict.
    await expect(ctx.bloc.registerExternalAccount(WORK, never)).resolves.toBe('added');
    expect(await names(ctx)).toEqual([
      ['Example', 'alice'],
      ['Example', 'alice@work.com'],
    ]);
    expect(await secretBytes(ctx, id)).toEqual(decodeBase32Lenient(A));
  });
});

describe('a migration payload', () => {
  const entry = (name: string, issuer: string, secret: string): OtpParameters => totpEntry(name, issuer, { secret: decodeBase32Lenient(secret) });
  // alice with another secret, bob as stored, carol new.
  const data = encodeURIComponent(base64.encode(writePayload([entry('alice', 'Example', B), entry('bob', 'Example', A), entry('carol', 'Example', A)])));

  async function withAliceAndBob(): Promise<Context> {
    const ctx = context();
    await ctx.bloc.registerExternalAccount(ALICE);
    // Bob shares secret A with alice and, later, with carol. A shared secret alone does not make
    // two accounts the same; the id, or issuer and name, must match as well.
    await ctx.bloc.registerExternalAccount(`otpauth://totp/Example:bob?secret=${A}`);
    return ctx;
  }

  // Carol is added and bob is already there in each row; only alice varies. With 'keepBoth' her
  // copy counts as added, giving 2 added and 4 rows, while 'cancel' counts her as skipped and
  // leaves 3 rows.
  it.each([
    ['replace', { added: 1, alreadyThere: 1, replaced: 1, skipped: 0, notImported: 0, counterBased: 0 }, [B], 3],
    ['keepBoth', { added: 2, alreadyThere: 1, replaced: 0, skipped: 0, notImported: 0, counterBased: 0 }, [A, B], 4],
    ['cancel', { added: 1, alreadyThere: 1, replaced: 0, skipped: 1, notImported: 0, counterBased: 0 }, [A], 3],
  ] as const)('goes by the same rule: "%s"', async (answer, counts, aliceSecrets, total) => {
    const ctx = await withAliceAndBob();
    const { ask, asked } = answering(answer);
    await expect(ctx.bloc.importExternalAccounts(data, ask)).resolves.toEqual(counts);
    await ctx.bloc.idle();
    expect(asked).toEqual([{ stored: { issuer: 'Example', name: 'alice' }, incoming: { issuer: 'Example', name: 'alice' } }]);
    const stored = await rows(ctx);
    expect(stored).toHaveLength(total);
    const alices = stored.filter((a) => a.identity === 'alice');
    // The secrets are compared in row order, so for 'keepBoth' the stored A has to come before the
    // added B.
    expect(await Promise.all(alices.map((a) => secretBytes(ctx, a.accountId)))).toEqual(aliceSecrets.map((s) => decodeBase32Lenient(s)));
  });
});
