// A damaged accounts database at start: kept aside, the list says so, and every account the kept
// file or the server can give back is back on the list.
import { readFileSync, truncateSync, writeFileSync, existsSync } from 'node:fs';

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import Database from 'better-sqlite3';

import type { ReferenceServer } from '../../../server/reference_server';
import { databaseDamageNotice, type DatabaseDamage } from '../../data/database/database_damage';
import { EXTERNAL_ACCOUNT_KEY } from '../../data/models/account_kinds';
import { createWebSqlite, type DatabaseBytesStore } from '../../platform/sqlite/sqlite.device.web';
import { initLocalisation } from '../../runtime/translations';
import { runningListLoop } from '../../test_support/list_loop';
import { withReferenceServer } from '../../test_support/reference_server';
import { renderWithApp, settleLists } from '../../test_support/render_with_app';
import { makeTestApp, type TestApp } from '../../test_support/test_app';
import { PrefKeys, SecureKeys } from '../../utils/storage/keys';
import { AccountBloc } from '../bloc/account_bloc';
import { AppStack } from '../navigation/app_stack';

let server: ReferenceServer;
withReferenceServer((s) => {
  server = s;
});

const ACCOUNTS_PAGE = { name: 'AccountsScreen', params: { deepLink: null } } as const;
const PAGE = 4096;

/** IndexedDB's part of the web adapter, in memory. */
class MemoryBytes implements DatabaseBytesStore {
  readonly records = new Map<string, Uint8Array>();
  async load(path: string) {
    return this.records.get(path)?.slice() ?? null;
  }
  async save(path: string, bytes: Uint8Array) {
    this.records.set(path, bytes.slice());
  }
  async move(path: string, to: string) {
    const bytes = this.records.get(path);
    if (bytes === undefined) return false;
    if (this.records.has(to)) throw new Error(`${to} exists`);
    this.records.set(to, bytes);
    this.records.delete(path);
    return true;
  }
}

interface Phone {
  app: TestApp;
  serverIds: string[];
  externalIds: string[];
}

/** A phone with two server accounts and two external ones, its work finished. */
async function phoneWithAccounts(platform: TestApp['options']['platform'] = {}): Promise<Phone> {
  const app = makeTestApp({ server, platform });
  await app.prefs.setBool(PrefKeys.firstUseWebsocket, false);
  const bloc = AccountBloc.of(app.rt);
  for (const identity of ['alice', 'bob']) {
    const requestId = server.admin.createEnrollment({ region: 'ru', identity, scopeName: 'Mail', scopeId: 'mail' });
    await bloc.registerAccount(requestId, null, null);
  }
  await bloc.registerExternalAccount('otpauth://totp/Example:carol?secret=JBSWY3DPEHPK3PXP&issuer=Example');
  await bloc.registerExternalAccount('otpauth://totp/Other:dave?secret=MZXW6YTBOI&issuer=Other');
  await bloc.idle();
  const accounts = await app.db.getAccounts();
  const ids = (external: boolean) =>
    accounts.filter((a) => (a.key === EXTERNAL_ACCOUNT_KEY) === external).map((a) => a.accountId ?? '');
  const phone = { app, serverIds: ids(false), externalIds: ids(true) };
  expect([phone.serverIds.length, phone.externalIds.length]).toEqual([2, 2]);
  return phone;
}

/** The same phone started again: a new context over the same stores (and, unless given, the same files). */
async function restart(phone: Phone, platform: TestApp['options']['platform'] = {}) {
  const app = makeTestApp({ server, shareStorageWith: phone.app, platform });
  await initLocalisation(app.rt);
  return renderWithApp(<AppStack />, { app, route: ACCOUNTS_PAGE });
}

/** Waits for the list to show the notice with the server accounts back, and these accounts. */
async function listShows(app: TestApp, ids: readonly string[]): Promise<DatabaseDamage> {
  const notice = await screen.findByTestId('database-damage');
  expect(within(notice).getByText('Stored accounts could not be read')).toBeTruthy();
  await waitFor(() => expect(within(notice).getByTestId('database-damage-server').props.children).toMatch(/were restored from the server/));
  await waitFor(async () => expect((await app.db.getAccounts()).map((a) => a.accountId).sort()).toEqual([...ids].sort()));
  for (const id of ids) await waitFor(() => expect(screen.getByTestId(`account-card-${id}`)).toBeTruthy());
  const damage = await databaseDamageNotice.read(app.prefs);
  if (damage === null) throw new Error('no notice stored');
  return damage;
}

/** Byte ranges of a file made unreadable in place. */
function overwrite(file: string, at: number, length: number): void {
  const bytes = readFileSync(file);
  for (let i = at; i < at + length && i < bytes.length; i++) bytes[i] = (i * 151 + 7) & 0xff;
  writeFileSync(file, bytes);
}

/** The root page of a table or index, counted from 0. */
function pageOf(file: string, name: string): number {
  const db = new Database(file, { readonly: true });
  const row = db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').get(name) as { rootpage: number };
  db.close();
  return row.rootpage - 1;
}

