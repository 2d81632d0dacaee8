import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { DATABASE_NAME } from '../../data/database/database_provider';
import { Account, _AccountToMap } from '../../data/models/account';
import { makeTestApp } from '../../test_support/test_app';
import { sqlite } from './sqlite.device';

type MockValue = string | number | null;

/** What each connection of the fake expo-sqlite was asked to run, in order. */
const mockStatements: { connection: number; sql: string }[] = [];

// expo-sqlite's surface that the adapter uses, over real SQLite files: each database opened
// and each exclusive transaction is a connection of its own, as in expo-sqlite.
jest.mock('expo-sqlite', () => {
  const { mkdtempSync: mkdtemp } = jest.requireActual<typeof import('node:fs')>('node:fs');
  const { tmpdir: tmp } = jest.requireActual<typeof import('node:os')>('node:os');
  const path = jest.requireActual<typeof import('node:path')>('node:path');
  const BetterSqlite = jest.requireActual<typeof import('better-sqlite3')>('better-sqlite3');
  let connections = 0;
  const closers: (() => void)[] = [];

  function connect(file: string) {
    const db = new BetterSqlite(file);
    closers.push(() => db.close());
    const connection = ++connections;
    const record = (sql: string) => mockStatements.push({ connection, sql });
    return {
      db,
      api: {
        async execAsync(sql: string) {
          record(sql);
          db.exec(sql);
        },
        async runAsync(sql: string, params: MockValue[] = []) {
          record(sql);
          const info = db.prepare(sql).run(...params);
          return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
        },
        async getAllAsync(sql: string, params: MockValue[] = []) {
          record(sql);
          return db.prepare(sql).all(...params);
        },
        async getFirstAsync(sql: string, params: MockValue[] = []) {
          record(sql);
          return db.prepare(sql).get(...params) ?? null;
        },
      },
    };
  }

  return {
    defaultDatabaseDirectory: mkdtemp(path.join(tmp(), 'keystrel-expo-')),
    /** Not expo-sqlite's: closes what the tests left open, so that the directories can go. */
    mockCloseAll() {
      for (const close of closers.splice(0)) close();
    },
    async openDatabaseAsync(name: string, _options: unknown, directory: string) {
      const file = path.join(directory, name);
      const main = connect(file);
      return {
        ...main.api,
        async withExclusiveTransactionAsync(task: (txn: unknown) => Promise<void>) {
          const txn = connect(file);
          await txn.api.execAsync('BEGIN EXCLUSIVE');
          try {
            await task(txn.api);
            await txn.api.execAsync('COMMIT');
          } catch (err) {
            await txn.api.execAsync('ROLLBACK');
            throw err;
          } finally {
            txn.db.close();
          }
        },
      };
    },
  };
});

beforeEach(() => {
  mockStatements.length = 0;
});

const madeDirectories: string[] = [];
afterAll(() => {
  const expoSqlite = jest.requireMock<{ defaultDatabaseDirectory: string; mockCloseAll(): void }>('expo-sqlite');
  expoSqlite.mockCloseAll();
  for (const directory of [expoSqlite.defaultDatabaseDirectory, ...madeDirectories]) rmSync(directory, { recursive: true, force: true });
});

function journalMode(file: string): string {
  const conn = new Database(file, { readonly: true });
  try {
    return conn.pragma('journal_mode', { simple: true }) as string;
  } finally {
    conn.close();
  }
}

describe('device SQLite adapter', () => {
  it('waits for the other context\'s lock and switches the file to a write-ahead log before any query', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'keystrel-device-'));
    madeDirectories.push(directory);
    const file = join(directory, DATABASE_NAME);

    const conn = await sqlite.open(file);
    await conn.query('SELECT 1');

    expect(mockStatements.map((s) => s.sql)).toEqual(['PRAGMA busy_timeout = 5000', 'PRAGMA journal_mode = WAL', 'SELECT 1']);
    expect(journalMode(file)).toBe('wal');
  });

  it('carries the accounts database, the reorder transaction on its own connection included', async () => {
    const app = makeTestApp({ platform: { sqlite } });
    for (const id of ['a', 'b', 'c']) await app.db.insertData(_AccountToMap(new Account({ accountId: id, key: 'ru' })));
    const [a, b, c] = await app.db.getAccounts();

    await app.db.updateAccountOrder([c, a, b]);

    expect((await app.db.getAccounts()).map((x) => [x.accountId, x.sortOrder])).toEqual([
      ['c', 0],
      ['a', 1],
      ['b', 2],
    ]);
    const transaction = mockStatements.filter((s) => s.connection !== mockStatements[0].connection).map((s) => s.sql);
    expect(transaction.slice(0, 2)).toEqual(['BEGIN EXCLUSIVE', 'PRAGMA busy_timeout = 5000']);
    expect(journalMode(app.db.databasePath())).toBe('wal');
  });
});
