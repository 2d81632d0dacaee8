import { Account, type AccountRow } from '../models/account';
import type { SqlConnection, SqlitePort, SqlValue } from '../../platform/sqlite/sqlite';
import { slot, type Runtime } from '../../runtime/runtime';

const databaseSlot = slot<DatabaseProvider>('DatabaseProvider.db');

export const DATABASE_NAME = 'KeystrelDatabase.db';
export const DATABASE_VERSION = 5;

/**
 * The answers the app sent or tried to send, newest kept (see answer_history.ts). Created the
 * same way on a new file and by the upgrade, so both end with one schema.
 */
const ANSWER_HISTORY_TABLE = `CREATE TABLE answer_history (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
          answeredAt INTEGER NOT NULL,
          service TEXT,
          identity TEXT,
          accountId TEXT,
          requestId TEXT,
          answer TEXT NOT NULL,
          source TEXT NOT NULL,
          result TEXT NOT NULL,
          reason TEXT
       );`;

/** Creation statement of every table, run in turn on a new file. */
export const createTables: Readonly<Record<string, string>> = {
  accounts: `CREATE TABLE accounts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
          accountId TEXT,
          identity TEXT,
          scope TEXT,
          key TEXT,
          deviceId TEXT,
          creationDate TEXT,
          sortOrder INTEGER,
          customIdentity TEXT,
          customScope TEXT,
          UNIQUE(accountId)
       );`,
  answer_history: ANSWER_HISTORY_TABLE,
};

/** The columns an account row writes, fixed here: never taken from the row map's keys. */
const ACCOUNT_COLUMNS = [
  'accountId',
  'identity',
  'scope',
  'key',
  'deviceId',
  'creationDate',
  'sortOrder',
  'customIdentity',
  'customScope',
] as const satisfies readonly (keyof AccountRow)[];

/** Columns that belong to the user, not the server: a replaced row keeps them unless the map sets them. */
const KEPT_WHEN_ABSENT: ReadonlySet<(typeof ACCOUNT_COLUMNS)[number]> = new Set(['sortOrder', 'customIdentity', 'customScope']);

// The stored values and the last position are read in the insert itself, before the replaced
// row goes, so two contexts inserting at once cannot take one position. A new row goes one past
// the largest position: a row count repeats a position after a deletion.
function valueOf(column: (typeof ACCOUNT_COLUMNS)[number]): string {
  if (!KEPT_WHEN_ABSENT.has(column)) return '?';
  const stored = `(SELECT ${column} FROM accounts WHERE accountId = ?)`;
  if (column !== 'sortOrder') return `COALESCE(?, ${stored})`;
  return `COALESCE(?, ${stored}, (SELECT IFNULL(MAX(sortOrder), -1) + 1 FROM accounts))`;
}
const INSERT_ACCOUNT =
  `INSERT OR REPLACE INTO accounts (${ACCOUNT_COLUMNS.join(', ')}) VALUES (` + ACCOUNT_COLUMNS.map(valueOf).join(', ') + ')';

const SELECT_ALL_ORDERED = 'SELECT * FROM accounts ORDER BY sortOrder ASC';
const SELECT_BY_KEY_ORDERED = 'SELECT * FROM accounts WHERE key = ? ORDER BY sortOrder ASC';
const SELECT_BY_ID = 'SELECT * FROM accounts WHERE accountId = ?';
const EXISTS_BY_ID = 'SELECT 1 FROM accounts WHERE accountId = ? LIMIT 1';
const UPDATE_NAMES = 'UPDATE accounts SET identity = ?, scope = ? WHERE accountId = ?';
const UPDATE_CUSTOMS = 'UPDATE accounts SET customIdentity = ?, customScope = ? WHERE accountId = ?';
const DELETE_BY_ID = 'DELETE FROM accounts WHERE accountId = ?';
const UPDATE_SORT_ORDER = 'UPDATE accounts SET sortOrder = ? WHERE accountId = ?';

/** A row map as `_AccountToMap` makes it; a missing or null sortOrder puts a new row last. */
export type AccountInsertRow = Omit<AccountRow, 'sortOrder'> & { sortOrder?: number | null };

/**
 * The accounts database of one execution context: one file, one open connection shared by
 * every caller, schema created or upgraded at the first use. Secrets never live here.
 */
export class DatabaseProvider {
  private opening: Promise<SqlConnection> | null = null;

  constructor(private readonly sqlite: SqlitePort) {}

  /** The context's one instance. */
  static db(rt: Runtime): DatabaseProvider {
    return rt.single(databaseSlot, () => new DatabaseProvider(rt.platform.sqlite));
  }

