import { join } from 'node:path';

import Database from 'better-sqlite3';

import { Account, _AccountToMap } from '../models/account';
import { DateTime } from '../models/date_time';
import { makeTestApp, type TestApp } from '../../test_support/test_app';
import { LocalDataSource } from '../source/local/local_data_source';
import { AnswerHistory, type AnswerEntry } from './answer_history';
import { DATABASE_NAME, DatabaseProvider } from './database_provider';

const COLUMNS = ['id', 'accountId', 'identity', 'scope', 'key', 'deviceId', 'creationDate', 'sortOrder', 'customIdentity', 'customScope'];
const HISTORY_COLUMNS = ['id', 'answeredAt', 'service', 'identity', 'accountId', 'requestId', 'answer', 'source', 'result', 'reason'];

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

function entry(fields: Partial<AnswerEntry> = {}): AnswerEntry {
  return {
    answeredAt: 1000,
    service: 'Mail',
    identity: 'alice',
    accountId: 'acc-1',
    requestId: 'req-1',
    answer: 'allowed',
    source: 'sheet',
    result: 'accepted',
    reason: null,
    ...fields,
  };
}

/** Reads the file directly, beside the provider's own connection. */
function raw(file: string) {
  const conn = new Database(file, { readonly: true });
  const columnsOf = (table: string) => (conn.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
  try {
    return {
      version: conn.pragma('user_version', { simple: true }) as number,
      columns: columnsOf('accounts'),
      historyColumns: columnsOf('answer_history'),
      rows: conn.prepare('SELECT * FROM accounts ORDER BY id').all() as Record<string, unknown>[],
    };
  } finally {
    conn.close();
  }
}

/**
 * The schema of the file as SQLite keeps it: every object of sqlite_master (the creation text of
 * the tables an upgrade made in place, and the columns of every table with their types and keys).
 */
function schema(file: string) {
  const conn = new Database(file, { readonly: true });
  try {
    const objects = conn.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all() as {
      type: string;
      name: string;
      sql: string | null;
    }[];
    return {
      objects: objects.map((o) => ({ ...o, sql: o.name === 'accounts' ? 'accounts (checked by its columns)' : o.sql })),
      internal: (conn.prepare("SELECT type, name FROM sqlite_master WHERE name LIKE 'sqlite_%' ORDER BY name").all() as object[]),
      columns: Object.fromEntries(objects.filter((o) => o.type === 'table').map((o) => [o.name, conn.prepare(`PRAGMA table_info(${o.name})`).all()])),
      indexes: Object.fromEntries(objects.filter((o) => o.type === 'table').map((o) => [o.name, conn.prepare(`PRAGMA index_list(${o.name})`).all()])),
    };
  } finally {
    conn.close();
  }
}

function sqliteMaster(file: string) {
  const conn = new Database(file, { readonly: true });
  try {
    return conn.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name').all();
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
  // Word for word as version 4 created it, so its sqlite_master can be compared whole.
  4: `CREATE TABLE accounts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
          accountId TEXT,
          identity TEXT,
          scope TEXT,
          key TEXT,
          deviceId TEXT,
          creationDate TEXT,
          sortOrder INTEGER,
          customIdentity TEXT,
          customScope TEXT,
          UNIQUE(accountId)
       );`,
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
    if (version >= 4) {
      sql += ', customScope';
      values.push(`work-${id}`);
    }
    conn.prepare(`${sql}) VALUES (${values.map(() => '?').join(', ')})`).run(...values);
  });
  conn.pragma(`user_version = ${version}`);
  conn.close();
}

