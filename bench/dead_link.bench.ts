// A push sent while the connection to the relay is silently dead, at the relay's real heartbeat
// interval: the reference relay and our client with a black-hole proxy between them. The link
// goes dead just after a heartbeat, the push is sent into it, and the link returns a second
// later; timed from the link's return until the client hands the message on, against the bound
// the heartbeat promises (two intervals and the longest first backoff). It takes about 75 s.
import type { RawData, WebSocket } from 'ws';

import { startReferenceServer } from '../server/reference_server';
import { DEFAULT_HEARTBEAT_MS } from '../server/push_relay';
import { createNodePushClient, nodeRelaySockets } from '../src/platform/push_client/push_client.node';
import { DEFAULT_BACKOFF } from '../src/platform/push_client/push_client.relay';
import { CapturingLogger } from '../src/runtime/logger';
import { startBlackHoleProxy } from '../src/test_support/black_hole_proxy';
import { FakeAppState } from '../src/test_support/fakes/app_state';
import { MemoryPreferences } from '../src/test_support/fakes/preferences';
import { MemorySecureStore } from '../src/test_support/fakes/secure_store';
import { reportRatio } from './report';
import { RELAY_STORE_KEYS } from '../src/utils/storage/keys';

const DARK_MS = 1000;
/** Longer than any delivery the heartbeat allows: the benchmark stops and says so. */
const LIMIT_MS = 3 * DEFAULT_HEARTBEAT_MS + 2 * DEFAULT_BACKOFF.firstMs + DARK_MS;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function until(cond: () => boolean, what: string, limitMs: number): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > limitMs) throw new Error(`${what} within ${limitMs} ms; the benchmark is void`);
    await sleep(5);
  }
}

export async function run(): Promise<void> {
  const server = await startReferenceServer({ pushAppIds: ['bench-dead-link'] });
  const proxy = await startBlackHoleProxy(server.push.url.replace('wss://', ''));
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
    logger: new CapturingLogger(),
  });
  const arrivals: bigint[] = [];
  client.onMessage(() => arrivals.push(process.hrtime.bigint()));
  try {
    await client.initialise({ appId: 'bench-dead-link', backgroundHandler: async () => undefined, channelName: 'messages', clientLogging: false, permissionPrompt: false, serverLogging: false, showInForeground: false });
    const token = await client.token();
    if (token === null) throw new Error('the relay gave the client no token');
    await until(() => heartbeats > 0, 'no heartbeat came', DEFAULT_HEARTBEAT_MS + 5000);

    proxy.blackHole();
    if (server.push.send(token, { RequestId: 'sent-in-the-dark' }) === null) throw new Error('the relay does not know the client');
    await sleep(DARK_MS);
    const back = process.hrtime.bigint();
    proxy.restore();
    await until(() => arrivals.length > 0, 'the message never came after the link returned', LIMIT_MS);
    const delayMs = Number(arrivals[0] - back) / 1e6;
    await sleep(200);
    if (arrivals.length !== 1) throw new Error(`the message was handed on ${arrivals.length} times`);

    const boundMs = 2 * DEFAULT_HEARTBEAT_MS + DEFAULT_BACKOFF.firstMs;
    console.log(`# heartbeat ${DEFAULT_HEARTBEAT_MS} ms, dead ${DARK_MS} ms: delivered ${delayMs.toFixed(0)} ms after the link returned (bound ${boundMs} ms), ${sockets} sockets`);
    reportRatio('push sent into a dead link, delivered after the link returns vs two heartbeats plus the first backoff', delayMs / boundMs, 1);
  } finally {
    await proxy.close();
    await client.close();
    await server.stop();
  }
}