// What each damage does to the file, and which external accounts its rows still give back.
const NODE_DAMAGES: { damage: string; harm: (file: string) => void; externalsReadable: boolean }[] = [
  { damage: 'empty', harm: (file) => truncateSync(file, 0), externalsReadable: false },
  // SQLite refuses a file shorter than its header says, even the pages that are still there.
  { damage: 'truncated', harm: (file) => truncateSync(file, (pageOf(file, 'accounts') + 1) * PAGE), externalsReadable: false },
  { damage: 'garbage header', harm: (file) => overwrite(file, 0, 100), externalsReadable: false },
  {
    damage: 'overwritten page',
    harm: (file) => overwrite(file, pageOf(file, 'sqlite_autoindex_accounts_1') * PAGE, PAGE),
    externalsReadable: true,
  },
  {
    damage: 'wrong schema',
    harm: (file) => {
      const db = new Database(file);
      db.exec('ALTER TABLE accounts DROP COLUMN customScope');
      db.close();
    },
    externalsReadable: true,
  },
];

describe('a damaged accounts database at start (Node SQLite)', () => {
  afterEach(settleLists);
  it.each(NODE_DAMAGES)('$damage: kept aside, the list says so, nothing lost that the kept file or the server gives back', async ({ harm, externalsReadable }) => {
    const phone = await phoneWithAccounts();
    const file = phone.app.db.databasePath();
    harm(file);
    const damagedBytes = readFileSync(file);

    const { app } = await restart(phone);
    const expected = [...phone.serverIds, ...(externalsReadable ? phone.externalIds : [])];
    const damage = await listShows(app, expected);

    expect(damage).toMatchObject({ fromKeptFile: externalsReadable ? 4 : 0, serverRestorePending: false });
    // From the server: those the kept file did not give back.
    expect(damage.fromServer).toBe(externalsReadable ? 0 : 2);
    // The damaged file is kept as it was, beside the new one.
    expect(damage.keptAs).not.toBeNull();
    expect(readFileSync(damage.keptAs ?? '')).toEqual(damagedBytes);
    expect(existsSync(file)).toBe(true);
    expect(app.logger.lines.some((line) => line.includes('JBSWY3DPEHPK3PXP') || line.includes('MZXW6YTBOI'))).toBe(false);
  });

  it('leaves a new phone alone: an empty file without account keys is no damage', async () => {
    const app = makeTestApp({ server });
    await app.prefs.setBool(PrefKeys.firstUseWebsocket, false);
    renderWithApp(<AppStack />, { app, route: ACCOUNTS_PAGE });
    expect(await screen.findByTestId('main-add-account-button')).toBeTruthy();
    await waitFor(async () => expect((await app.db.getAccounts()).length).toBe(0));
    expect(await databaseDamageNotice.read(app.prefs)).toBeNull();
    expect(screen.queryByTestId('database-damage')).toBeNull();
  });

  it('brings the server accounts back at once, before the PIN lets the first poll run', async () => {
    const phone = await phoneWithAccounts();
    await phone.app.secure.write(SecureKeys.userPassword, '4829');
    overwrite(phone.app.db.databasePath(), 0, 100);
    const { app } = await restart(phone);
    expect(await screen.findByTestId('password-screen')).toBeTruthy();
    await waitFor(async () => expect((await app.db.getAccounts()).map((a) => a.accountId).sort()).toEqual([...phone.serverIds].sort()));
    expect(runningListLoop(app).snapshot().polls).toBe(0);
    expect(await databaseDamageNotice.read(app.prefs)).toMatchObject({ serverRestorePending: false, fromServer: 2 });
  });

  it('closes the notice for good once the user has read it, and adding an account works again', async () => {
    const phone = await phoneWithAccounts();
    overwrite(phone.app.db.databasePath(), 0, 100);
    const { app, bloc } = await restart(phone);
    await listShows(app, phone.serverIds);
    fireEvent.press(screen.getByTestId('database-damage-ok'));
    await waitFor(() => expect(screen.queryByTestId('database-damage')).toBeNull());
    await waitFor(async () => expect(await databaseDamageNotice.read(app.prefs)).toBeNull());

    await bloc.registerExternalAccount('otpauth://totp/Example:carol?secret=JBSWY3DPEHPK3PXP&issuer=Example');
    await waitFor(() => expect(screen.getByText('Example')).toBeTruthy());
  });
});

describe('a damaged accounts database at start (web, sql.js in IndexedDB)', () => {
  afterEach(settleLists);
  it.each([
    { damage: 'empty', bytes: () => new Uint8Array(0) },
    { damage: 'garbage header', bytes: (kept: Uint8Array) => kept.map((b, i) => (i < 100 ? (i * 151 + 7) & 0xff : b)) },
  ])('$damage: the record is kept under another key, the list says so, server accounts come back', async ({ bytes }) => {
    const store = new MemoryBytes();
    const phone = await phoneWithAccounts({ sqlite: createWebSqlite(() => store) });
    const path = phone.app.db.databasePath();
    const stored = store.records.get(path);
    if (stored === undefined) throw new Error('the web database was never saved');
    const damaged = bytes(stored);
    store.records.set(path, damaged);

    // A new page over the same IndexedDB.
    const { app } = await restart(phone, { sqlite: createWebSqlite(() => store) });
    const damage = await listShows(app, phone.serverIds);
    expect(damage).toMatchObject({ fromKeptFile: 0, fromServer: 2, serverRestorePending: false });
    expect(store.records.get(damage.keptAs ?? '')).toEqual(damaged);
    expect(store.records.has(path)).toBe(true);
  });
});
