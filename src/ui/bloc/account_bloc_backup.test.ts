// What goes into a backup and what a restore makes of it, over a real SQLite file and the secure store.
import { DatabaseProvider } from '../../data/database/database_provider';
import { Account, _AccountToMap } from '../../data/models/account';
import { DateTime } from '../../data/models/date_time';
import { makeTestApp } from '../../test_support/test_app';
import type { BackupAccount, BackupContents } from '../../utils/backup';
import { externalAccountId } from '../../utils/otpauthmigration';
import { getSigningKeys } from '../../utils/signing';
import { AccountBloc, type ConflictAnswer } from './account_bloc';

/**
 * Three different Base32 secrets, so an account that comes back with another one's secret fails
 * the comparison.
 */
const A = 'JBSWY3DPEHPK3PXP';
/**
 * Ten characters without padding, where padded Base32 comes in blocks of eight. An account with
 * this secret is restored only if the decoding behind the restore accepts unpadded input.
 */
const B = 'MZXW6YTBOI';
const C = 'GEZDGNBVGY3TQOJQ';

/**
 * Each call stands for one phone. The bloc is built on the app's own runtime, so a read through
 * `app.rt` sees what the bloc stored; a test that moves accounts between phones takes two
 * contexts.
 */
function context() {
  const app = makeTestApp();
  return { app, bloc: AccountBloc.of(app.rt) };
}
type Context = ReturnType<typeof context>;

/** The list as it shows: names the user gave first, with code parameters and secret. */
async function shown({ app }: Context) {
  // Read from the database, not from the published list, so the result does not depend on a
  // background reload having finished.
  const rows = await DatabaseProvider.db(app.rt).getAccounts();
  return Promise.all(
    rows.map(async (a) => ({
      issuer: a.customScope ?? a.scope,
      name: a.customIdentity ?? a.identity,
      key: a.key,
      parameters: a.deviceId,
      secret: await getSigningKeys(app.rt, a.accountId ?? ''),
    })),
  );
}

/**
 * Puts a server account straight into the database and the secure store, with no enrolment. Its
 * `key` is what keeps it out of a backup, since `backupContents` asks the repository for rows with
 * the external key alone.
 */
async function serverAccount({ app }: Context, id: string): Promise<void> {
  const row = new Account({ accountId: id, identity: 'bob', scope: 'Company', key: 'server-key', deviceId: 'device-1', creationDate: DateTime.now(Date.UTC(2030, 0, 1)) });
  await DatabaseProvider.db(app.rt).insertData(_AccountToMap(row));
  await app.secure.write(id, 'signing-key-of-the-server-account');
}

/** A phone with three external accounts (the first renamed, the last moved to the top) and a server account. */
async function filledPhone(): Promise<Context> {
  const ctx = context();
  // Stored first, so it heads the list and the external accounts take indexes 1 to 3.
  await serverAccount(ctx, 'server-account-1');
  await ctx.bloc.registerExternalAccount(`otpauth://totp/Mailbox:ann?secret=${A}`);
  await ctx.bloc.registerExternalAccount(`otpauth://totp/Forge:bob?secret=${B}&algorithm=SHA256&digits=8`);
  await ctx.bloc.registerExternalAccount(`otpauth://totp/Bank:cid?secret=${C}&period=60`);
  // The name comes first and the issuer second, the reverse of the order in which `shown` gives
  // them.
  await ctx.bloc.updateAccountCustoms(externalAccountId('Mailbox', 'ann'), 'Ann at work', 'Work mail');
  await ctx.bloc.idle();
  // `reorderAccounts` works on the last published list and ignores an index outside it. Without a
  // current list of four, the move from 3 would be dropped or would store a stale order.
  await ctx.bloc.fetchAccounts();
  // Server, Mailbox, Forge, Bank becomes server, Bank, Mailbox, Forge: the list order now differs
  // from the order of adding, so a backup that ignored it would fail.
  await ctx.bloc.reorderAccounts(3, 1);
  return ctx;
}

