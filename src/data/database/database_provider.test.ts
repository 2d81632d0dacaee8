import { join } from 'node:path';

import Database from 'better-sqlite3';

import { Account, _AccountToMap } from '../models/account';
import { DateTime } from '../models/date_time';
import { makeTestApp, type TestApp } from '../../test_support/test_app';
import { LocalDataSource } from '../source/local/local_data_source';
import { DATABASE_NAME, DatabaseProvider } from './database_provider';

const COLUMNS = ['id', 'accountId', 'identity', 'scope', 'key', 'deviceId', 'creationDate', 'sortOrder', 'customIdentity', 'customScope'];

/** An app context; given another, one more context over the same database file. */
function provider(shareStorageWith?: TestApp) {
  const app = makeTestApp({ shareStorageWith });
  return { ...app, file: join(app.sqlite.directory, DATABASE_NAME) };
}

function account(id: string, fields: Partial<ConstructorParameters<typeof Account>[0]> = {}) {
  return new Account({
    accountId: id,
    identity: `user-${id}`,
    scope: `scope-${id}`,
    key: 'ru',
    deviceId: 'dev-1',
    creationDate: DateTime.parse('2024-05-01T10:20:30.123456Z'),
    ...fields,
  });
}

/** Reads the file directly, beside the provider's own connection. */
function raw(file: string) {
  const conn = new Database(file, { readonly: true });
  try {
    return {
      version: conn.pragma('user_version', { simple: true }) as number,
      columns: (conn.prepare('PRAGMA table_info(accounts)').all() as { name: string }[]).map((c) => c.name),
      rows: conn.prepare('SELECT * FROM accounts ORDER BY id').all() as Record<string, unknown>[],
    };
  } finally {
    conn.close();
  }
}

// The schema as earlier releases of the app left it.
const OLD_SCHEMAS: Record<number, string> = {
  1: `CREATE TABLE accounts (id INTEGER PRIMARY KEY AUTOINCREMENT, accountId TEXT, identity TEXT, scope TEXT,
        key TEXT, deviceId TEXT, creationDate TEXT, UNIQUE(accountId))`,
  2: `CREATE TABLE accounts (id INTEGER PRIMARY KEY AUTOINCREMENT, accountId TEXT, identity TEXT, scope TEXT,
        key TEXT, deviceId TEXT, creationDate TEXT, sortOrder INTEGER, UNIQUE(accountId))`,
  3: `CREATE TABLE accounts (id INTEGER PRIMARY KEY AUTOINCREMENT, accountId TEXT, identity TEXT, scope TEXT,
        key TEXT, deviceId TEXT, creationDate TEXT, sortOrder INTEGER, customIdentity TEXT, UNIQUE(accountId))`,
};

/** A database file at an old version with three rows, ids deliberately not in row order. */
function makeOldFile(file: string, version: number) {
  const conn = new Database(file);
  conn.exec(OLD_SCHEMAS[version]);
  const ids = ['zeta', 'alpha', 'mid'];
  ids.forEach((id, i) => {
    const values: unknown[] = [id, `user-${id}`, 'scope', 'ru', 'dev', '2023-01-02T03:04:05.000Z'];
    let sql = 'INSERT INTO accounts (accountId, identity, scope, key, deviceId, creationDate';
    if (version >= 2) {
      sql += ', sortOrder';
      values.push([7, 3, 5][i]);
    }
    if (version >= 3) {
      sql += ', customIdentity';
      values.push(`custom-${id}`);
    }
    conn.prepare(`${sql}) VALUES (${values.map(() => '?').join(', ')})`).run(...values);
  });
  conn.pragma(`user_version = ${version}`);
  conn.close();
}

