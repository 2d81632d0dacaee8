import { existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import Database from 'better-sqlite3';

import type { SqlConnection, SqlitePort, SqlRow, SqlValue } from './sqlite';

const STATEMENT_CACHE_SIZE = 64;
const BEGIN = /^\s*BEGIN\b/i;
const END = /^\s*(COMMIT|END|ROLLBACK)\b/i;
const ROLLBACK = /^\s*ROLLBACK\b/i;

/**
 * Hands an open transaction of one file to one connection at a time. better-sqlite3 waits
 * for SQLite's file lock by blocking the thread, so two contexts in one Node process (a test
 * running the app and its background handler) would stall and fail with "database is locked"
 * when one waits inside a transaction that spans awaits; here the other connection waits
 * asynchronously instead, as a separate process would.
 */
class FileTransactionLock {
  private owner: NodeSqliteConnection | null = null;
  private released: Promise<void> = Promise.resolve();
  private release: () => void = () => undefined;

  /** True while another connection holds a transaction; wait for `released`, then ask again. */
  heldByOther(connection: NodeSqliteConnection): boolean {
    return this.owner !== null && this.owner !== connection;
  }
  get whenReleased(): Promise<void> {
    return this.released;
  }
  take(connection: NodeSqliteConnection): void {
    this.owner = connection;
    this.released = new Promise((done) => (this.release = done));
  }
  free(connection: NodeSqliteConnection): void {
    if (this.owner !== connection) return;
    this.owner = null;
    this.release();
  }
}

/** Real SQLite through better-sqlite3: the same SQL as on the device. */
export class NodeSqliteConnection implements SqlConnection {
  // The app runs a small fixed set of statements; preparing each once saves the parse on
  // every call (what expo-sqlite does natively).
  private readonly statements = new Map<string, Database.Statement>();
  private readonly lock: FileTransactionLock;

  constructor(
    readonly db: Database.Database,
    lock?: FileTransactionLock,
  ) {
    this.lock = lock ?? new FileTransactionLock();
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async execute(sql: string, params: SqlValue[] = []) {
    // The last check and the statement run in one synchronous step: nothing can begin between.
    while (this.lock.heldByOther(this)) await this.lock.whenReleased;
    let info: Database.RunResult;
    try {
      info = this.prepare(sql).run(...params);
    } catch (err) {
      // A failed ROLLBACK leaves no transaction; a failed COMMIT leaves it open for the
      // caller's ROLLBACK.
      if (ROLLBACK.test(sql)) this.lock.free(this);
      throw err;
    }
    if (BEGIN.test(sql)) this.lock.take(this);
    else if (END.test(sql)) this.lock.free(this);
    return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
  }
  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    while (this.lock.heldByOther(this)) await this.lock.whenReleased;
    return this.prepare(sql).all(...params) as SqlRow[];
  }
  async batch(statements: { sql: string; params?: SqlValue[] }[]): Promise<void> {
    while (this.lock.heldByOther(this)) await this.lock.whenReleased;
    this.db.transaction(() => {
      for (const s of statements) this.prepare(s.sql).run(...(s.params ?? []));
    })();
  }
  async getVersion(): Promise<number> {
    while (this.lock.heldByOther(this)) await this.lock.whenReleased;
    return this.db.pragma('user_version', { simple: true }) as number;
  }
  async setVersion(version: number): Promise<void> {
    if (!Number.isInteger(version) || version < 0) throw new RangeError(`schema version must be a whole number, got ${version}`);
    while (this.lock.heldByOther(this)) await this.lock.whenReleased;
    this.db.pragma(`user_version = ${version}`);
  }
}

/**
 * Databases in a directory of the host; a fresh temporary one unless given. Runtimes that
 * share one instance share its files as the app and its background handler do. `close()` ends
 * every connection and removes the temporary directory.
 */
export class NodeSqlite implements SqlitePort {
  readonly directory: string;
  private readonly ownsDirectory: boolean;
  private readonly locks = new Map<string, FileTransactionLock>();
  private readonly handles = new Set<Database.Database>();
  private readonly handlesByFile = new Map<string, Set<Database.Database>>();
  private closed = false;

  constructor(directory?: string) {
    this.ownsDirectory = directory === undefined;
    this.directory = directory ?? mkdtempSync(join(tmpdir(), 'keystrel-db-'));
  }
  databaseDirectory(): string {
    return this.directory;
  }
  async open(path: string): Promise<SqlConnection> {
    // A late open would make a file in a directory already removed, or in a new one nobody removes.
    if (this.closed) throw new Error(`NodeSqlite: ${path} opened after close(); open the database before the test ends`);
    const key = resolve(path);
    let lock = this.locks.get(key);
    if (lock === undefined) {
      lock = new FileTransactionLock();
      this.locks.set(key, lock);
    }
    const db = new Database(path);
    this.track(key, db);
    return new NodeSqliteConnection(db, lock);
  }

  private track(key: string, db: Database.Database): void {
    this.handles.add(db);
    let forFile = this.handlesByFile.get(key);
    if (forFile === undefined) {
      forFile = new Set();
      this.handlesByFile.set(key, forFile);
    }
    forFile.add(db);
  }

  async moveAside(path: string, to: string): Promise<boolean> {
    const key = resolve(path);
    for (const db of this.handlesByFile.get(key) ?? []) if (db.open) db.close();
    this.handlesByFile.delete(key);
    if (!existsSync(path)) return false;
    if (existsSync(to)) throw new Error(`NodeSqlite: ${to} exists already; choose another name to keep the database under`);
    renameSync(path, to);
    // A journal left beside the file belongs to it: it goes with it, never onto the new file.
    for (const suffix of ['-journal', '-wal', '-shm']) if (existsSync(path + suffix)) renameSync(path + suffix, to + suffix);
    return true;
  }

  async openReadOnly(path: string): Promise<SqlConnection | null> {
    if (this.closed) throw new Error(`NodeSqlite: ${path} opened after close(); open the database before the test ends`);
    if (!existsSync(path)) return null;
    const db = new Database(path, { readonly: true, fileMustExist: true });
    this.track(resolve(path), db);
    return new NodeSqliteConnection(db);
  }
  /**
   * Closes every connection opened here (a call on one afterwards throws), then removes the
   * directory when this instance made it. A directory given to the constructor stays.
   */
  close(): void {
    this.closed = true;
    for (const db of this.handles) if (db.open) db.close();
    this.handles.clear();
    this.handlesByFile.clear();
    if (this.ownsDirectory) rmSync(this.directory, { recursive: true, force: true });
  }
}
