// The accounts database against the same SQL run raw on the same engine: 1,000 accounts inserted
// one by one (with their positions, as the bench has them, and without, as the app inserts a new
// account, which takes the next position through MAX(sortOrder)), listed in order, and renumbered
// in one transaction. Once on better-sqlite3 (the Node adapter, the phone's SQLite stand-in) and
// once on the web adapter: sql.js with the database saved to IndexedDB after every change.
import type Database from 'better-sqlite3';
import { IDBFactory } from 'fake-indexeddb';
import initSqlJs from 'sql.js';

import { createTables, DatabaseProvider, type AccountInsertRow } from '../src/data/database/database_provider';
import { Account, _AccountToMap } from '../src/data/models/account';
import { DateTime } from '../src/data/models/date_time';
import type { SqlValue } from '../src/platform/sqlite/sqlite';
import { createWebSqlite, indexedDbBytesStore } from '../src/platform/sqlite/sqlite.device.web';
import { NodeSqlite, NodeSqliteConnection } from '../src/platform/sqlite/sqlite.node';
import { CapturingLogger } from '../src/runtime/logger';
import { reportRatio } from './report';

const N = 1000;
const COLUMNS = 'accountId, identity, scope, key, deviceId, creationDate, sortOrder, customIdentity, customScope';
const RAW_INSERT = `INSERT OR REPLACE INTO accounts (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const RAW_LIST = 'SELECT * FROM accounts ORDER BY sortOrder ASC';
const RAW_REORDER = 'UPDATE accounts SET sortOrder = ? WHERE accountId = ?';

function accounts(): Account[] {
  const created = DateTime.parse('2024-05-01T10:20:30.123456Z');
  return Array.from(
    { length: N },
    (_, i) =>
      new Account({
        accountId: `acc-${String(i).padStart(4, '0')}-${(i * 7919).toString(36)}`,
        identity: `user${i}@example.com`,
        scope: `Service ${i % 17}`,
        key: i % 3 === 0 ? 'otpauth' : 'ru',
        deviceId: `device-${i % 5}`,
        creationDate: created,
        sortOrder: i,
        customIdentity: i % 4 === 0 ? `Me ${i}` : null,
        customScope: null,
      }),
  );
}

/** Median time of `fn` over `rounds` runs after a warm-up; `setup` runs untimed before each. */
async function median(rounds: number, setup: () => unknown, fn: () => unknown): Promise<number> {
  await setup();
  await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await setup();
    const start = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Runs the two sides alternately, so drift in the machine falls on both alike; the best medians. */
async function paired(rounds: number, setup: () => unknown, ours: () => unknown, reference: () => unknown): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < 3; i++) {
    a.push(await median(rounds, setup, ours));
    b.push(await median(rounds, setup, reference));
  }
  return [Math.min(...a), Math.min(...b)];
}

/** The same statements run raw on the engine under the adapter, with its way of keeping the data. */
interface RawEngine {
  /** One statement in autocommit, kept as the adapter keeps a change (on disk, or saved). */
  run(sql: string, params: SqlValue[]): Promise<void> | void;
  all(sql: string): unknown[];
  /** The statements in one transaction, kept once at its end. */
  transaction(statements: [string, SqlValue[]][]): Promise<void> | void;
  empty(): Promise<void> | void;
  /** Puts the rows in, in one transaction, kept. */
  fill(rows: readonly AccountInsertRow[]): Promise<void> | void;
}

interface Side {
  /** Prefix of the line names: "" for better-sqlite3, as the lines have always been named. */
  prefix: string;
  provider: DatabaseProvider;
  raw: RawEngine;
  /** Emptying and refilling the provider's own database, untimed. */
  emptyOurs(): Promise<void> | void;
  fillOurs(rows: readonly AccountInsertRow[]): Promise<void> | void;
  /** Rounds per figure: the web side saves the whole database on every insert. */
  insertRounds: number;
  targets: { insert: number; insertApp: number; list: number; reorder: number };
}

const insertArgs = (r: AccountInsertRow): SqlValue[] => [r.accountId, r.identity, r.scope, r.key, r.deviceId, r.creationDate, r.sortOrder ?? null, r.customIdentity, r.customScope];

async function measure(side: Side): Promise<void> {
  const { provider, raw } = side;
  const list = accounts();
  const rows = list.map(_AccountToMap);
  // A new account has no position yet: the insert gives it the one after the last.
  const appRows: AccountInsertRow[] = rows.map((r) => ({ ...r, sortOrder: null }));
  const reversed = [...list].reverse();
  const both = async (): Promise<void> => {
    await side.emptyOurs();
    await raw.empty();
  };

  const [insertOurs, insertRaw] = await paired(
    side.insertRounds,
    both,
    async () => {
      for (const row of rows) await provider.insertData(row);
    },
    async () => {
      for (const r of rows) await raw.run(RAW_INSERT, insertArgs(r));
    },
  );
  const [appInsertOurs, appInsertRaw] = await paired(
    side.insertRounds,
    both,
    async () => {
      for (const row of appRows) await provider.insertData(row);
    },
    async () => {
      for (const r of rows) await raw.run(RAW_INSERT, insertArgs(r));
    },
  );
  // The rows the app's inserts leave, checked on a run of their own: the raw side ran last above.
  await side.emptyOurs();
  for (const row of appRows) await provider.insertData(row);
  const got = await provider.getAccounts();
  if (got.length !== N || got.some((a, i) => a.sortOrder !== i || a.accountId !== list[i].accountId)) {
    throw new Error(`${side.prefix}inserts without a position did not number the accounts 0 to ${N - 1} in order`);
  }

  const fill = async (): Promise<void> => {
    await side.fillOurs(rows);
    await raw.fill(rows);
  };
  await fill();
  const [listOurs, listRaw] = await paired(50, () => undefined, () => provider.getAccounts(), () => raw.all(RAW_LIST));

  const [reorderOurs, reorderRaw] = await paired(
    20,
    fill,
    () => provider.updateAccountOrder(reversed),
    () => raw.transaction(reversed.map((a, i) => [RAW_REORDER, [i, a.accountId]])),
  );

  const ms = (x: number): string => `${x.toFixed(1)} ms`;
  console.log(
    `# ${side.prefix || 'better-sqlite3 '}medians: insert ${ms(insertOurs)} (raw ${ms(insertRaw)}), insert without positions ${ms(appInsertOurs)} (raw with positions ${ms(appInsertRaw)}), ` +
      `list ${ms(listOurs)} (raw ${ms(listRaw)}), reorder ${ms(reorderOurs)} (raw ${ms(reorderRaw)})`,
  );
  reportRatio(`${side.prefix}db_insert_1000`, insertOurs / insertRaw, side.targets.insert);
  reportRatio(`${side.prefix}db_insert_1000 without sortOrder (the app's MAX(sortOrder) path) vs raw insert with positions`, appInsertOurs / appInsertRaw, side.targets.insertApp);
  reportRatio(`${side.prefix}db_list_1000`, listOurs / listRaw, side.targets.list);
  reportRatio(`${side.prefix}db_reorder_1000`, reorderOurs / reorderRaw, side.targets.reorder);
}

