// "Import from a file" from the picker to the stored accounts, over a real SQLite file and the
// secure store: what is stored, what the result counts, and that nothing is stored twice.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { DatabaseProvider } from '../../../data/database/database_provider';
import { PickedFileError } from '../../../platform/file_picker/file_picker';
import { FakeFilePicker } from '../../../test_support/fakes/file_picker';
import { makeTestApp, type TestApp } from '../../../test_support/test_app';
import { decodeBase32Lenient } from '../../../utils/base32';
import { noSkips } from '../../../utils/file_import';
import { externalAccountId } from '../../../utils/otpauthmigration';
import { getSigningKeys } from '../../../utils/signing';
import { AccountBloc, type AskOnConflict, type ConflictAnswer } from '../../bloc/account_bloc';
import { importFromFile, type FileImportResult, type ImportSkip } from './file_import_flow';

/**
 * Two different secrets, so a test can tell which one an account ended up with. The log test also
 * searches for their text.
 */
const A = 'JBSWY3DPEHPK3PXP';
const B = 'MZXW6YTBOI';

/**
 * What one test works with; the picker is the same object the app's platform holds, so a file
 * offered here is the one the import picks.
 */
interface Context {
  app: TestApp;
  bloc: AccountBloc;
  picker: FakeFilePicker;
}

/**
 * Each test builds its own, so no accounts or log lines carry over. The picker has to exist before
 * the app, which receives it as part of its platform.
 */
function context(): Context {
  const picker = new FakeFilePicker();
  const app = makeTestApp({ platform: { filePicker: picker } });
  return { app, bloc: AccountBloc.of(app.rt), picker };
}

/**
 * Runs one import of the given text. The bloc's idle() is awaited before returning, so a test
 * reads the database and the log after it has settled. Without an ask, conflicts have no one to
 * decide them.
 */
async function importText(ctx: Context, text: string, ask: AskOnConflict | null = null): Promise<FileImportResult> {
  ctx.picker.offer({ name: 'accounts.txt', text });
  const result = await importFromFile(ctx.app.rt, ctx.bloc, ask);
  await ctx.bloc.idle();
  return result;
}

/**
 * Rows keep the order getAccounts gives them, and the tests compare that order too.
 */
const stored = async (ctx: Context) => (await DatabaseProvider.db(ctx.app.rt).getAccounts()).map((a) => [a.scope, a.identity, a.deviceId]);
/**
 * Secrets are compared decoded, so a test checks the key itself and not how its base32 text is
 * written.
 */
const secretOf = async (ctx: Context, id: string) => decodeBase32Lenient((await getSigningKeys(ctx.app.rt, id)) ?? '');

/**
 * Fills every skip reason with zero before the test's own counts go over it. Since toEqual
 * compares the whole record, a test that names one reason also proves that no other was counted.
 */
const imported = (n: number, skipped: Partial<Record<ImportSkip, number>>, format = 'otpauthLines') => ({
  kind: 'imported',
  format,
  imported: n,
  skipped: { ...noSkips(), alreadyThere: 0, keptStored: 0, notStored: 0, ...skipped },
});

/**
 * Five lines: two time-based links that are imported, one counter-based link, one line that is no
 * link, and an empty line that no count includes.
 */
const LINES = [
  `otpauth://totp/Example:alice?secret=${A}&issuer=Example`,
  '',
  `otpauth://hotp/Example:counter?secret=${A}&counter=3`,
  'not a link',
  `otpauth://totp/Other:bob?secret=${B}&digits=8`,
].join('\n');

/**
 * An unencrypted vault: slots and params are null and db is an object. The encrypted one further
 * down has its db as a string instead.
 */
const aegis = (entries: { issuer: string; name: string; secret: string }[]) =>
  JSON.stringify({
    version: 1,
    header: { slots: null, params: null },
    db: { version: 2, entries: entries.map((e) => ({ type: 'totp', name: e.name, issuer: e.issuer, info: { secret: e.secret, algo: 'SHA1', digits: 6, period: 30 } })) },
  });

