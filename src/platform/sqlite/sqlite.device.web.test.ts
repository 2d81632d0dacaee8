import { IDBFactory } from 'fake-indexeddb';

import { Account, _AccountToMap } from '../../data/models/account';
import { DateTime } from '../../data/models/date_time';
import { createTables, DATABASE_NAME, DATABASE_VERSION } from '../../data/database/database_provider';
import { CapturingLogger } from '../../runtime/logger';
import { makeTestApp } from '../../test_support/test_app';
import type { SqlConnection } from './sqlite';
import { createWebSqlite, indexedDbBytesStore, type DatabaseBytesStore } from './sqlite.device.web';

/** IndexedDB's part, in memory: keeps a copy of what was saved, as a structured clone would. */
class MemoryBytes implements DatabaseBytesStore {
  readonly records = new Map<string, Uint8Array>();
  saves = 0;
  failSaves = false;
  failLoads = false;
  async load(path: string) {
    if (this.failLoads) throw Object.assign(new Error('blocked'), { name: 'SecurityError' });
    return this.records.get(path)?.slice() ?? null;
  }
  /** When set, the next save takes its bytes and then waits for it before landing. */
  hold: Promise<void> | null = null;
  async save(path: string, bytes: Uint8Array) {
    if (this.failSaves) throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
    const copy = bytes.slice();
    const hold = this.hold;
    this.hold = null;
    if (hold) await hold;
    this.records.set(path, copy);
    this.saves++;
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

const PATH = 'test.db';

/** A fresh page over the stored bytes: a new adapter, so nothing is shared but the store. */
function page(bytes: MemoryBytes | null, logger = new CapturingLogger()) {
  return { sqlite: createWebSqlite(() => bytes, logger), logger };
}

async function withAccounts(bytes: MemoryBytes): Promise<SqlConnection> {
  const db = await page(bytes).sqlite.open(PATH);
  await db.execute(createTables.accounts);
  return db;
}

const INSERT = 'INSERT INTO accounts (accountId, identity, sortOrder) VALUES (?, ?, ?)';
const names = async (db: SqlConnection) =>
  (await db.query('SELECT accountId FROM accounts ORDER BY id')).map((r) => r.accountId);

describe('web SQLite adapter', () => {
  it.each([
    ['quotes and a statement', `O'Brien "x"); DROP TABLE accounts; --`],
    ['non-Latin text', 'Пользователь 用户 🔐'],
    ['empty text', ''],
    ['null', null],
  ])('round-trips %s through bound parameters and a reopened page', async (_name, identity) => {
    const bytes = new MemoryBytes();
    const db = await withAccounts(bytes);
    const r = await db.execute(INSERT, ['a1', identity, 7]);
    expect(r).toEqual({ changes: 1, lastInsertRowId: 1 });

    const again = await page(bytes).sqlite.open(PATH);
    expect(await again.query('SELECT accountId, identity, sortOrder FROM accounts WHERE identity IS ?', [identity])).toEqual([
      { accountId: 'a1', identity, sortOrder: 7 },
    ]);
    const columns = (await again.query('PRAGMA table_info(accounts)')).map((c) => c.name);
    expect(columns).toEqual(['id', 'accountId', 'identity', 'scope', 'key', 'deviceId', 'creationDate', 'sortOrder', 'customIdentity', 'customScope']);
  });

  it('reports the changes and row id of the last statement', async () => {
    const db = await withAccounts(new MemoryBytes());
    await db.execute(INSERT, ['a', 'x', 0]);
    expect(await db.execute(INSERT, ['b', 'x', 1])).toEqual({ changes: 1, lastInsertRowId: 2 });
    expect((await db.execute('UPDATE accounts SET scope = ? WHERE identity = ?', ['s', 'x'])).changes).toBe(2);
    expect((await db.execute('DELETE FROM accounts WHERE accountId = ?', ['none'])).changes).toBe(0);
  });

  it('rolls a whole batch back when one statement fails, in the page and in storage', async () => {
    const bytes = new MemoryBytes();
    const db = await withAccounts(bytes);
    await db.execute(INSERT, ['a', 'x', 0]);
    const stored = bytes.records.get(PATH);

    await expect(
      db.batch([
        { sql: 'UPDATE accounts SET sortOrder = ? WHERE accountId = ?', params: [5, 'a'] },
        { sql: INSERT, params: ['b', 'y', 1] },
        { sql: INSERT, params: ['a', 'duplicate', 2] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT accountId, sortOrder FROM accounts')).toEqual([{ accountId: 'a', sortOrder: 0 }]);
    expect(bytes.records.get(PATH)).toEqual(stored);

    await db.batch([
      { sql: INSERT, params: ['b', 'y', 1] },
      { sql: INSERT, params: ['c', 'z', 2] },
    ]);
    expect(await names(await page(bytes).sqlite.open(PATH))).toEqual(['a', 'b', 'c']);
  });

  it('refuses a batch inside an open transaction and leaves that transaction alone', async () => {
    const db = await withAccounts(new MemoryBytes());
    await db.execute('BEGIN');
    await db.execute(INSERT, ['a', 'x', 0]);
    await expect(db.batch([{ sql: INSERT, params: ['b', 'y', 1] }])).rejects.toThrow(/open transaction/);
    await db.execute('COMMIT');
    expect(await names(db)).toEqual(['a']);
  });

  it('keeps the schema version, and refuses one that is not a whole number', async () => {
    const bytes = new MemoryBytes();
    const db = await page(bytes).sqlite.open(PATH);
    expect(await db.getVersion()).toBe(0);
    await db.setVersion(4);
    expect(await (await page(bytes).sqlite.open(PATH)).getVersion()).toBe(4);
    await expect(db.setVersion(-1)).rejects.toThrow(RangeError);
    await expect(db.setVersion(1.5)).rejects.toThrow(RangeError);
  });

  describe('saving', () => {
    it('saves after a change only, and a transaction at its end only', async () => {
      const bytes = new MemoryBytes();
      const db = await withAccounts(bytes);
      const afterSchema = bytes.saves;
      expect(afterSchema).toBe(1);

      await db.query('SELECT * FROM accounts');
      await db.execute('UPDATE accounts SET scope = ? WHERE accountId = ?', ['s', 'none']);
      await db.setVersion(0);
      expect(bytes.saves).toBe(afterSchema);

      await db.execute('BEGIN IMMEDIATE');
      await db.execute(INSERT, ['a', 'x', 0]);
      await db.setVersion(3);
      expect(bytes.saves).toBe(afterSchema);
      await db.execute('COMMIT');
      expect(bytes.saves).toBe(afterSchema + 1);

      await db.execute('BEGIN');
      await db.execute(INSERT, ['b', 'y', 1]);
      await db.execute('ROLLBACK');
      const reopened = await page(bytes).sqlite.open(PATH);
      expect(await names(reopened)).toEqual(['a']);
      expect(await reopened.getVersion()).toBe(3);
    });

    it('keeps the latest bytes when a change comes while a save is still pending', async () => {
      const bytes = new MemoryBytes();
      const db = await withAccounts(bytes);
      let land: () => void = () => undefined;
      bytes.hold = new Promise((resolve) => (land = resolve));
      const settled = () => new Promise((resolve) => setImmediate(resolve));

      const first = db.execute(INSERT, ['a', 'x', 0]);
      await settled();
      const second = db.execute(INSERT, ['b', 'y', 1]);
      await settled();
      land();
      await Promise.all([first, second]);
      expect(await names(await page(bytes).sqlite.open(PATH))).toEqual(['a', 'b']);
    });

    it('reports a failed save and stores the change at the next statement, even one that changes nothing', async () => {
      const bytes = new MemoryBytes();
      const db = await withAccounts(bytes);
      bytes.failSaves = true;
      await expect(db.execute(INSERT, ['a', 'x', 0])).rejects.toThrow(/could not be stored in IndexedDB \(QuotaExceededError\)/);
      bytes.failSaves = false;
      await db.execute('UPDATE accounts SET scope = ? WHERE accountId = ?', ['s', 'none']);
      expect(await names(await page(bytes).sqlite.open(PATH))).toEqual(['a']);
    });
  });

  describe('opening', () => {
    it('answers the same connection for one path, and keeps paths apart', async () => {
      const { sqlite } = page(new MemoryBytes());
      const [one, two] = await Promise.all([sqlite.open(PATH), sqlite.open(PATH)]);
      expect(two).toBe(one);
      await one.execute('CREATE TABLE t (v TEXT)');
      const other = await sqlite.open('other.db');
      expect(other).not.toBe(one);
      expect(await other.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    });

    it('works in memory without IndexedDB and logs no row contents', async () => {
      const { sqlite, logger } = page(null);
      const db = await sqlite.open(PATH);
      await db.execute('CREATE TABLE t (v TEXT)');
      await db.execute('INSERT INTO t VALUES (?)', ['row-secret']);
      expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'row-secret' }]);
      expect(logger.lines).toEqual([expect.stringMatching(/IndexedDB is unavailable/)]);
      expect(logger.contains('row-secret')).toBe(false);
    });

    it('does not save over a stored copy it could not read', async () => {
      const bytes = new MemoryBytes();
      await (await withAccounts(bytes)).execute(INSERT, ['kept', 'x', 0]);
      const stored = bytes.records.get(PATH);
      bytes.failLoads = true;
      const { sqlite, logger } = page(bytes);
      const db = await sqlite.open(PATH);
      await db.execute('CREATE TABLE t (v TEXT)');
      expect(bytes.records.get(PATH)).toBe(stored);
      expect(logger.contains('could not be read from IndexedDB (SecurityError)')).toBe(true);
    });
  });
});

describe('the accounts database over the web adapter', () => {
  const account = (id: string) =>
    new Account({
      accountId: id,
      identity: `user '${id}'`,
      scope: 'scope',
      key: 'ru',
      deviceId: 'dev-1',
      creationDate: DateTime.parse('2024-05-01T10:20:30.123456Z'),
    });

  function provider(bytes: MemoryBytes) {
    return makeTestApp({ platform: { sqlite: page(bytes).sqlite } }).db;
  }

  it('creates the schema, inserts, lists and reorders, and a reloaded page sees the same', async () => {
    const bytes = new MemoryBytes();
    const db = provider(bytes);
    for (const id of ['a', 'b', 'c']) await db.insertData(_AccountToMap(account(id)));
    expect((await db.getAccounts()).map((a) => [a.accountId, a.sortOrder])).toEqual([
      ['a', 0],
      ['b', 1],
      ['c', 2],
    ]);

    await db.updateAccountOrder((await db.getAccounts()).reverse());
    expect(bytes.records.has(DATABASE_NAME)).toBe(true);

    const reloaded = provider(bytes);
    const accounts = await reloaded.getAccounts();
    expect(accounts.map((a) => a.accountId)).toEqual(['c', 'b', 'a']);
    expect(accounts[0].identity).toBe("user 'c'");
    expect(await (await reloaded.database()).getVersion()).toBe(DATABASE_VERSION);
  });
});

describe('indexedDbBytesStore move', () => {
  it('moves a record to a free key in one step, and leaves both when the key is taken', async () => {
    const store = indexedDbBytesStore(new IDBFactory());
    await store.save('a.db', new Uint8Array([1, 2]));
    expect(await store.move('a.db', 'a.db.damaged-1')).toBe(true);
    expect([await store.load('a.db'), await store.load('a.db.damaged-1')]).toEqual([null, new Uint8Array([1, 2])]);
    expect(await store.move('a.db', 'a.db.damaged-2')).toBe(false);

    await store.save('a.db', new Uint8Array([3]));
    await expect(store.move('a.db', 'a.db.damaged-1')).rejects.toThrow();
    expect([await store.load('a.db'), await store.load('a.db.damaged-1')]).toEqual([new Uint8Array([3]), new Uint8Array([1, 2])]);
  });

  it('a moved database no longer saves over the new record of its path', async () => {
    const bytes = new MemoryBytes();
    const { sqlite } = page(bytes);
    const old = await sqlite.open(PATH);
    await old.execute('CREATE TABLE t (a TEXT)');
    expect(await sqlite.moveAside(PATH, `${PATH}.damaged-1`)).toBe(true);
    const fresh = await sqlite.open(PATH);
    expect(fresh).not.toBe(old);
    await fresh.execute('CREATE TABLE u (b TEXT)');
    await expect(old.execute("INSERT INTO t (a) VALUES ('x')")).rejects.toThrow(/could not be stored/);
    const kept = await sqlite.openReadOnly(`${PATH}.damaged-1`);
    expect(await kept?.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 't' }]);
    expect(await (await page(bytes).sqlite.open(PATH)).query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 'u' }]);
  });
});
