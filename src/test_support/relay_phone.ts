/**
 * Test support only: an app context whose push client is our real relay client, connected over
 * TLS to the reference server's push relay, with the phone's lifecycle in the test's hands.
 * Nothing in the app imports this.
 */
import type { RawData } from 'ws';

import type { ReferenceServer } from '../../server/reference_server';
import type { PushClientOptions, PushClientPort, PushConnectionStatus, PushEnvelope } from '../platform/push_client/push_client';
import { createNodePushClient, nodeRelaySockets, type NodePushClientOptions } from '../platform/push_client/push_client.node';
import type { RelayPushClient } from '../platform/push_client/push_client.relay';
import { CapturingLogger } from '../runtime/logger';
import { backgroundPushHandler } from '../domain/push/background_handler';
import { backgroundController } from '../ui/bloc/account_bloc';
import { FakeAppState } from './fakes/app_state';
import { FakeConnectivity } from './fakes/connectivity';
import { MemoryPreferences } from './fakes/preferences';
import type { MemorySecureStore } from './fakes/secure_store';
import { backgroundStarts, makeTestApp, type BackgroundStarts, type TestApp, type TestAppOptions } from './test_app';
import { RELAY_STORE_KEYS } from '../utils/storage/keys';

export interface RelayPhoneOptions extends Omit<TestAppOptions, 'server' | 'shareStorageWith'> {
  /**
   * Messages that come while the app is not in the foreground run in contexts that the system
   * starts for them (`starts`), as a headless start does, instead of in the handler the app
   * gave its push client.
   */
  systemStartsBackground?: boolean;
  /** Where the client finds the relay (a proxy in front of it); default the server's relay. */
  relayUrl?: string;
  /** The client's timing: the relay's heartbeat interval, its backoff and the backoff's draw. */
  clientTiming?: Pick<NodePushClientOptions, 'heartbeatMs' | 'backoff' | 'random'>;
}

export interface RelayPhone {
  app: TestApp;
  /** The phone's lifecycle: the account list and the push client both read it. */
  appState: FakeAppState;
  /** The phone's network: the app and the push client both watch it. */
  connectivity: FakeConnectivity;
  /** The relay client itself; close it when the test ends. */
  client: RelayPushClient;
  /** The push client's own log lines. */
  clientLogger: CapturingLogger;
  /** Every frame the client sent to the relay, in order, across its connections. */
  sent: Record<string, unknown>[];
  /** Every frame that reached the client, in order, across its connections. */
  received: Record<string, unknown>[];
  /** The contexts started for background messages, with `systemStartsBackground`. */
  starts: BackgroundStarts | null;
}

/**
 * The relay client handing background messages to contexts that the system starts; everything
 * else is the relay client's own.
 */
class SystemStartedBackground implements PushClientPort {
  constructor(
    private readonly inner: RelayPushClient,
    private readonly handler: (envelope: PushEnvelope) => Promise<void>,
  ) {}

  initialise(options: PushClientOptions): Promise<void> {
    return this.inner.initialise({ ...options, backgroundHandler: this.handler });
  }

  requestPermissions(): Promise<boolean> {
    return this.inner.requestPermissions();
  }

  token(): Promise<string | null> {
    return this.inner.token();
  }

  onMessage(listener: (envelope: PushEnvelope) => void): () => void {
    return this.inner.onMessage(listener);
  }

  status(): PushConnectionStatus {
    return this.inner.status();
  }
}

/** A phone of its own (fresh stores and database) whose app talks to `server` and its relay. */
export function makeRelayPhone(server: ReferenceServer, options: RelayPhoneOptions = {}): RelayPhone {
  const { systemStartsBackground = false, relayUrl = server.push.url, clientTiming = {}, ...appOptions } = options;
  const appState = new FakeAppState();
  const connectivity = appOptions.platform?.connectivity instanceof FakeConnectivity ? appOptions.platform.connectivity : new FakeConnectivity();
  const sent: Record<string, unknown>[] = [];
  const received: Record<string, unknown>[] = [];
  const open = nodeRelaySockets(server.caPem);
  const clientLogger = new CapturingLogger();
  // The client keeps its relay secret in the app's own secure store, as on the phone; the app
  // is made below, before anything initialises the client.
  let secure: MemorySecureStore | null = null;
  const appSecure = (): MemorySecureStore => {
    if (secure === null) throw new Error('The relay client was used before its phone was made');
    return secure;
  };
  const client = createNodePushClient({
    storeKeys: RELAY_STORE_KEYS,
    url: relayUrl,
    extraCaPem: server.caPem,
    appState,
    connectivity,
    ...clientTiming,
    tokenStore: new MemoryPreferences(),
    secretStore: {
      read: (key) => appSecure().read(key),
      write: (key, value) => appSecure().write(key, value),
      remove: (key) => appSecure().remove(key),
    },
    logger: clientLogger,
    openSocket: (url) => {
      const ws = open(url);
      ws.on('message', (raw: RawData) => received.push(JSON.parse(String(raw)) as Record<string, unknown>));
      const send = ws.send.bind(ws);
      return Object.assign(ws, {
        send: (data: string) => {
          sent.push(JSON.parse(data) as Record<string, unknown>);
          send(data);
        },
      });
    },
  });
  let starts: BackgroundStarts | null = null;
  const port: PushClientPort = systemStartsBackground
    ? new SystemStartedBackground(client, (envelope) => {
        if (starts === null) throw new Error('A background message came before the phone was made');
        return backgroundPushHandler(starts.make, backgroundController)(envelope);
      })
    : client;
  const app = makeTestApp({
    ...appOptions,
    server,
    settings: { pushRelayUrl: server.push.url, ...appOptions.settings },
    platform: { ...appOptions.platform, appState, connectivity, pushClient: port },
  });
  secure = app.secure;
  if (systemStartsBackground) starts = backgroundStarts(app);
  return { app, appState, connectivity, client, clientLogger, sent, received, starts };
}
