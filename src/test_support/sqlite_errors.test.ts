import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

import Database from 'better-sqlite3';

import type { SqlConnection } from '../platform/sqlite/sqlite';
import { betterSqliteAddon, bindSqliteErrorsToThisRealm } from './sqlite_errors';
import { nodeTestSqlite } from './temp_storage';

/** What an earlier test file of the same worker leaves behind: the addon holding its realm's error class. */
function leaveAddonWithAnotherRealmsErrorClass() {
  const sandbox: { module: { exports: unknown } } = { module: { exports: {} } };
  runInNewContext(readFileSync(require.resolve('better-sqlite3/lib/sqlite-error.js'), 'utf8'), sandbox);
  betterSqliteAddon().setErrorConstructor(sandbox.module.exports);
}

afterEach(bindSqliteErrorsToThisRealm);

describe('SQLite errors in a test file that is not the first of its worker', () => {
  it.each<{ what: string; fail: (conn: SqlConnection) => Promise<unknown> }>([
    { what: 'a statement', fail: (conn) => conn.execute('ALTER TABLE t ADD COLUMN a TEXT') },
    { what: 'a batch', fail: (conn) => conn.batch([{ sql: 'INSERT INTO t (a) VALUES (1)' }, { sql: 'ALTER TABLE t ADD COLUMN a TEXT' }]) },
  ])('$what that fails rejects with an Error of this file', async ({ fail }) => {
    const sqlite = nodeTestSqlite();
    const conn = await sqlite.open(join(sqlite.directory, 'realm.db'));
    await conn.execute('CREATE TABLE t (a TEXT)');
    leaveAddonWithAnotherRealmsErrorClass();
    // The fixture reproduces the fault: the failure is not recognised as an Error here.
    expect(await fail(conn).catch((err: unknown) => err)).not.toBeInstanceOf(Error);

    bindSqliteErrorsToThisRealm();

    await expect(fail(conn)).rejects.toThrow(/duplicate column/);
    await expect(fail(conn)).rejects.toBeInstanceOf(Database.SqliteError);
    expect(await conn.query('SELECT * FROM t')).toEqual([]);
  });
});