describe('a file of links', () => {
  it('stores its time-based accounts with their secrets and counts the lines left out', async () => {
    const ctx = context();
    await expect(importText(ctx, LINES)).resolves.toEqual(imported(2, { counterBased: 1, unreadable: 1 }));
    // The third value joins algorithm, digits and period. Alice's link names none of them and gets
    // sha1, 6 and 30; bob's digits=8 changes just the middle part.
    expect(await stored(ctx)).toEqual([
      ['Example', 'alice', 'sha1:6:30'],
      ['Other', 'bob', 'sha1:8:30'],
    ]);
    expect(await secretOf(ctx, externalAccountId('Example', 'alice'))).toEqual(decodeBase32Lenient(A));
    expect(await secretOf(ctx, externalAccountId('Other', 'bob'))).toEqual(decodeBase32Lenient(B));
  });

  it('imported twice adds nothing the second time: every account is already there', async () => {
    const ctx = context();
    await importText(ctx, LINES);
    // The two left-out lines are counted again, because those counts come from reading the file,
    // while alreadyThere comes from comparing with the stored accounts.
    await expect(importText(ctx, LINES)).resolves.toEqual(imported(0, { alreadyThere: 2, counterBased: 1, unreadable: 1 }));
    expect(await stored(ctx)).toHaveLength(2);
  });

  it('never logs what the file holds', async () => {
    const ctx = context();
    await importText(ctx, LINES);
    for (const text of [A, B, 'alice', 'bob', 'not a link']) expect(ctx.app.logger.contains(text)).toBe(false);
    // The format and count must be in the log, which shows that the checks above searched a log
    // that was really written to.
    expect(ctx.app.logger.contains('File import: otpauthLines, 2 account(s) read')).toBe(true);
  });
});

describe('an account the phone has already', () => {
  it('scanned before, then in an Aegis file with the same secret: not added twice', async () => {
    const ctx = context();
    // Alice enters by a single link, not by an import, so the match has to work across both ways
    // in. Carol is new and makes the imported count 1.
    await ctx.bloc.registerExternalAccount(`otpauth://totp/Example:alice?secret=${A}`);
    const text = aegis([
      { issuer: 'Example', name: 'alice', secret: A },
      { issuer: 'Example', name: 'carol', secret: B },
    ]);
    await expect(importText(ctx, text)).resolves.toEqual(imported(1, { alreadyThere: 1 }, 'aegis'));
    expect((await stored(ctx)).map(([issuer, name]) => `${issuer}:${name}`)).toEqual(['Example:alice', 'Example:carol']);
  });

  // alice stored with secret A; the file has her with secret B.
  it.each<[ConflictAnswer, number, Partial<Record<ImportSkip, number>>, string[]]>([
    ['replace', 1, {}, [B]],
    ['keepBoth', 1, {}, [A, B]],
    ['cancel', 0, { keptStored: 1 }, [A]],
  ])('with another secret is asked about; "%s"', async (answer, n, skipped, secrets) => {
    // Each row gives the answer, the imported count, the skips and the secrets left afterwards. A
    // replacement counts as imported because the flow adds added and replaced together: 0 + 1 = 1.
    const ctx = context();
    await ctx.bloc.registerExternalAccount(`otpauth://totp/Example:alice?secret=${A}`);
    const asked: string[] = [];
    const ask: AskOnConflict = (conflict) => {
      asked.push(`${conflict.stored.issuer}:${conflict.stored.name}`);
      return Promise.resolve(answer);
    };
    await expect(importText(ctx, aegis([{ issuer: 'Example', name: 'alice', secret: B }]), ask)).resolves.toEqual(imported(n, skipped, 'aegis'));
    // Exactly one question, and it carries the account already on the phone.
    expect(asked).toEqual(['Example:alice']);
    const rows = await DatabaseProvider.db(ctx.app.rt).getAccounts();
    // Looked up by each row's own accountId: keepBoth leaves two rows, and an id built from issuer
    // and name would find one of them at most.
    const kept = await Promise.all(rows.map((r) => secretOf(ctx, r.accountId ?? '')));
    expect(kept).toEqual(secrets.map((s) => decodeBase32Lenient(s)));
  });

  it('with another secret and no one to ask is left as it was', async () => {
    const ctx = context();
    await ctx.bloc.registerExternalAccount(`otpauth://totp/Example:alice?secret=${A}`);
    // The null ask ends like the "cancel" answer: the stored secret stays and the account is
    // counted under keptStored.
    await expect(importText(ctx, `otpauth://totp/Example:alice?secret=${B}`)).resolves.toEqual(imported(0, { keptStored: 1 }));
    expect(await secretOf(ctx, externalAccountId('Example', 'alice'))).toEqual(decodeBase32Lenient(A));
  });
});