describe('DatabaseProvider opening', () => {
  it('creates all ten columns at version 4 on a new install', async () => {
    const { db, file } = provider();
    expect(await db.getAccounts()).toEqual([]);
    expect(raw(file)).toEqual({ version: 4, columns: COLUMNS, rows: [] });
  });

  it.each([
    { version: 1, sortOrders: [0, 1, 2], customIdentity: [null, null, null] },
    { version: 2, sortOrders: [7, 3, 5], customIdentity: [null, null, null] },
    { version: 3, sortOrders: [7, 3, 5], customIdentity: ['custom-zeta', 'custom-alpha', 'custom-mid'] },
  ])('upgrades a version-$version file and keeps its rows', async ({ version, sortOrders, customIdentity }) => {
    const { db, file } = provider();
    makeOldFile(file, version);
    await db.database();

    const after = raw(file);
    expect(after.version).toBe(4);
    expect(after.columns).toEqual(COLUMNS);
    expect(after.rows.map((r) => r.accountId)).toEqual(['zeta', 'alpha', 'mid']);
    expect(after.rows.map((r) => r.sortOrder)).toEqual(sortOrders);
    expect(after.rows.map((r) => r.customIdentity)).toEqual(customIdentity);
    expect(after.rows.map((r) => r.customScope)).toEqual([null, null, null]);
    expect((await db.getAccount('alpha'))?.identity).toBe('user-alpha');
  });

  it('reopens a current file without touching it', async () => {
    const first = provider();
    await first.db.insertData(_AccountToMap(account('a', { sortOrder: 9 })));
    const second = provider(first);
    expect((await second.db.getAccounts()).map((a) => [a.accountId, a.sortOrder])).toEqual([['a', 9]]);
    expect(raw(second.file).version).toBe(4);
  });

  it('opens once when two callers ask at the same time', async () => {
    const { db, sqlite } = provider();
    const open = jest.spyOn(sqlite, 'open');
    const [a, b] = await Promise.all([db.database(), db.database()]);
    await Promise.all([db.getAccounts(), db.accountExist('x')]);
    expect(a).toBe(b);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed opening', async () => {
    const { db, sqlite } = provider();
    jest.spyOn(sqlite, 'open').mockRejectedValueOnce(new Error('disk unavailable'));
    await expect(db.getAccounts()).rejects.toThrow('disk unavailable');
    expect(await db.getAccounts()).toEqual([]);
  });

  it('rolls the schema back when a step fails, so the next start tries it again', async () => {
    const { db, file } = provider();
    makeOldFile(file, 3);
    // A stray column of the same name makes the version 4 step fail.
    const conn = new Database(file);
    conn.exec('ALTER TABLE accounts ADD COLUMN customScope TEXT');
    conn.close();
    await expect(db.database()).rejects.toThrow(/duplicate column/);
    expect(raw(file).version).toBe(3);
  });

  it('is one provider per runtime, and runtimes share the file', async () => {
    const a = provider();
    const b = provider(a);
    expect(DatabaseProvider.db(a.rt)).toBe(a.db);
    expect(b.db).not.toBe(a.db);
    await a.db.insertData(_AccountToMap(account('shared')));
    expect(await b.db.accountExist('shared')).toBe(true);
  });
});