describe('DatabaseProvider opening', () => {
  it('creates the accounts and the answer history at version 5 on a new install', async () => {
    const { db, file } = provider();
    expect(await db.getAccounts()).toEqual([]);
    expect(raw(file)).toEqual({ version: 5, columns: COLUMNS, historyColumns: HISTORY_COLUMNS, rows: [] });
  });

  const NONE = [null, null, null];
  it.each([
    { version: 1, sortOrders: [0, 1, 2], customIdentity: NONE, customScope: NONE },
    { version: 2, sortOrders: [7, 3, 5], customIdentity: NONE, customScope: NONE },
    { version: 3, sortOrders: [7, 3, 5], customIdentity: ['custom-zeta', 'custom-alpha', 'custom-mid'], customScope: NONE },
    { version: 4, sortOrders: [7, 3, 5], customIdentity: ['custom-zeta', 'custom-alpha', 'custom-mid'], customScope: ['work-zeta', 'work-alpha', 'work-mid'] },
  ])('upgrades a version-$version file and keeps its rows', async ({ version, sortOrders, customIdentity, customScope }) => {
    const { db, file } = provider();
    makeOldFile(file, version);
    const before = raw(file).rows;
    await db.database();

    const after = raw(file);
    expect(after.version).toBe(5);
    expect(after.columns).toEqual(COLUMNS);
    expect(after.historyColumns).toEqual(HISTORY_COLUMNS);
    // Every old row and column as it was; the added columns as the steps fill them.
    expect(after.rows.map((r) => Object.fromEntries(Object.keys(before[0]).map((k) => [k, r[k]])))).toEqual(before);
    expect(after.rows.map((r) => r.accountId)).toEqual(['zeta', 'alpha', 'mid']);
    expect(after.rows.map((r) => r.sortOrder)).toEqual(sortOrders);
    expect(after.rows.map((r) => r.customIdentity)).toEqual(customIdentity);
    expect(after.rows.map((r) => r.customScope)).toEqual(customScope);
    expect((await db.getAccount('alpha'))?.identity).toBe('user-alpha');
  });

  it('leaves a version-4 file with the very sqlite_master of a new install', async () => {
    const fresh = provider();
    await fresh.db.database();
    const old = provider();
    makeOldFile(old.file, 4);
    await old.db.database();
    expect(sqliteMaster(old.file)).toEqual(sqliteMaster(fresh.file));
  });

  it.each([1, 2, 3, 4])('gives an upgraded version-%i file the schema of a new install, and it behaves the same', async (version) => {
    const upgraded = provider();
    makeOldFile(upgraded.file, version);
    await upgraded.db.database();
    // A new install given the same three accounts through the app, in the same positions.
    const fresh = provider();
    const rows = raw(upgraded.file).rows;
    for (const r of rows) {
      await fresh.db.insertData({
        accountId: r.accountId as string,
        identity: r.identity as string,
        scope: r.scope as string,
        key: r.key as string,
        deviceId: r.deviceId as string,
        creationDate: r.creationDate as string,
        sortOrder: r.sortOrder as number,
        customIdentity: r.customIdentity as string | null,
        customScope: r.customScope as string | null,
      });
    }
    expect(rows).toHaveLength(3);
    expect(schema(upgraded.file)).toEqual(schema(fresh.file));

    // The same operations on both give the same answers.
    const run = async (p: ReturnType<typeof provider>) => {
      const history = new AnswerHistory(p.db);
      await history.add(entry({ answeredAt: 2000, requestId: 'r2' }));
      await history.add(entry({ answeredAt: 1000, requestId: 'r1', result: 'refused', reason: 'Wrong code' }));
      await p.db.insertData(_AccountToMap(account('new')));
      await p.db.updateAccountCustoms('alpha', 'Mine', 'Work');
      return {
        history: (await history.list()).map(({ id: _id, ...rest }) => rest),
        accounts: (await p.db.getAccounts()).map((a) => [a.accountId, a.sortOrder, a.customIdentity, a.customScope]),
      };
    };
    expect(await run(upgraded)).toEqual(await run(fresh));
  });

  it('reopens a current file without touching it', async () => {
    const first = provider();
    await first.db.insertData(_AccountToMap(account('a', { sortOrder: 9 })));
    const second = provider(first);
    expect((await second.db.getAccounts()).map((a) => [a.accountId, a.sortOrder])).toEqual([['a', 9]]);
    expect(raw(second.file).version).toBe(5);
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

  it.each([
    { step: 4, stray: 'ALTER TABLE accounts ADD COLUMN customScope TEXT', error: /duplicate column/, undo: 'ALTER TABLE accounts DROP COLUMN customScope' },
    { step: 5, stray: 'CREATE TABLE answer_history (x TEXT)', error: /already exists/, undo: 'DROP TABLE answer_history' },
  ])('rolls the whole upgrade of a version-3 file back when step $step fails, so the next start tries it again', async ({ stray, error, undo }) => {
    const { db, file } = provider();
    makeOldFile(file, 3);
    // A stray object of the same name makes the step fail.
    const conn = new Database(file);
    conn.exec(stray);
    conn.close();
    const before = raw(file).rows;
    await expect(db.database()).rejects.toThrow(error);

    const after = new Database(file, { readonly: true });
    const afterColumns = (after.prepare('PRAGMA table_info(accounts)').all() as { name: string }[]).map((c) => c.name);
    after.close();
    expect(raw(file).version).toBe(3);
    expect(raw(file).rows).toEqual(before);
    // The steps before the failing one are undone too: nothing of version 4 or 5 is left.
    expect(afterColumns.includes('customScope')).toBe(stray.includes('customScope'));

    const fix = new Database(file);
    fix.exec(undo);
    fix.close();
    await db.database();
    expect(raw(file)).toMatchObject({ version: 5, columns: COLUMNS, historyColumns: HISTORY_COLUMNS });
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
    expect(raw(a.file).version).toBe(5);
  });

  it.each([1, 4])('both upgrade a version-%i file at the same moment, and it is upgraded once', async (version) => {
    const a = provider();
    makeOldFile(a.file, version);
    const b = provider(a);
    await Promise.all([a.db.database(), b.db.database()]);
    expect(raw(a.file)).toMatchObject({ version: 5, columns: COLUMNS, historyColumns: HISTORY_COLUMNS });
    expect(raw(a.file).rows.map((r) => r.sortOrder)).toEqual(version === 1 ? [0, 1, 2] : [7, 3, 5]);
  });
});