describe('a file that gives no accounts', () => {
  it.each<[string, string, FileImportResult]>([
    ['no known format', 'alice JBSWY3DPEHPK3PXP', { kind: 'unknownFormat', reason: 'unknown' }],
    ['an empty file', '', { kind: 'unknownFormat', reason: 'empty' }],
    ['an encrypted Aegis vault', JSON.stringify({ version: 1, header: { slots: [], params: {} }, db: 'AAAA' }), { kind: 'encrypted', format: 'aegis' }],
  ])('%s: nothing is stored', async (_title, text, result) => {
    const ctx = context();
    // These results return before the flow reaches the bloc, which is why the database stays
    // empty. The first text does contain a usable secret, but not in a format the reader knows.
    await expect(importText(ctx, text)).resolves.toEqual(result);
    expect(await stored(ctx)).toEqual([]);
  });
});

describe('a backup of this app', () => {
  it('goes on, whole, to the page that asks for its password: nothing is stored before', async () => {
    const ctx = context();
    const backup = readFileSync(join(__dirname, '../../../utils/backup/fixtures/version1.json'), 'utf8');
    // The same string must come back unchanged, since the password page works from this text and
    // not from the file.
    await expect(importText(ctx, backup)).resolves.toEqual({ kind: 'backup', text: backup });
    expect(await stored(ctx)).toEqual([]);
    // Even the backup's encrypted data must stay out of the log.
    expect(ctx.app.logger.contains((JSON.parse(backup) as { data: string }).data)).toBe(false);
  });
});

describe('the picker', () => {
  it('closed without a file: nothing happens', async () => {
    const ctx = context();
    // Calls the flow directly, because importText would offer a file first. With none offered, the
    // fake picker acts as if it was closed.
    await expect(importFromFile(ctx.app.rt, ctx.bloc, null)).resolves.toEqual({ kind: 'closed' });
    expect(ctx.picker.opened).toBe(1);
    expect(await stored(ctx)).toEqual([]);
  });

  it.each<[string, Error, FileImportResult]>([
    ['a file too big', new PickedFileError('tooBig', 'The file is too big'), { kind: 'pickerFailed', fileError: 'tooBig' }],
    ['a file it cannot read', new PickedFileError('unreadable', 'The file could not be read'), { kind: 'pickerFailed', fileError: 'unreadable' }],
    ['a failure of its own', new Error('no activity'), { kind: 'pickerFailed', fileError: null }],
  ])('failing on %s: the result says so and the failure is logged', async (_title, error, result) => {
    const ctx = context();
    ctx.picker.fail = error;
    // The flow resolves even though the picker throws. A PickedFileError passes its kind on; the
    // plain Error in the last row has none and gives null.
    await expect(importFromFile(ctx.app.rt, ctx.bloc, null)).resolves.toEqual(result);
    expect(ctx.app.logger.contains(`File import: the file could not be opened: ${error.message}`)).toBe(true);
  });
});
