import { Account, _AccountToMap, type AccountRow } from '../models/account';
import type { SqlConnection, SqlitePort, SqlRow, SqlValue } from '../../platform/sqlite/sqlite';
import { errorMessage, type Logger } from '../../runtime/logger';
import { slot, type Runtime } from '../../runtime/runtime';
import { holdsAccountKeys, signingKeyKey } from '../../utils/storage/keys';
import { databaseDamageNotice, type DatabaseDamage } from './database_damage';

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

/** What a database needs to tell a damaged file from a new one, and to say what it did. */
export interface DamageGuard {
  logger: Logger;
  now(): number;
  /** True when the secure store holds keys of some account: an empty file then lost them. */
  accountKeysStored(): Promise<boolean>;
  /** True when the secure store holds the account's key or secret. */
  keyStored(accountId: string): Promise<boolean>;
  /** Keeps the notice the account list shows. */
  recordDamage(damage: DatabaseDamage): Promise<void>;
}

/** The file cannot be used as the accounts database; it is kept aside and a new one made. */
export class DamagedDatabaseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DamagedDatabaseError';
  }
}

// What SQLite says of a file that is not a database, or not ours: unlike a locked file or a full
// disk, waiting does not help. A table or column missing is a schema the app never wrote.
const DAMAGE_MESSAGE = /file is not a database|disk image is malformed|malformed database schema|SQLITE_CORRUPT|SQLITE_NOTADB|no such table|no such column/i;

function isDamage(err: unknown): boolean {
  return err instanceof DamagedDatabaseError || (err instanceof Error && DAMAGE_MESSAGE.test(`${err.message} ${String((err as { code?: unknown }).code ?? '')}`));
}

/** Reads every column of every table the app uses, so a file of another shape fails here. */
const SCHEMA_PROBES = [`SELECT ${ACCOUNT_COLUMNS.join(', ')}, id FROM accounts LIMIT 1`, 'SELECT * FROM answer_history LIMIT 1'];

/** A row map as `_AccountToMap` makes it; a missing or null sortOrder puts a new row last. */
export type AccountInsertRow = Omit<AccountRow, 'sortOrder'> & { sortOrder?: number | null };

/**
 * The accounts database of one execution context: one file, one open connection shared by
 * every caller, schema created or upgraded at the first use. Secrets never live here.
 */
export class DatabaseProvider {
  private opening: Promise<SqlConnection> | null = null;

  constructor(
    private readonly sqlite: SqlitePort,
    private readonly guard: DamageGuard | null = null,
  ) {}

  /** The context's one instance. */
  static db(rt: Runtime): DatabaseProvider {
    return rt.single(databaseSlot, () => new DatabaseProvider(rt.platform.sqlite, runtimeGuard(rt)));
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
    const path = this.databasePath();
    try {
      return await this.openChecked(path, this.guard !== null);
    } catch (err) {
      if (this.guard === null || !isDamage(err)) throw err;
      return this.replaceDamaged(path, this.guard, err);
    }
  }

  /** Opens the file, makes or upgrades its schema and reads it once: a damaged file fails here. */
  private async openChecked(path: string, checkEmpty: boolean): Promise<SqlConnection> {
    const db = await this.sqlite.open(path);
    await this.prepareSchema(db, checkEmpty);
    const check = await db.query('PRAGMA quick_check');
    const verdict = check.length === 1 ? Object.values(check[0])[0] : null;
    if (verdict !== 'ok') throw new DamagedDatabaseError(`integrity check found ${check.length} problem(s)`);
    for (const probe of SCHEMA_PROBES) await db.query(probe);
    return db;
  }

  /**
   * Keeps the damaged file under a name of its own, opens a new one, puts back the rows that can
   * still be read from the kept file for accounts whose keys the secure store holds, and records
   * the notice. Server accounts come back from the servers' account lists afterwards.
   */
  private async replaceDamaged(path: string, guard: DamageGuard, cause: unknown): Promise<SqlConnection> {
    const at = guard.now();
    const keptAs = `${path}.damaged-${at}`;
    guard.logger.error(`Accounts database: the file cannot be read (${errorMessage(cause)}); kept aside, a new one is made`);
    const moved = await this.sqlite.moveAside(path, keptAs);
    const db = await this.openChecked(path, false);
    let fromKeptFile = 0;
    if (moved) {
      for (const row of await this.readKeptRows(keptAs, guard)) {
        const accountId = typeof row.accountId === 'string' ? row.accountId : null;
        if (accountId === null || typeof row.key !== 'string') continue;
        if (!(await guard.keyStored(accountId))) continue;
        try {
          await db.execute(INSERT_ACCOUNT, insertParams(Account.fromDB(row)));
          fromKeptFile += 1;
        } catch (err) {
          guard.logger.error(`Accounts database: a row of the kept file could not be put back: ${errorMessage(err)}`);
        }
      }
    }
    guard.logger.error(`Accounts database: ${fromKeptFile} account(s) read back from the kept file`);
    await guard
      .recordDamage({ keptAs: moved ? keptAs : null, at, fromKeptFile, serverRestorePending: true, fromServer: 0 })
      .catch((err: unknown) => guard.logger.error(`Accounts database: the notice could not be stored: ${errorMessage(err)}`));
    return db;
  }