describe('DatabaseProvider queries', () => {
  async function withRows(n: number) {
    const p = provider();
    for (let i = 0; i < n; i++) await p.db.insertData(_AccountToMap(account(`acc-${i}`, { sortOrder: i })));
    return p;
  }

  it('stores an account without a sortOrder after every row', async () => {
    const { db } = await withRows(5);
    await db.insertData({ ..._AccountToMap(account('new')), sortOrder: null });
    const { sortOrder, ...rest } = _AccountToMap(account('newer'));
    expect(sortOrder).toBeNull();
    await db.insertData(rest);
    expect((await db.getAccount('new'))?.sortOrder).toBe(5);
    expect((await db.getAccount('newer'))?.sortOrder).toBe(6);
  });

  it('replaces the row of an existing account id with a new row id', async () => {
    const { db, file } = await withRows(3);
    const before = raw(file).rows.find((r) => r.accountId === 'acc-1')?.id;
    const rowId = await db.insertData(_AccountToMap(account('acc-1', { identity: 'renamed', sortOrder: 1 })));
    const rows = raw(file).rows.filter((r) => r.accountId === 'acc-1');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: rowId, identity: 'renamed', sortOrder: 1 });
    expect(rowId).toBeGreaterThan(before as number);
  });

  it('puts a new account one past the largest position, also after a deletion', async () => {
    const { db } = provider();
    for (const id of ['a', 'b', 'c']) await db.insertData(_AccountToMap(account(id)));
    await db.deleteAccount('a');
    await db.insertData(_AccountToMap(account('d')));
    expect((await db.getAccounts()).map((a) => [a.accountId, a.sortOrder])).toEqual([
      ['b', 1],
      ['c', 2],
      ['d', 3],
    ]);
  });

  it.each([
    {
      what: 'keeps the place and the custom names when the map has none',
      fields: {},
      kept: { sortOrder: 0, customIdentity: 'Mine', customScope: 'Work' },
    },
    {
      what: 'takes the place and the names the map sets',
      fields: { sortOrder: 7, customIdentity: 'New', customScope: 'Home' },
      kept: { sortOrder: 7, customIdentity: 'New', customScope: 'Home' },
    },
  ])('a replaced account $what', async ({ fields, kept }) => {
    const { db } = await withRows(3);
    await db.updateAccountCustoms('acc-2', 'Mine', 'Work');
    const [a0, a1, a2] = await db.getAccounts();
    await db.updateAccountOrder([a2, a0, a1]);

    await db.insertData(_AccountToMap(account('acc-2', { identity: 'from server', ...fields })));

    expect(await db.getAccount('acc-2')).toMatchObject({ identity: 'from server', ...kept });
    expect((await db.getAccounts()).map((a) => a.accountId)).toHaveLength(3);
  });

  it('reads back every field of an account', async () => {
    const { db } = provider();
    const a = account('full', { sortOrder: 4, customIdentity: 'Me', customScope: 'Work' });
    await db.insertData(_AccountToMap(a));
    expect((await db.getAccount('full'))?.equals(a)).toBe(true);
    expect(await db.getAccount('missing')).toBeNull();
  });

  it('filters by key in list order, and lists all without one', async () => {
    const { db } = provider();
    const rows: [string, string, number][] = [
      ['o1', 'otpauth', 3],
      ['r1', 'ru', 0],
      ['o2', 'otpauth', 1],
      ['k1', 'kz', 2],
    ];
    for (const [id, key, sortOrder] of rows) await db.insertData(_AccountToMap(account(id, { key, sortOrder })));
    expect((await db.getAccounts({ key: 'otpauth' })).map((a) => a.accountId)).toEqual(['o2', 'o1']);
    expect((await db.getAccounts()).map((a) => a.accountId)).toEqual(['r1', 'o2', 'k1', 'o1']);
    expect(await db.getAccounts({ key: "otpauth' OR '1'='1" })).toEqual([]);
  });

  it.each([
    "o'brien",
    'it"s',
    '100%',
    '_%_',
    "x' OR '1'='1",
    "'); DROP TABLE accounts; --",
    'a\\b',
    'ключ+/=',
  ])('stores and matches the id, identity and scope %p unchanged', async (text) => {
    const { db } = await withRows(2);
    await db.insertData(_AccountToMap(account(text, { identity: text, scope: text })));
    const stored = await db.getAccount(text);
    expect([stored?.accountId, stored?.identity, stored?.scope]).toEqual([text, text, text]);
    expect(await db.accountExist(text)).toBe(true);
    expect(await db.accountExist(`${text}x`)).toBe(false);

    expect(await db.updateAccount(text, `${text}!`, text)).toBe(true);
    await db.updateAccountCustoms(text, text, text);
    expect(await db.getAccount(text)).toMatchObject({ identity: `${text}!`, customIdentity: text, customScope: text });

    await db.deleteAccount(text);
    expect((await db.getAccounts()).map((a) => a.accountId)).toEqual(['acc-0', 'acc-1']);
  });

  it('answers false when updating an account id that has no row', async () => {
    const { db } = await withRows(1);
    expect(await db.updateAccount('missing', 'i', 's')).toBe(false);
    expect(await db.updateAccount('acc-0', 'i', 's')).toBe(true);
    expect(await db.getAccount('acc-0')).toMatchObject({ identity: 'i', scope: 's' });
  });

  it('clears the custom names when given none', async () => {
    const { db } = await withRows(1);
    await db.updateAccountCustoms('acc-0', 'Mine', 'Work');
    await db.updateAccountCustoms('acc-0', undefined, null);
    expect(await db.getAccount('acc-0')).toMatchObject({ customIdentity: null, customScope: null });
  });

  it('numbers the listed accounts 0 to n-1 and leaves the others alone', async () => {
    const { db } = await withRows(4);
    const [a0, a1, a2] = await db.getAccounts();
    await db.updateAccountOrder([a2, a0, a1]);
    expect((await db.getAccounts()).map((a) => [a.accountId, a.sortOrder])).toEqual([
      ['acc-2', 0],
      ['acc-0', 1],
      ['acc-1', 2],
      ['acc-3', 3],
    ]);
  });

  it('rolls the whole reorder back when one statement fails', async () => {
    const { db } = await withRows(4);
    const conn = await db.database();
    await conn.execute(
      "CREATE TRIGGER refuse BEFORE UPDATE OF sortOrder ON accounts WHEN NEW.accountId = 'acc-1' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const list = await db.getAccounts();
    await expect(db.updateAccountOrder([...list].reverse())).rejects.toThrow('refused');
    expect((await db.getAccounts()).map((a) => a.sortOrder)).toEqual([0, 1, 2, 3]);
    expect((await db.getAccounts()).map((a) => a.accountId)).toEqual(['acc-0', 'acc-1', 'acc-2', 'acc-3']);
  });
});