/** better-sqlite3 with a file in a temporary directory; the raw side is the same connection. */
async function nodeSide(sqlite: NodeSqlite): Promise<Side> {
  const provider = new DatabaseProvider(sqlite);
  const connection = await provider.database();
  if (!(connection instanceof NodeSqliteConnection)) throw new Error('the benchmark needs the Node SQLite adapter');
  const db: Database.Database = connection.db;
  const insert = db.prepare(RAW_INSERT);
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let s = statements.get(sql);
    if (s === undefined) statements.set(sql, (s = db.prepare(sql)));
    return s;
  };
  const empty = (): void => void db.exec('DELETE FROM accounts');
  const fill = (rows: readonly AccountInsertRow[]): void => {
    empty();
    db.transaction(() => {
      for (const r of rows) insert.run(...insertArgs(r));
    })();
  };
  return {
    prefix: '',
    provider,
    raw: {
      run: (sql, params) => void prepared(sql).run(...params),
      all: (sql) => prepared(sql).all(),
      transaction: (list) =>
        db.transaction(() => {
          for (const [sql, params] of list) prepared(sql).run(...params);
        })(),
      // One database: the raw side's rows are the provider's, so emptying and filling is done once.
      empty: () => undefined,
      fill: () => undefined,
    },
    emptyOurs: empty,
    fillOurs: fill,
    insertRounds: 5,
    // A new row's position is found by a scan of the table (there is no index on sortOrder), once
    // per insert; next to the write to disk of every insert it is small: measured at 1.13-1.33x
    // against inserts given their position. 1.6x catches a second statement per insert.
    targets: { insert: 1.2, insertApp: 1.6, list: 1.5, reorder: 1.2 },
  };
}