  /** The account rows that can still be read from the kept file, read only; none when nothing can. */
  private async readKeptRows(keptAs: string, guard: DamageGuard): Promise<SqlRow[]> {
    let kept: SqlConnection | null;
    try {
      kept = await this.sqlite.openReadOnly(keptAs);
    } catch (err) {
      guard.logger.error(`Accounts database: the kept file cannot be opened to read: ${errorMessage(err)}`);
      return [];
    }
    if (kept === null) return [];
    try {
      return await kept.query('SELECT * FROM accounts ORDER BY sortOrder ASC');
    } catch (err) {
      guard.logger.error(`Accounts database: the kept file's accounts cannot be read whole: ${errorMessage(err)}`);
    }
    // A damaged page may hold only some rows: each row on its own, by its id.
    let last = 0;
    try {
      const seq = await kept.query("SELECT seq FROM sqlite_sequence WHERE name = 'accounts'");
      last = Number(seq[0]?.seq ?? 0);
    } catch {
      // No sequence to read: nothing tells how many rows there were.
    }
    const rows: SqlRow[] = [];
    for (let id = 1; id <= Math.min(last, MAX_ROWS_PROBED); id++) {
      try {
        rows.push(...(await kept.query('SELECT * FROM accounts WHERE id = ?', [id])));
      } catch {
        // This row's page is gone.
      }
    }
    return rows;
  }

  private async prepareSchema(db: SqlConnection, checkEmpty: boolean): Promise<void> {
    // The version is read inside the write lock, so a second context opening the same new
    // file at the same moment waits and then finds the schema in place.
    await db.execute('BEGIN IMMEDIATE');
    try {
      const version = await db.getVersion();
      if (version === 0 && checkEmpty && this.guard !== null && (await isBlank(db)) && (await this.guard.accountKeysStored())) {
        throw new DamagedDatabaseError('the file is empty while the secure store holds keys of accounts');
      }
      if (version === 0) await onCreate(db);
      else if (version < DATABASE_VERSION) await onUpgrade(db, version);
      if (version < DATABASE_VERSION) await db.setVersion(DATABASE_VERSION);
      await db.execute('COMMIT');
    } catch (err) {
      await db.execute('ROLLBACK').catch(() => undefined);
      throw err;
    }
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
    return (await db.execute(INSERT_ACCOUNT, insertParams(row))).lastInsertRowId;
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

function insertParams(row: AccountInsertRow | Account): SqlValue[] {
  const map: AccountInsertRow = row instanceof Account ? _AccountToMap(row) : row;
  const accountId = map.accountId ?? null;
  return ACCOUNT_COLUMNS.flatMap((c) => {
    const value = map[c] ?? null;
    return KEPT_WHEN_ABSENT.has(c) ? [value, accountId] : [value];
  });
}

/** At most this many rows are looked for one by one in a kept file. */
const MAX_ROWS_PROBED = 10_000;

/** A file with no schema at all: new, or emptied. */
async function isBlank(db: SqlConnection): Promise<boolean> {
  return (await db.query('SELECT 1 FROM sqlite_master LIMIT 1')).length === 0;
}

/** What the database needs of the runtime: the secure store's keys, the preferences, the log. */
function runtimeGuard(rt: Runtime): DamageGuard {
  const store = rt.platform.secureStore;
  return {
    logger: rt.logger,
    now: () => rt.clock.now(),
    accountKeysStored: async () => holdsAccountKeys(await store.readAll()),
    keyStored: async (accountId) => (await store.read(signingKeyKey(accountId))) !== null,
    recordDamage: (damage) => databaseDamageNotice.write(rt.platform.preferences, damage),
  };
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
