// Test support only: a SQLite port over a real file whose writes can be made to fail.
import type { SqlConnection, SqlitePort } from '../platform/sqlite/sqlite';
import { nodeTestSqlite } from './temp_storage';

/** A SQLite port whose INSERT statements (or those `statement` matches) fail while `failing` is set, as a full disk would. */
export class FailingInserts implements SqlitePort {
  failing = false;
  private readonly inner = nodeTestSqlite();
  constructor(private readonly statement = /^\s*INSERT/i) {}

  databaseDirectory(): string {
    return this.inner.databaseDirectory();
  }

  moveAside(path: string, to: string): Promise<boolean> {
    return this.inner.moveAside(path, to);
  }

  openReadOnly(path: string): Promise<SqlConnection | null> {
    return this.inner.openReadOnly(path);
  }

  async open(path: string): Promise<SqlConnection> {
    const connection = await this.inner.open(path);
    return {
      execute: (sql, params) =>
        this.failing && this.statement.test(sql) ? Promise.reject(new Error('database or disk is full')) : connection.execute(sql, params),
      query: (sql, params) => connection.query(sql, params),
      batch: (statements) => connection.batch(statements),
      getVersion: () => connection.getVersion(),
      setVersion: (version) => connection.setVersion(version),
    };
  }
}
