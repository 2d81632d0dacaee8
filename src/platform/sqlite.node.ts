import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type { SqlConnection, SqlitePort, SqlRow, SqlValue } from './sqlite';

const STATEMENT_CACHE_SIZE = 64;

/** Real SQLite through better-sqlite3: the same SQL as on the device. */
export class NodeSqliteConnection implements SqlConnection {
  // The app runs a small fixed set of statements; preparing each once saves the parse on
  // every call (what expo-sqlite does natively).
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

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
    const info = this.prepare(sql).run(...params);
    return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
  }
  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.prepare(sql).all(...params) as SqlRow[];
  }
  async batch(statements: { sql: string; params?: SqlValue[] }[]): Promise<void> {
    this.db.transaction(() => {
      for (const s of statements) this.prepare(s.sql).run(...(s.params ?? []));
    })();
  }
  async getVersion(): Promise<number> {
    return this.db.pragma('user_version', { simple: true }) as number;
  }
  async setVersion(version: number): Promise<void> {
    if (!Number.isInteger(version) || version < 0) throw new RangeError(`schema version must be a whole number, got ${version}`);
    this.db.pragma(`user_version = ${version}`);
  }
}

/** Databases in a directory of the host; a fresh temporary one unless given. */
export class NodeSqlite implements SqlitePort {
  readonly directory: string;
  constructor(directory?: string) {
    this.directory = directory ?? mkdtempSync(join(tmpdir(), 'keystrel-db-'));
  }
  databaseDirectory(): string {
    return this.directory;
  }
  async open(path: string): Promise<SqlConnection> {
    return new NodeSqliteConnection(new Database(path));
  }
}
