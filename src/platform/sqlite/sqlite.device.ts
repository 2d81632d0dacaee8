import * as SQLite from 'expo-sqlite';

import type { SqlConnection, SqlitePort, SqlRow, SqlValue } from './sqlite';

// The background handler opens the same file: wait this long for its lock rather than fail at once.
const BUSY_TIMEOUT = 'PRAGMA busy_timeout = 5000';
// With a write-ahead log one context reads while the other writes, instead of waiting for it.
// The mode is kept in the file, so every connection to it (the transaction's too) uses it; it
// is set after the busy time-out, as the switch needs the file's lock.
const WAL = 'PRAGMA journal_mode = WAL';

function connection(db: SQLite.SQLiteDatabase): SqlConnection {
  return {
    async execute(sql: string, params: SqlValue[] = []) {
      const r = await db.runAsync(sql, params);
      return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
    },
    async query(sql: string, params: SqlValue[] = []) {
      return db.getAllAsync<SqlRow>(sql, params);
    },
    async batch(statements) {
      // Exclusive, so that no statement of another caller lands inside the batch.
      await db.withExclusiveTransactionAsync(async (txn) => {
        // expo-sqlite runs this on a connection of its own, which has none of the settings of ours.
        await txn.execAsync(BUSY_TIMEOUT);
        for (const s of statements) await txn.runAsync(s.sql, s.params ?? []);
      });
    },
    async getVersion() {
      const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
      return row?.user_version ?? 0;
    },
    async setVersion(version: number) {
      if (!Number.isInteger(version) || version < 0) throw new RangeError(`schema version must be a whole number, got ${version}`);
      await db.execAsync(`PRAGMA user_version = ${version}`);
    },
  };
}

/** expo-sqlite on the device; the web preview has its own adapter (sqlite.device.web.ts). */
export const sqlite = {
  databaseDirectory: () => String(SQLite.defaultDatabaseDirectory ?? ''),
  async open(path: string) {
    const slash = path.lastIndexOf('/');
    const name = slash >= 0 ? path.slice(slash + 1) : path;
    const dir = slash >= 0 ? path.slice(0, slash) : undefined;
    const db = await SQLite.openDatabaseAsync(name, undefined, dir || undefined);
    await db.execAsync(BUSY_TIMEOUT);
    await db.execAsync(WAL);
    return connection(db);
  },
} satisfies SqlitePort;
