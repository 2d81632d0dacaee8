// The export in both forms over a real SQLite file, and the import of what it writes.
import { base64 } from '@scure/base';

import { DatabaseProvider } from '../../data/database/database_provider';
import { makeTestApp, type TestApp } from '../../test_support/test_app';
import { decodeBase32Lenient } from '../../utils/base32';
import { externalAccountId, migrationDataParameter, readBatchInfo, STANDARD_EXPORT_URI_PREFIX } from '../../utils/otpauthmigration';
import { AccountBloc } from './account_bloc';

const SECRETS = ['JBSWY3DPEHPK3PXP', 'MZXW6YTBOI', 'GEZDGNBVGY3TQOJQ', 'KRSXG5CTMVRXEZLU', 'MFRGGZDFMZTWQ2LK'];

// Every account other apps read right, and three they would not.
const LINKS = [
  `otpauth://totp/Example:alice?secret=${SECRETS[0]}`,
  `otpauth://totp/Bank:bob@bank.example?secret=${SECRETS[1]}&algorithm=SHA256&digits=8&period=60`,
  `otpauth://totp/Mail:carol@mail.example?secret=${SECRETS[2]}&algorithm=SHA512&digits=8`,
  `otpauth://totp/Games:dave?secret=${SECRETS[3]}&digits=7`,
  `otpauth://totp/Shop:erin?secret=${SECRETS[4]}&period=15`,
];

async function seeded(links: readonly string[] = LINKS): Promise<{ app: TestApp; bloc: AccountBloc }> {
  const app = makeTestApp();
  const bloc = AccountBloc.of(app.rt);
  for (const link of links) await bloc.registerExternalAccount(link);
  await bloc.idle();
  return { app, bloc };
}

/** The stored external accounts of a context: names, code parameters, the key's bytes. */
async function accountsOf(app: TestApp) {
  const rows = await DatabaseProvider.db(app.rt).getAccounts();
  return rows.map((a) => ({
    id: a.accountId,
    issuer: a.scope,
    name: a.identity,
    parameters: a.deviceId?.toUpperCase(),
    key: Array.from(decodeBase32Lenient(app.secure.entries.get(a.accountId ?? '') ?? '')),
  }));
}

async function importAll(uris: readonly string[]): Promise<TestApp> {
  const app = makeTestApp();
  const bloc = AccountBloc.of(app.rt);
  for (const uri of uris) await bloc.importExternalAccounts(migrationDataParameter(uri) ?? '');
  await bloc.idle();
  return app;
}

const batchOf = (uri: string) => readBatchInfo(base64.decode(decodeURIComponent(migrationDataParameter(uri) ?? '')));

describe('exportExternalAccountsAs', () => {
  it('names the accounts each form leaves out, as the list shows them, with why', async () => {
    const { bloc } = await seeded();
    // A name of the user's own is what the list shows, so it is what the screen names.
    await bloc.updateAccountCustoms(externalAccountId('Bank', 'bob@bank.example'), 'Bob at work', 'My bank');

    const own = await bloc.exportExternalAccountsAs('own');
    const standard = await bloc.exportExternalAccountsAs('standard', 77);
    expect(own.leftOut).toEqual([{ service: 'Games', name: 'dave', reason: 'digits', digits: 7, period: 30 }]);
    expect(standard.leftOut).toEqual([
      { service: 'My bank', name: 'Bob at work', reason: 'period', digits: 8, period: 60 },
      { service: 'Games', name: 'dave', reason: 'digits', digits: 7, period: 30 },
      { service: 'Shop', name: 'erin', reason: 'period', digits: 6, period: 15 },
    ]);
    // The own form is what the settings screen has always been given.
    expect(own.uris).toEqual(await bloc.exportExternalAccounts());
    for (const uri of standard.uris) expect(uri.startsWith(STANDARD_EXPORT_URI_PREFIX)).toBe(true);
    expect(standard.uris.map(batchOf)).toEqual(standard.uris.map((_, i) => ({ version: 1, batchSize: standard.uris.length, batchIndex: i, batchId: 77 })));
  });

  it('draws one non-zero batch id per export, the same on all its pages', async () => {
    const many = Array.from({ length: 12 }, (_, i) => `otpauth://totp/Service${i}:someone-with-a-long-name-${i}@example.com?secret=${SECRETS[i % 5]}`);
    const { bloc } = await seeded(many);
    const first = await bloc.exportExternalAccountsAs('standard');
    const second = await bloc.exportExternalAccountsAs('standard');
    expect(first.uris.length).toBeGreaterThan(1);
    const ids = (uris: string[]) => new Set(uris.map((u) => batchOf(u).batchId));
    expect(ids(first.uris).size).toBe(1);
    expect(ids(second.uris).size).toBe(1);
    const [a] = ids(first.uris);
    const [b] = ids(second.uris);
    expect(a).not.toBe(0);
    expect(a).not.toBe(b);
  });

  it('imports the standard form as the same accounts the own form gives, whatever the order of its pages', async () => {
    const fitting = LINKS.filter((_, i) => i === 0 || i === 2);
    const { app, bloc } = await seeded([...fitting, ...Array.from({ length: 8 }, (_, i) => `otpauth://totp/Extra${i}:user-number-${i}@example.org?secret=${SECRETS[i % 5]}`)]);
    const own = (await bloc.exportExternalAccountsAs('own')).uris;
    const standard = (await bloc.exportExternalAccountsAs('standard')).uris;
    expect(standard.length).toBeGreaterThan(1);

    const original = await accountsOf(app);
    expect(original).toHaveLength(10);
    for (const uris of [own, standard, [...standard].reverse()]) {
      const target = await importAll(uris);
      expect((await accountsOf(target)).sort((x, y) => (x.id ?? '').localeCompare(y.id ?? ''))).toEqual(
        [...original].sort((x, y) => (x.id ?? '').localeCompare(y.id ?? '')),
      );
    }
    // The batch fields make a second import no different from a first of the own form: nothing new.
    const target = await importAll(own);
    const again = AccountBloc.of(target.rt);
    let added = 0;
    let alreadyThere = 0;
    for (const uri of standard) {
      const counts = await again.importExternalAccounts(migrationDataParameter(uri) ?? '');
      added += counts.added;
      alreadyThere += counts.alreadyThere;
    }
    expect({ added, alreadyThere }).toEqual({ added: 0, alreadyThere: 10 });
  });

  it('logs how many codes and left-out accounts, never a URI or a key', async () => {
    const { app, bloc } = await seeded();
    const { uris } = await bloc.exportExternalAccountsAs('standard');
    expect(app.logger.lines.filter((l) => l.includes('Export left out'))).toEqual([expect.stringContaining('left out 3 account(s)')]);
    for (const uri of uris) expect(app.logger.contains(migrationDataParameter(uri) ?? uri)).toBe(false);
    for (const secret of SECRETS) expect(app.logger.contains(secret)).toBe(false);
  });
});
