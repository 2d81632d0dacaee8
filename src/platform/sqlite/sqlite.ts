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
  /**
   * Ends every connection this port opened on `path`, then moves the database (with its journal
   * or write-ahead log) to `to`, which must not exist yet. Nothing is deleted or overwritten.
   * False when there was no file to move.
   */
  moveAside(path: string, to: string): Promise<boolean>;
  /** Opens an existing file for reading only (nothing is written to it); null when there is none. */
  openReadOnly(path: string): Promise<SqlConnection | null>;
}
