// A connection that dies without a close (the network or a NAT box forgot it): the real relay and
// our real client with a black-hole proxy between them, on fake timers with a short heartbeat.
import type { RawData, WebSocket } from 'ws';

import { startReferenceServer, type ReferenceServer } from '../../../server/reference_server';
import { CapturingLogger } from '../../runtime/logger';
import { startBlackHoleProxy, type BlackHoleProxy } from '../../test_support/black_hole_proxy';
import { FakeAppState } from '../../test_support/fakes/app_state';
import { FakeConnectivity } from '../../test_support/fakes/connectivity';
import { MemoryPreferences } from '../../test_support/fakes/preferences';
import { MemorySecureStore } from '../../test_support/fakes/secure_store';
import type { PushEnvelope } from './push_client';
import { createNodePushClient, nodeRelaySockets } from './push_client.node';
import type { RelayPushClient } from './push_client.relay';
import { RELAY_STORE_KEYS } from '../../utils/storage/keys';

const APP = 'com.example.authenticator';
const HEARTBEAT_MS = 2000;
const FIRST_BACKOFF_MS = 1000;
const STEP_MS = 100;

let server: ReferenceServer;
beforeAll(async () => {
  // Real sockets need the real event loop; every timer of the relay and the client is fake.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'] });
  server = await startReferenceServer({ pushHeartbeatMs: HEARTBEAT_MS, pushAppIds: [APP] });
});
afterAll(async () => {
  await server.stop();
  jest.useRealTimers();
});

/** Lets real I/O run until `cond` holds; fake time stands still meanwhile. */
async function io(cond: () => boolean, what: string): Promise<void> {
  const start = process.hrtime.bigint();
  while (!cond()) {
    if (process.hrtime.bigint() - start > 10_000_000_000n) throw new Error(`Never happened: ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

interface Phone {
  client: RelayPushClient;
  connectivity: FakeConnectivity;
  seen: string[];
  /** Heartbeats the client's sockets received. */
  heartbeats: () => number;
  sockets: () => number;
  logger: CapturingLogger;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function setUp(): Promise<{ phone: Phone; proxy: BlackHoleProxy; token: string }> {
  const proxy = await startBlackHoleProxy(server.push.url.replace('wss://', ''));
  const connectivity = new FakeConnectivity();
  const logger = new CapturingLogger();
  const open = nodeRelaySockets(server.caPem);
  let heartbeats = 0;
  let sockets = 0;
  const client = createNodePushClient({
    storeKeys: RELAY_STORE_KEYS,
    url: `wss://${proxy.host}`,
    extraCaPem: server.caPem,
    openSocket: (url) => {
      const ws: WebSocket = open(url);
      sockets += 1;
      ws.on('message', (raw: RawData) => {
        if ((JSON.parse(String(raw)) as { type?: unknown }).type === 'heartbeat') heartbeats += 1;
      });
      return ws;
    },
    appState: new FakeAppState(),
    tokenStore: new MemoryPreferences(),
    secretStore: new MemorySecureStore(),
    connectivity,
    logger,
    heartbeatMs: HEARTBEAT_MS,
    backoff: { firstMs: FIRST_BACKOFF_MS },
    // The longest first wait the backoff can draw.
    random: () => 1,
  });
  // The proxy first: a socket in the hole would keep the client's close waiting for its close event.
  cleanups.push(async () => {
    await proxy.close();
    await client.close();
  });
  const seen: string[] = [];
  client.onMessage((e: PushEnvelope) => seen.push((e.data as Record<string, string>).RequestId));
  await client.initialise({ appId: APP, backgroundHandler: async () => undefined, channelName: 'messages', clientLogging: false, permissionPrompt: false, serverLogging: false, showInForeground: false });
  await io(() => client.status() === 'connected', 'the client registers');
  const token = (await client.token())!;
  const phone = { client, connectivity, seen, heartbeats: () => heartbeats, sockets: () => sockets, logger };
  return { phone, proxy, token };
}

/** Moves fake time one heartbeat on and waits until the client has the relay's heartbeat. */
async function beat(phone: Phone): Promise<void> {
  const before = phone.heartbeats();
  jest.advanceTimersByTime(HEARTBEAT_MS);
  await io(() => phone.heartbeats() > before, 'a heartbeat reaches the client');
}

const pending = (token: string) => server.push.clients().find((c) => c.token === token)?.pending;

describe('a connection that died silently', () => {
  it('is noticed: a push sent into the black hole arrives once, within two heartbeats and the first backoff after the link returns', async () => {
    const { phone, proxy, token } = await setUp();
    // Heartbeats keep an idle connection: longer than the silence limit and still the first socket.
    for (let i = 0; i < 3; i += 1) await beat(phone);
    expect(phone.client.status()).toBe('connected');
    expect(phone.sockets()).toBe(1);

    proxy.blackHole();
    expect(server.push.send(token, { RequestId: 'sent-in-the-dark' })).not.toBeNull();
    jest.advanceTimersByTime(HEARTBEAT_MS / 2);
    proxy.restore();

    // From here each step of fake time lets the I/O it starts finish before the next one.
    let elapsed = 0;
    const bound = 2 * HEARTBEAT_MS + FIRST_BACKOFF_MS;
    while (phone.seen.length === 0 && elapsed <= bound + HEARTBEAT_MS) {
      jest.advanceTimersByTime(STEP_MS);
      elapsed += STEP_MS;
      if (phone.client.status() === 'connecting') {
        await io(() => phone.client.status() !== 'connecting', 'the new connection registers');
        await io(() => phone.seen.length > 0, 'the kept message comes on the new connection');
      }
    }
    expect(phone.seen).toEqual(['sent-in-the-dark']);
    expect(elapsed).toBeLessThanOrEqual(bound);
    expect(phone.logger.contains('taking the connection as dead')).toBe(true);

    // Acknowledged on the new connection: it never comes again, and the next one comes alone.
    await io(() => pending(token) === 0, 'the relay forgets the message');
    for (let i = 0; i < 3; i += 1) await beat(phone);
    server.push.send(token, { RequestId: 'after' });
    await io(() => phone.seen.length === 2, 'the next message arrives');
    expect(phone.seen).toEqual(['sent-in-the-dark', 'after']);
    expect(phone.sockets()).toBe(2);
  });

  it('reconnects at once, without waiting out a backoff or a hung attempt, when the network comes back', async () => {
    const { phone, proxy, token } = await setUp();
    phone.connectivity.set(['none']);
    proxy.blackHole();
    // Long enough to take the connection as dead and to start a new attempt that hangs in the hole.
    jest.advanceTimersByTime(2 * HEARTBEAT_MS + FIRST_BACKOFF_MS);
    expect(phone.sockets()).toBe(2);
    await io(() => proxy.accepted() === 2, 'the new attempt reaches the hole');
    expect(phone.client.status()).toBe('connecting');
    expect(server.push.send(token, { RequestId: 'while-offline' })).not.toBeNull();

    proxy.restore();
    phone.connectivity.set(['mobile']);
    // No fake time passes: the network report alone brings the message.
    await io(() => phone.seen.length > 0, 'the message arrives over the new connection');
    expect(phone.seen).toEqual(['while-offline']);
    expect(phone.sockets()).toBe(3);
    await io(() => pending(token) === 0, 'the relay forgets the message');
  });
});
