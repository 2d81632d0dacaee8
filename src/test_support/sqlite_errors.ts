/**
 * Test support only. better-sqlite3's native addon is loaded once per process and keeps the
 * error class of the first module registry that opened a database. Jest gives each test file
 * a realm of its own, so in every later file of the same worker a failing statement threw an
 * object whose prototype chain ends in a finished file's Error: not `instanceof Error` here,
 * and `rejects.toThrow` reports "did not throw". jest.setup.ts hands the addon each file's own
 * class before the file runs.
 */
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

/** The part of the native addon that holds the error class (what better-sqlite3 sets itself). */
export interface BetterSqliteAddon {
  setErrorConstructor(errorClass: unknown): void;
  isInitialized?: boolean;
}

type LoadBinding = (options: { bindings: string; module_root: string }) => BetterSqliteAddon;

/** The process's one addon, found the way better-sqlite3 finds it. */
export function betterSqliteAddon(): BetterSqliteAddon {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- untyped loader better-sqlite3 itself uses
  const load = require('bindings') as LoadBinding;
  return load({ bindings: 'better_sqlite3.node', module_root: dirname(require.resolve('better-sqlite3/package.json')) });
}

/** Makes SQLite failures in the current test file instances of this file's Error. */
export function bindSqliteErrorsToThisRealm(): void {
  const addon = betterSqliteAddon();
  addon.setErrorConstructor(Database.SqliteError);
  addon.isInitialized = true;
}
