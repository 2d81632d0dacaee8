import { File } from 'expo-file-system';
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

function splitPath(path: string): { name: string; dir: string | undefined } {
  const slash = path.lastIndexOf('/');
  const name = slash >= 0 ? path.slice(slash + 1) : path;
  const dir = slash >= 0 ? path.slice(0, slash) : undefined;
  return { name, dir: dir || undefined };
}

/** The file of a database path as expo-file-system names it. */
function fileOf(path: string): File {
  const { name, dir } = splitPath(path);
  const full = `${dir ?? String(SQLite.defaultDatabaseDirectory ?? '')}/${name}`;
  return new File(full.startsWith('file://') ? full : `file://${full}`);
}

// Every connection opened per path, so that moving a file aside first ends them.
const openedByPath = new Map<string, SQLite.SQLiteDatabase[]>();

/** expo-sqlite on the device; the web preview has its own adapter (sqlite.device.web.ts). */
export const sqlite = {
  databaseDirectory: () => String(SQLite.defaultDatabaseDirectory ?? ''),
  async open(path: string) {
    const { name, dir } = splitPath(path);
    const db = await SQLite.openDatabaseAsync(name, undefined, dir);
    openedByPath.set(path, [...(openedByPath.get(path) ?? []), db]);
    await db.execAsync(BUSY_TIMEOUT);
    await db.execAsync(WAL);
    return connection(db);
  },
  async moveAside(path: string, to: string) {
    for (const db of openedByPath.get(path) ?? []) await db.closeAsync().catch(() => undefined);
    openedByPath.delete(path);
    const file = fileOf(path);
    if (!file.exists) return false;
    const target = fileOf(to);
    if (target.exists) throw new Error(`${to} exists already; choose another name to keep the database under`);
    file.move(target);
    // The write-ahead log holds the latest pages: it goes with the file, never onto the new one.
    for (const suffix of ['-wal', '-shm', '-journal']) {
      const part = fileOf(path + suffix);
      if (part.exists) part.move(fileOf(to + suffix));
    }
    return true;
  },
  async openReadOnly(path: string) {
    // expo-sqlite has no read-only open: the file is checked to exist and only read.
    if (!fileOf(path).exists) return null;
    const { name, dir } = splitPath(path);
    const db = await SQLite.openDatabaseAsync(name, { useNewConnection: true }, dir);
    openedByPath.set(path, [...(openedByPath.get(path) ?? []), db]);
    await db.execAsync(BUSY_TIMEOUT);
    return connection(db);
  },
} satisfies SqlitePort;
