export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/** One open SQLite connection. All statements take bound parameters. */
export interface SqlConnection {
  execute(sql: string, params?: SqlValue[]): Promise<{ changes: number; lastInsertRowId: number }>;
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction; a failing statement rolls all of them back. */
  batch(statements: { sql: string; params?: SqlValue[] }[]): Promise<void>;
  /** The schema version (PRAGMA user_version). */
  getVersion(): Promise<number>;
  setVersion(version: number): Promise<void>;
}

export interface SqlitePort {
  /** The app's default database directory. */
  databaseDirectory(): string;
  /** Opens (creating when absent) the database file at the path. */
  open(path: string): Promise<SqlConnection>;
}