  /** The open database; callers that ask at once share one opening. */
  database(): Promise<SqlConnection> {
    if (this.opening === null) {
      this.opening = this.initDatabase().catch((err: unknown) => {
        // Let a later call try again rather than keep a failed opening for the whole run.
        this.opening = null;
        throw err;
      });
    }
    return this.opening;
  }

  /** The file's full path in the platform's database directory. */
  databasePath(): string {
    const dir = this.sqlite.databaseDirectory();
    if (dir === '') return DATABASE_NAME;
    return dir.endsWith('/') ? `${dir}${DATABASE_NAME}` : `${dir}/${DATABASE_NAME}`;
  }

  private async initDatabase(): Promise<SqlConnection> {
    const db = await this.sqlite.open(this.databasePath());
    // The version is read inside the write lock, so a second context opening the same new
    // file at the same moment waits and then finds the schema in place.
    await db.execute('BEGIN IMMEDIATE');
    try {
      const version = await db.getVersion();
      if (version === 0) await onCreate(db);
      else if (version < DATABASE_VERSION) await onUpgrade(db, version);
      if (version < DATABASE_VERSION) await db.setVersion(DATABASE_VERSION);
      await db.execute('COMMIT');
    } catch (err) {
      await db.execute('ROLLBACK').catch(() => undefined);
      throw err;
    }
    return db;
  }

  /** Every account in list order; with `key`, only those whose key equals it. */
  async getAccounts({ key }: { key?: string | null } = {}): Promise<Account[]> {
    const db = await this.database();
    const rows = key == null ? await db.query(SELECT_ALL_ORDERED) : await db.query(SELECT_BY_KEY_ORDERED, [key]);
    return rows.map((row) => Account.fromDB(row));
  }

  async getAccount(accountId: string): Promise<Account | null> {
    const db = await this.database();
    const rows = await db.query(SELECT_BY_ID, [accountId]);
    return rows.length > 0 ? Account.fromDB(rows[0]) : null;
  }

  async accountExist(accountId: string): Promise<boolean> {
    const db = await this.database();
    return (await db.query(EXISTS_BY_ID, [accountId])).length > 0;
  }

  /**
   * Inserts or replaces (same accountId) the row; completes with the new row id. A replaced
   * row's sortOrder, customIdentity and customScope stay unless the map sets them.
   */
  async insertData(row: AccountInsertRow): Promise<number> {
    const db = await this.database();
    const accountId = row.accountId ?? null;
    const params: SqlValue[] = ACCOUNT_COLUMNS.flatMap((c) => {
      const value = row[c] ?? null;
      return KEPT_WHEN_ABSENT.has(c) ? [value, accountId] : [value];
    });
    return (await db.execute(INSERT_ACCOUNT, params)).lastInsertRowId;
  }

  /** Sets identity and scope; true when a row changed. */
  async updateAccount(accountId: string, identity: string | null, scope: string | null): Promise<boolean> {
    const db = await this.database();
    return (await db.execute(UPDATE_NAMES, [identity, scope, accountId])).changes > 0;
  }

  /** Sets the names the user gave; an absent one clears the column. */
  async updateAccountCustoms(
    accountId: string,
    customIdentity: string | null | undefined,
    customScope: string | null | undefined,
  ): Promise<void> {
    const db = await this.database();
    await db.execute(UPDATE_CUSTOMS, [customIdentity ?? null, customScope ?? null, accountId]);
  }

  async deleteAccount(accountId: string): Promise<void> {
    const db = await this.database();
    await db.execute(DELETE_BY_ID, [accountId]);
  }

  /** Numbers the listed accounts 0 to n-1 in list order, in one transaction. */
  async updateAccountOrder(accounts: readonly Account[]): Promise<void> {
    const db = await this.database();
    await db.batch(accounts.map((a, i) => ({ sql: UPDATE_SORT_ORDER, params: [i, a.accountId] })));
  }
}

async function onCreate(db: SqlConnection): Promise<void> {
  for (const statement of Object.values(createTables)) await db.execute(statement);
}

/** Brings a file of an older schema version up to the current one, step by step. */
async function onUpgrade(db: SqlConnection, oldVersion: number): Promise<void> {
  if (oldVersion < 2) {
    await db.execute('ALTER TABLE accounts ADD COLUMN sortOrder INTEGER;');
    const rows = await db.query('SELECT * FROM accounts');
    for (let i = 0; i < rows.length; i++) {
      await db.execute(UPDATE_SORT_ORDER, [i, rows[i].accountId]);
    }
  }
  if (oldVersion < 3) await db.execute('ALTER TABLE accounts ADD COLUMN customIdentity TEXT;');
  if (oldVersion < 4) await db.execute('ALTER TABLE accounts ADD COLUMN customScope TEXT;');
  if (oldVersion < 5) await db.execute(ANSWER_HISTORY_TABLE);
}
