/**
 * Test support only: one execution context of the app over Node adapters (in-memory stores,
 * a real SQLite file in a fresh directory, fakes for what only a phone has), optionally wired to
 * a running reference server. Nothing in the app imports this. Its temporary directories are
 * removed once the test file is done (`temp_storage.ts`).
 *
 * Two contexts that share storage, as the app and its background handler do, are made with
 * `makeTestApp({ shareStorageWith: first })`; `makeBackgroundApp(app)` makes the context the
 * system starts for a push message on the same phone, and `backgroundStarts(app)` one such
 * context per message.
 */
import type { ReferenceServer } from '../../server/reference_server';
import { DatabaseProvider } from '../data/database/database_provider';
import { builtInDC, setGlobalDC } from '../domain/global_dc';
import type { Platform } from '../platform/platform';
import type { NodeSqlite } from '../platform/sqlite/sqlite.node';
import type { Clock } from '../runtime/clock';
import { CapturingLogger } from '../runtime/logger';
import { Runtime } from '../runtime/runtime';
import type { DeploymentSettings } from '../runtime/settings';
import { FakeConnectivity } from './fakes/connectivity';
import { FixedLocale } from './fakes/locale';
import { RecordingNotifications } from './fakes/notifications';
import { MemoryPreferences } from './fakes/preferences';
import { FakePushClient } from './fakes/push_client';
import { FakeScreenLock } from './fakes/screen_lock';
import { MemorySecureStore } from './fakes/secure_store';
import { RecordingToast } from './fakes/toast';
import { createNodePlatform } from './node_platform';
import { serverSettings } from './reference_server';
import { nodeTestSqlite, removeAfterFile } from './temp_storage';

export interface TestAppOptions {
  /** Wires the hosts, the extra CA and the data-centre list to this running server. */
  server?: ReferenceServer;
  /** Entries the secure store starts with. */
  secure?: Record<string, string>;
  /** Whether the device has a screen lock of its own (default true). */
  screenLock?: boolean;
  /** Device languages, most preferred first (default English). */
  languages?: string[];
  /** The device's full locale tags ("ru-RU"), most preferred first (default: the languages alone). */
  localeTags?: string[];
  /** The storage (secure store, preferences, SQLite directory) of another context to share. */
  shareStorageWith?: TestApp;
  /** Further deployment settings, over the server's when both are given. */
  settings?: Partial<DeploymentSettings>;
  /** The phone's clock (default the system's, which Jest's fake timers move). */
  clock?: Clock;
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
  /** The context's notifications: what it set up and showed; `respond` plays a tap. */
  notifications: RecordingNotifications;
  /**
   * The context's push client; `deliver` plays a message from the provider. Throws when read
   * for a context made with another client in `platform` (the relay's): use that one directly.
   */
  pushClient: FakePushClient;
  /** What the context was made with, for another context on the same phone. */
  options: TestAppOptions;
}

/** A fresh app context: empty stores and database unless shared or seeded. */
export function makeTestApp(options: TestAppOptions = {}): TestApp {
  const { server, shareStorageWith: other } = options;
  const secure = other?.secure ?? new MemorySecureStore(options.secure);
  if (other !== undefined && options.secure !== undefined) {
    for (const [key, value] of Object.entries(options.secure)) secure.entries.set(key, value);
  }
  const prefs = other?.prefs ?? new MemoryPreferences();
  const sqlite = other?.sqlite ?? nodeTestSqlite();
  const toast = new RecordingToast();
  const logger = new CapturingLogger();
  const platform = removeAfterFile(createNodePlatform({
    extraCaPem: server?.caPem ?? null,
    secureStore: secure,
    preferences: prefs,
    sqlite,
    toast,
    connectivity: new FakeConnectivity(),
    screenLock: new FakeScreenLock(options.screenLock ?? true),
    locale: new FixedLocale(options.languages ?? ['en'], options.localeTags ?? null),
    notifications: new RecordingNotifications(),
    pushClient: new FakePushClient(),
    ...options.platform,
  }));
  const rt = new Runtime({
    platform,
    logger,
    clock: options.clock,
    settings: { ...(server === undefined ? {} : serverSettings(server)), ...options.settings },
  });
  // The server's list replaces the built-in one, so every data centre is a host of its own.
  if (server !== undefined) setGlobalDC(rt, server.dcList());
  return {
    rt,
    logger,
    toast,
    connectivity: fake(platform.connectivity, FakeConnectivity, 'connectivity'),
    secure,
    prefs,
    screenLock: fake(platform.screenLock, FakeScreenLock, 'screenLock'),
    sqlite,
    db: DatabaseProvider.db(rt),
    notifications: fake(platform.notifications, RecordingNotifications, 'notifications'),
    // Read when used, so that a context can run over a real push client (the relay's) instead.
    get pushClient() {
      return fake(platform.pushClient, FakePushClient, 'pushClient');
    },
    options,
  };
}

function fake<T>(port: unknown, kind: abstract new (...args: never[]) => T, name: string): T {
  if (!(port instanceof kind)) throw new Error(`makeTestApp: the ${name} port given in "platform" must be the test fake (${kind.name})`);
  return port;
}

/**
 * The context the system starts for a push message on the phone of `app`: process-wide values
 * of its own (no data-centre list loaded yet, no controller, notifications not set up), over the
 * same stores and database file, the same server and the same device (screen lock, locale,
 * network). It has its own notifications and push client, as a fresh process does.
 */
export function makeBackgroundApp(app: TestApp, options: Omit<TestAppOptions, 'shareStorageWith'> = {}): TestApp {
  const device = app.rt.platform;
  const made = makeTestApp({
    ...app.options,
    secure: undefined,
    ...options,
    shareStorageWith: app,
    platform: {
      screenLock: device.screenLock,
      locale: device.locale,
      connectivity: device.connectivity,
      deviceInfo: device.deviceInfo,
      ...app.options.platform,
      notifications: new RecordingNotifications(),
      pushClient: new FakePushClient(),
      ...options.platform,
    },
  });
  // A fresh process starts from the built-in list; its notification set-up loads the server's.
  setGlobalDC(made.rt, builtInDC(made.rt.settings));
  return made;
}

/** The contexts the system started for background messages, in order. */
export interface BackgroundStarts {
  /** Makes the next context; hand it to the background push handler. */
  make: () => Runtime;
  readonly apps: TestApp[];
}

/** One fresh background context per message, each as `makeBackgroundApp` makes it. */
export function backgroundStarts(app: TestApp, options: Omit<TestAppOptions, 'shareStorageWith'> = {}): BackgroundStarts {
  const apps: TestApp[] = [];
  return {
    apps,
    make: () => {
      const made = makeBackgroundApp(app, options);
      apps.push(made);
      return made.rt;
    },
  };
}
