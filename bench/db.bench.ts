// The accounts database against the same SQL run raw on the same better-sqlite3 connection:
// 1,000 accounts inserted one by one, listed in order, and renumbered in one transaction.
import type Database from 'better-sqlite3';

import { DatabaseProvider } from '../src/data/database/database_provider';
import { Account, _AccountToMap } from '../src/data/models/account';
import { DateTime } from '../src/data/models/date_time';
import { NodeSqlite, NodeSqliteConnection } from '../src/platform/sqlite/sqlite.node';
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
async function median(rounds: number, setup: () => void, fn: () => unknown): Promise<number> {
  setup();
  await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    setup();
    const start = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Runs the two sides alternately, so drift in the machine falls on both alike. */
async function ratio(rounds: number, setup: () => void, ours: () => unknown, reference: () => unknown): Promise<number> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < 3; i++) {
    a.push(await median(rounds, setup, ours));
    b.push(await median(rounds, setup, reference));
  }
  return Math.min(...a) / Math.min(...b);
}

export async function run(): Promise<void> {
  const sqlite = new NodeSqlite();
  try {
    await measure(new DatabaseProvider(sqlite));
  } finally {
    // The database lives in a temporary directory of its own.
    sqlite.close();
  }
}

async function measure(provider: DatabaseProvider): Promise<void> {
  const connection = await provider.database();
  if (!(connection instanceof NodeSqliteConnection)) throw new Error('the benchmark needs the Node SQLite adapter');
  const raw: Database.Database = connection.db;
  const list = accounts();
  const rows = list.map(_AccountToMap);
  const reversed = [...list].reverse();

  const empty = () => raw.exec('DELETE FROM accounts');
  const insert = raw.prepare(RAW_INSERT);
  const insertRatio = await ratio(
    5,
    empty,
    async () => {
      for (const row of rows) await provider.insertData(row);
    },
    () => {
      for (const r of rows) {
        insert.run(r.accountId, r.identity, r.scope, r.key, r.deviceId, r.creationDate, r.sortOrder, r.customIdentity, r.customScope);
      }
    },
  );

  const fill = () => {
    empty();
    raw.transaction(() => {
      for (const r of rows) {
        insert.run(r.accountId, r.identity, r.scope, r.key, r.deviceId, r.creationDate, r.sortOrder, r.customIdentity, r.customScope);
      }
    })();
  };
  fill();
  const select = raw.prepare(RAW_LIST);
  const listRatio = await ratio(
    50,
    () => undefined,
    () => provider.getAccounts(),
    () => select.all(),
  );

  const update = raw.prepare(RAW_REORDER);
  const reorderRatio = await ratio(
    20,
    fill,
    () => provider.updateAccountOrder(reversed),
    () =>
      raw.transaction(() => {
        reversed.forEach((a, i) => update.run(i, a.accountId));
      })(),
  );

  reportRatio('db_insert_1000', insertRatio, 1.2);
  reportRatio('db_list_1000', listRatio, 1.5);
  reportRatio('db_reorder_1000', reorderRatio, 1.2);
}