/**
 * The web adapter over an IndexedDB in memory (fake-indexeddb): the raw side is a second sql.js
 * database with the same tables, saved to the same IndexedDB after every statement in autocommit
 * and once per transaction, as the adapter keeps changes.
 */
async function webSide(): Promise<Side> {
  const factory = new IDBFactory();
  const sqlite = createWebSqlite(() => indexedDbBytesStore(factory), new CapturingLogger());
  const provider = new DatabaseProvider(sqlite);
  const ours = await provider.database();
  const store = indexedDbBytesStore(factory);
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  for (const create of Object.values(createTables)) db.run(create);
  const save = (): Promise<void> => store.save('bench-raw', db.export());
  const statements = new Map<string, ReturnType<typeof db.prepare>>();
  const prepared = (sql: string): ReturnType<typeof db.prepare> => {
    let s = statements.get(sql);
    if (s === undefined) statements.set(sql, (s = db.prepare(sql)));
    return s;
  };
  const rawFill = async (rows: readonly AccountInsertRow[]): Promise<void> => {
    db.run('DELETE FROM accounts');
    db.run('BEGIN');
    for (const r of rows) prepared(RAW_INSERT).run(insertArgs(r));
    db.run('COMMIT');
    await save();
  };
  return {
    prefix: 'web (sql.js saved to IndexedDB) ',
    provider,
    raw: {
      run: async (sql, params) => {
        prepared(sql).run(params);
        await save();
      },
      all: (sql) => {
        const s = prepared(sql);
        const out: unknown[] = [];
        while (s.step()) out.push(s.getAsObject());
        s.reset();
        return out;
      },
      transaction: async (list) => {
        db.run('BEGIN');
        for (const [sql, params] of list) prepared(sql).run(params);
        db.run('COMMIT');
        await save();
      },
      empty: async () => {
        db.run('DELETE FROM accounts');
        await save();
      },
      fill: rawFill,
    },
    emptyOurs: async () => {
      await ours.execute('DELETE FROM accounts');
    },
    fillOurs: async (rows) => {
      await ours.execute('DELETE FROM accounts');
      await ours.batch(rows.map((r) => ({ sql: RAW_INSERT, params: insertArgs(r) })));
    },
    insertRounds: 3,
    // The adapter prepares every statement anew and reads SQLite's change counters before and
    // after it to know whether to save; the raw side keeps its statements prepared. Measured:
    // insert 1.45-1.47x, without positions 1.61-1.67x (the MAX(sortOrder) scan is slower in
    // WebAssembly), list 0.94-1.03x, reorder (1,000 statements in one transaction) 2.49-2.60x. The ceilings leave room
    // for a loaded machine and catch a second save per change or a save per statement of a batch.
    targets: { insert: 2, insertApp: 2.5, list: 1.5, reorder: 3.5 },
  };
}

export async function run(): Promise<void> {
  const sqlite = new NodeSqlite();
  try {
    await measure(await nodeSide(sqlite));
  } finally {
    // The database lives in a temporary directory of its own.
    sqlite.close();
  }
  console.log('# web: IndexedDB is fake-indexeddb in memory, so the browser\'s own writes to disk are in neither side');
  await measure(await webSide());
}
