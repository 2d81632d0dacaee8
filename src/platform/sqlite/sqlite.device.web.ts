import type { Database, Statement } from 'sql.js';

import { ConsoleLogger, type Logger } from '../../runtime/logger';
import { idbRequest, openIdb } from '../web/indexed_db';
import { loadSqlJs } from './sqlite.sql_js';
import type { SqlConnection, SqlitePort, SqlRow, SqlValue } from './sqlite';

/** Where each database's bytes live between page loads: one record per database path. */
export interface DatabaseBytesStore {
  load(path: string): Promise<Uint8Array | null>;
  save(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves the record of `path` to `to` (which must hold none) in one step; false when there is none. */
  move(path: string, to: string): Promise<boolean>;
}

const BEGIN = /^\s*BEGIN\b/i;
const END = /^\s*(COMMIT|END)\b/i;
// ROLLBACK TO a savepoint keeps the transaction open.
const ROLLBACK = /^\s*ROLLBACK\b(?!\s+(TRANSACTION\s+)?TO\b)/i;
// Moves on every row change, schema change and version change; a statement that leaves it
// alone has nothing new to save.
const STAMP =
  'SELECT total_changes(), s.schema_version, u.user_version FROM pragma_schema_version AS s, pragma_user_version AS u';

function scalar(db: Database, sql: string): number {
  return Number(db.exec(sql)[0].values[0][0]);
}

function run(db: Database, sql: string, params: SqlValue[]): void {
  const statement = db.prepare(sql);
  try {
    statement.run(params);
  } finally {
    statement.free();
  }
}

/** A connection over an in-page database; `save` stores its bytes (null: kept in memory only). */
function connection(db: Database, save: ((bytes: Uint8Array) => Promise<void>) | null): SqlConnection {
  let inTransaction = false;
  let dirty = false;
  let saving: Promise<void> = Promise.resolve();
  // Read before and after every statement: prepared once, as compiling it each time costs
  // more than running it. Made again if the database let it go.
  let stampStatement: Statement | null = null;
  const stamp = (): string => {
    try {
      stampStatement ??= db.prepare(STAMP);
      stampStatement.step();
      return stampStatement.get().join(':');
    } catch {
      stampStatement = null;
      return db.exec(STAMP)[0].values[0].join(':');
    } finally {
      stampStatement?.reset();
    }
  };

  // Saves run one after another; the bytes are taken when a save starts, so the last one
  // holds every change before it. Nothing is taken inside a transaction, whose end saves.
  function flush(): Promise<void> {
    if (save === null || !dirty || inTransaction) return Promise.resolve();
    saving = saving
      .catch(() => undefined)
      .then(async () => {
        if (!dirty || inTransaction) return;
        dirty = false;
        try {
          await save(db.export());
        } catch (err) {
          dirty = true;
          const reason = err instanceof Error ? err.name : 'unknown error';
          throw new Error(
            `The change is in this page but could not be stored in IndexedDB (${reason}); the next statement tries again. Free site storage if this goes on.`,
            { cause: err },
          );
        }
      });
    return saving;
  }

  async function changing<T>(work: () => T): Promise<T> {
    const before = stamp();
    const result = work();
    if (stamp() !== before) dirty = true;
    await flush();
    return result;
  }

  return {
    execute: (sql, params = []) =>
      changing(() => {
        try {
          run(db, sql, params);
        } catch (err) {
          // A failed ROLLBACK leaves no transaction; a failed COMMIT leaves it open.
          if (ROLLBACK.test(sql)) inTransaction = false;
          throw err;
        }
        if (BEGIN.test(sql)) inTransaction = true;
        else if (END.test(sql) || ROLLBACK.test(sql)) inTransaction = false;
        return { changes: db.getRowsModified(), lastInsertRowId: scalar(db, 'SELECT last_insert_rowid()') };
      }),
    query: (sql, params = []) =>
      changing(() => {
        const statement = db.prepare(sql);
        try {
          statement.bind(params);
          const rows: SqlRow[] = [];
          while (statement.step()) rows.push(statement.getAsObject() as SqlRow);
          return rows;
        } finally {
          statement.free();
        }
      }),
    batch: (statements) =>
      changing(() => {
        if (inTransaction) throw new Error('batch cannot run inside an open transaction: commit or roll it back first');
        db.run('BEGIN IMMEDIATE');
        try {
          for (const s of statements) run(db, s.sql, s.params ?? []);
          db.run('COMMIT');
        } catch (err) {
          try {
            db.run('ROLLBACK');
          } catch {
            // SQLite had rolled back already; the statement's own error says why.
          }
          throw err;
        }
      }),
    getVersion: async () => scalar(db, 'PRAGMA user_version'),
    async setVersion(version) {
      if (!Number.isInteger(version) || version < 0) throw new RangeError(`schema version must be a whole number, got ${version}`);
      await changing(() => db.run(`PRAGMA user_version = ${version}`));
    },
  };
}

/**
 * SQLite in the page (sql.js), each database saved to `store()` after every change and
 * loaded at open. Opening one path again answers the same connection, so two callers never
 * hold copies that overwrite each other's saves.
 */
export function createWebSqlite(store: () => DatabaseBytesStore | null, logger: Logger = new ConsoleLogger()): SqlitePort {
  const opened = new Map<string, Promise<SqlConnection>>();
  // A connection whose record was moved aside must not save over the new one of its path.
  const generations = new Map<string, number>();

  async function load(path: string): Promise<SqlConnection> {
    const generation = generations.get(path) ?? 0;
    const SQL = await loadSqlJs();
    const bytes = store();
    if (bytes === null) {
      logger.error(`IndexedDB is unavailable: database ${path} is kept in this page only and is lost when it closes`);
      return connection(new SQL.Database(), null);
    }
    let stored: Uint8Array | null;
    try {
      stored = await bytes.load(path);
    } catch (err) {
      // Saving over a copy that could not be read would lose it: work in memory instead.
      logger.error(
        `Database ${path} could not be read from IndexedDB (${err instanceof Error ? err.name : 'unknown error'}); it is kept in this page only`,
      );
      return connection(new SQL.Database(), null);
    }
    return connection(new SQL.Database(stored), (data) =>
      (generations.get(path) ?? 0) === generation
        ? bytes.save(path, data)
        : Promise.reject(new Error(`database ${path} was moved aside; open it again for the new one`)),
    );
  }

  return {
    databaseDirectory: () => '',
    open(path) {
      let conn = opened.get(path);
      if (conn === undefined) {
        conn = load(path);
        opened.set(path, conn);
        conn.catch(() => opened.delete(path));
      }
      return conn;
    },
    async moveAside(path, to) {
      const previous = opened.get(path);
      opened.delete(path);
      generations.set(path, (generations.get(path) ?? 0) + 1);
      // Its last save lands before the record moves, so the kept copy is the latest.
      await previous?.catch(() => undefined);
      const bytes = store();
      if (bytes === null) return false;
      return bytes.move(path, to);
    },
    async openReadOnly(path) {
      const bytes = store();
      if (bytes === null) return null;
      const stored = await bytes.load(path);
      if (stored === null) return null;
      const SQL = await loadSqlJs();
      return connection(new SQL.Database(stored), null);
    },
  };
}

const IDB_NAME = 'keystrel.sqlite';
const IDB_STORE = 'databases';

/** The bytes of each database as one IndexedDB record under its path. */
export function indexedDbBytesStore(factory: IDBFactory): DatabaseBytesStore {
  let opening: Promise<IDBDatabase> | null = null;
  const database = () => {
    if (opening === null) {
      opening = openIdb(factory, IDB_NAME, IDB_STORE);
      opening.catch(() => (opening = null));
    }
    return opening;
  };
  return {
    async load(path) {
      const found: unknown = await idbRequest((await database()).transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(path));
      return found instanceof Uint8Array ? found : null;
    },
    async save(path, bytes) {
      const tx = (await database()).transaction(IDB_STORE, 'readwrite');
      tx.objectStore(IDB_STORE).put(bytes, path);
      // Settled once the record is on disk, not merely queued.
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      });
    },
    async move(path, to) {
      const tx = (await database()).transaction(IDB_STORE, 'readwrite');
      const records = tx.objectStore(IDB_STORE);
      let moved = false;
      // Plain callbacks: each step is queued while the transaction is still active.
      const read = records.get(path);
      read.onsuccess = () => {
        const bytes: unknown = read.result;
        if (!(bytes instanceof Uint8Array)) return;
        const taken = records.getKey(to);
        taken.onsuccess = () => {
          if (taken.result !== undefined) {
            tx.abort();
            return;
          }
          records.put(bytes, to);
          records.delete(path);
          moved = true;
        };
      };
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = tx.onerror = () =>
          reject(tx.error ?? new Error(`IndexedDB kept ${path} where it was: a record ${to} exists already`));
      });
      return moved;
    },
  };
}

export const sqlite = createWebSqlite(() =>
  typeof indexedDB === 'undefined' ? null : indexedDbBytesStore(indexedDB),
) satisfies SqlitePort;