/**
 * A usable backup entry for Site/x, with `over` applied last. The id is not worked out again from
 * an overridden issuer or name, so a test that wants another account must pass a matching id too.
 */
const account = (over: Partial<BackupAccount>): BackupAccount => ({
  id: externalAccountId('Site', 'x'),
  issuer: 'Site',
  name: 'x',
  customIssuer: null,
  customName: null,
  codeParameters: 'sha1:6:30',
  secret: A,
  ...over,
});

describe('backupContents', () => {
  it('holds the external accounts in list order, with the names given them, and no server account', async () => {
    const ctx = await filledPhone();
    const contents = await ctx.bloc.backupContents();
    expect(contents.accounts.map((a) => [a.issuer, a.name, a.customIssuer, a.customName, a.codeParameters, a.secret])).toEqual([
      ['Bank', 'cid', null, null, 'sha1:6:60', C],
      ['Mailbox', 'ann', 'Work mail', 'Ann at work', 'sha1:6:30', A],
      ['Forge', 'bob', null, null, 'SHA256:8:30', B],
    ]);
    // The comparison above looks at six fields; the whole contents are searched so that the server
    // key cannot hide in another one.
    expect(JSON.stringify(contents)).not.toContain('signing-key-of-the-server-account');
  });
});

describe('restoreBackup', () => {
  it('on a fresh phone gives the same list: order, names, parameters and secrets', async () => {
    const from = await filledPhone();
    const to = context();
    const counts = await to.bloc.restoreBackup(await from.bloc.backupContents());
    expect(counts).toEqual({ restored: 3, alreadyThere: 0, replaced: 0, keptOnPhone: 0, notRestored: 0 });
    // The filter drops the server row, whose key is 'server-key'; what remains must match in order
    // as well as in content.
    expect(await shown(to)).toEqual((await shown(from)).filter((a) => a.key === 'otpauth'));
  });

  it('puts the accounts after those the phone has, and a second restore adds nothing', async () => {
    const from = await filledPhone();
    const contents = await from.bloc.backupContents();
    const to = context();
    // Shares secret B with Forge/bob under another id. Both are in the final list, so an equal
    // secret alone does not make an account count as already there.
    await to.bloc.registerExternalAccount(`otpauth://totp/Own:first?secret=${B}`);
    await to.bloc.restoreBackup(contents);
    const again = await to.bloc.restoreBackup(contents);
    expect(again).toEqual({ restored: 0, alreadyThere: 3, replaced: 0, keptOnPhone: 0, notRestored: 0 });
    expect((await shown(to)).map((a) => a.name)).toEqual(['first', 'cid', 'Ann at work', 'bob']);
  });

  it('keeps a renamed account here as the user named it when the backup has it too', async () => {
    const to = context();
    const id = externalAccountId('Site', 'x');
    await to.bloc.registerExternalAccount(`otpauth://totp/Site:x?secret=${A}`);
    await to.bloc.updateAccountCustoms(id, 'Mine', 'My site');
    // An entry that is already there never reaches `restoreNames`, so the names in the backup are
    // not applied.
    expect(await to.bloc.restoreBackup({ accounts: [account({ customName: 'Theirs', customIssuer: 'Their site' })] })).toMatchObject({ alreadyThere: 1 });
    expect((await shown(to)).map((a) => [a.issuer, a.name])).toEqual([['My site', 'Mine']]);
  });

  // Each row holds the description, the preparation of the phone, the backup entry and the count
  // it must raise. The first two entries are usable in themselves and are turned away because of
  // what the phone holds.
  const refused: [string, (ctx: Context) => Promise<void>, BackupAccount, keyof Awaited<ReturnType<AccountBloc['restoreBackup']>>][] = [
    ['another secret under the id of one here', (ctx) => ctx.bloc.registerExternalAccount(`otpauth://totp/Site:x?secret=${B}`).then(() => undefined), account({}), 'keptOnPhone'],
    ['the id of a server account', (ctx) => serverAccount(ctx, 'server-account-1'), account({ id: 'server-account-1' }), 'notRestored'],
    ['an algorithm the codes cannot be made with', async () => undefined, account({ codeParameters: 'md5:6:30' }), 'notRestored'],
    ['eleven digits', async () => undefined, account({ codeParameters: 'sha1:11:30' }), 'notRestored'],
    ['a period of zero', async () => undefined, account({ codeParameters: 'sha1:6:0' }), 'notRestored'],
    ['two code parameters', async () => undefined, account({ codeParameters: 'sha1:6' }), 'notRestored'],
    ['a secret that is no Base32', async () => undefined, account({ secret: 'not base32!' }), 'notRestored'],
    ['an empty secret', async () => undefined, account({ secret: '' }), 'notRestored'],
    ['an empty id', async () => undefined, account({ id: '' }), 'notRestored'],
  ];

  it.each(refused)('leaves out an account with %s and changes nothing stored', async (_what, before, entry, counted) => {
    const ctx = context();
    await before(ctx);
    const stored = await shown(ctx);
    // Placed after the refused entry, so it is restored only if the loop goes on past a refusal.
    const good = account({ id: externalAccountId('Other', 'y'), issuer: 'Other', name: 'y', secret: C });
    const contents: BackupContents = { accounts: [entry, good] };
    const counts = await ctx.bloc.restoreBackup(contents);
    expect(counts).toEqual({ restored: 1, alreadyThere: 0, replaced: 0, keptOnPhone: 0, notRestored: 0, [counted]: 1 });
    expect(await shown(ctx)).toEqual([...stored, { issuer: 'Other', name: 'y', key: 'otpauth', parameters: 'sha1:6:30', secret: C }]);
  });

  // The phone has Site/x with secret B; the backup has it renamed, with secret A.
  it.each<[ConflictAnswer, Partial<Awaited<ReturnType<AccountBloc['restoreBackup']>>>, [string | null, string | null, string | null][]]>([
    ['replace', { replaced: 1 }, [['Their site', 'Theirs', A]]],
    [
      'keepBoth',
      { restored: 1 },
      [
        ['Site', 'x', B],
        ['Their site', 'Theirs', A],
      ],
    ],
    ['cancel', { keptOnPhone: 1 }, [['Site', 'x', B]]],
  ])('asks about an account that would take the place of another: %s', async (answer, counted, after) => {
    const ctx = context();
    await ctx.bloc.registerExternalAccount(`otpauth://totp/Site:x?secret=${B}`);
    const asked: string[] = [];
    // The question carries the plain issuer and name of the incoming account, not 'Their site' and
    // 'Theirs': the custom names are stored after the intake.
    const counts = await ctx.bloc.restoreBackup({ accounts: [account({ customName: 'Theirs', customIssuer: 'Their site' })] }, async ({ stored, incoming }) => {
      asked.push(`${stored.issuer}/${stored.name} → ${incoming.issuer}/${incoming.name}`);
      return answer;
    });
    expect(asked).toEqual(['Site/x → Site/x']);
    expect(counts).toEqual({ restored: 0, alreadyThere: 0, replaced: 0, keptOnPhone: 0, notRestored: 0, ...counted });
    // With both kept, the custom names must go to the id the copy was stored under; applied to the
    // id in the backup, they would rename the phone's own Site/x.
    expect((await shown(ctx)).map((a) => [a.issuer, a.name, a.secret])).toEqual(after);
  });

  it('publishes the new list', async () => {
    const ctx = context();
    const lists: string[][] = [];
    const sub = ctx.bloc.getAccount.subscribe((list) => lists.push(list.map((a) => a.customIdentity ?? a.identity ?? '')));
    await ctx.bloc.restoreBackup({ accounts: [account({ customName: 'Renamed' })] });
    // `restoreBackup` returns while its reload still runs in the background, and that reload is
    // what publishes the list.
    await ctx.bloc.idle();
    sub.unsubscribe();
    // Earlier lists may have arrived as well, so just the last one counts. It shows the custom
    // name because the names are stored before the reload starts.
    expect(lists.at(-1)).toEqual(['Renamed']);
  });
});