describe('LocalDataSource', () => {
  it('reaches the context database', async () => {
    const { rt, db } = provider();
    await db.insertData(_AccountToMap(account('a', { key: 'otpauth', sortOrder: 0 })));
    await db.insertData(_AccountToMap(account('b', { sortOrder: 1 })));
    const local = new LocalDataSource(rt);
    expect((await local.getAccounts({ key: 'otpauth' })).map((a) => a.accountId)).toEqual(['a']);
    expect(await local.accountExist('b')).toBe(true);
    expect(await local.updateAccount('b', 'x', 'y')).toBe(true);
    await local.updateAccountCustoms('b', 'cx', null);
    expect(await local.getAccount('b')).toMatchObject({ identity: 'x', customIdentity: 'cx' });
    await local.updateAccountOrder([new Account({ accountId: 'b' }), new Account({ accountId: 'a' })]);
    expect((await local.getAccounts()).map((a) => a.accountId)).toEqual(['b', 'a']);
    await local.deleteAccount('a');
    expect((await local.getAccounts()).map((a) => a.accountId)).toEqual(['b']);
  });
});

describe('two contexts over one file', () => {
  it('both open a new file at the same moment, and it is created once', async () => {
    const a = provider();
    const b = provider(a);
    const [listA, listB] = await Promise.all([a.db.getAccounts(), b.db.getAccounts()]);
    expect([listA, listB]).toEqual([[], []]);
    await Promise.all([a.db.insertData(_AccountToMap(account('x'))), b.db.insertData(_AccountToMap(account('y')))]);
    expect((await a.db.getAccounts()).map((acc) => [acc.accountId, acc.sortOrder])).toEqual([
      ['x', 0],
      ['y', 1],
    ]);
    expect(raw(a.file).version).toBe(4);
  });

  it('both upgrade an old file at the same moment, and it is upgraded once', async () => {
    const a = provider();
    makeOldFile(a.file, 1);
    const b = provider(a);
    await Promise.all([a.db.database(), b.db.database()]);
    expect(raw(a.file)).toMatchObject({ version: 4, columns: COLUMNS });
    expect(raw(a.file).rows.map((r) => r.sortOrder)).toEqual([0, 1, 2]);
  });
});
