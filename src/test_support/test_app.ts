/**
 * Test support only: one execution context of the app over Node adapters (in-memory stores,
 * a real SQLite file in a fresh directory, fakes for what only a phone has), optionally wired to
 * a running reference server. Nothing in the app imports this.
 *
 * Two contexts that share storage, as the app and its background handler do, are made with
 * `makeTestApp({ shareStorageWith: first })`.
 */
import type { ReferenceServer } from '../../server/reference_server';
import { DatabaseProvider } from '../data/database/database_provider';
import { setGlobalDC } from '../domain/global_dc';
import { FakeConnectivity } from '../platform/connectivity';
import { FixedLocale } from '../platform/locale';
import type { Platform } from '../platform/platform';
import { createNodePlatform } from '../platform/platform.node';
import { MemoryPreferences } from '../platform/preferences.node';
import { FakeScreenLock } from '../platform/screen_lock';
import { MemorySecureStore } from '../platform/secure_store.node';
import { NodeSqlite } from '../platform/sqlite.node';
import { RecordingToast } from '../platform/toast';
import { CapturingLogger } from '../runtime/logger';
import { Runtime } from '../runtime/runtime';
import type { DeploymentSettings } from '../runtime/settings';
import { serverSettings } from './reference_server';

export interface TestAppOptions {
  /** Wires the hosts, the extra CA and the data-centre list to this running server. */
  server?: ReferenceServer;
  /** Entries the secure store starts with. */
  secure?: Record<string, string>;
  /** Whether the device has a screen lock of its own (default true). */
  screenLock?: boolean;
  /** Device languages, most preferred first (default English). */
  languages?: string[];
  /** The storage (secure store, preferences, SQLite directory) of another context to share. */
  shareStorageWith?: TestApp;
  /** Further deployment settings, over the server's when both are given. */
  settings?: Partial<DeploymentSettings>;
  /** Any other port to replace. */
  platform?: Partial<Platform>;
}

export interface TestApp {
  rt: Runtime;
  logger: CapturingLogger;
  toast: RecordingToast;
  connectivity: FakeConnectivity;
  secure: MemorySecureStore;
  prefs: MemoryPreferences;
  screenLock: FakeScreenLock;
  sqlite: NodeSqlite;
  /** The context's accounts database. */
  db: DatabaseProvider;
}

/** A fresh app context: empty stores and database unless shared or seeded. */
export function makeTestApp(options: TestAppOptions = {}): TestApp {
  const { server, shareStorageWith: other } = options;
  const secure = other?.secure ?? new MemorySecureStore(options.secure);
  if (other !== undefined && options.secure !== undefined) {
    for (const [key, value] of Object.entries(options.secure)) secure.entries.set(key, value);
  }
  const prefs = other?.prefs ?? new MemoryPreferences();
  const sqlite = other?.sqlite ?? new NodeSqlite();
  const toast = new RecordingToast();
  const connectivity = new FakeConnectivity();
  const screenLock = new FakeScreenLock(options.screenLock ?? true);
  const logger = new CapturingLogger();
  const platform = createNodePlatform({
    extraCaPem: server?.caPem ?? null,
    secureStore: secure,
    preferences: prefs,
    sqlite,
    toast,
    connectivity,
    screenLock,
    locale: new FixedLocale(options.languages ?? ['en']),
    ...options.platform,
  });
  const rt = new Runtime({
    platform,
    logger,
    settings: { ...(server === undefined ? {} : serverSettings(server)), ...options.settings },
  });
  // The server's list replaces the built-in one, so every data centre is a host of its own.
  if (server !== undefined) setGlobalDC(rt, server.dcList());
  return { rt, logger, toast, connectivity, secure, prefs, screenLock, sqlite, db: DatabaseProvider.db(rt) };
}
