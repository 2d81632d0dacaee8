import { createServer } from 'node:net';

import * as fc from 'fast-check';
import { WebSocket } from 'ws';

import type { ReferenceServer } from '../../../server/reference_server';
import { withServer } from '../../../server/test_support';
import { CapturingLogger } from '../../runtime/logger';
import { FakeAppState } from '../../test_support/fakes/app_state';
import { FakeConnectivity } from '../../test_support/fakes/connectivity';
import { MemoryPreferences } from '../../test_support/fakes/preferences';
import { MemorySecureStore } from '../../test_support/fakes/secure_store';
import type { PushClientOptions, PushEnvelope } from './push_client';
import { createNodePushClient, nodeRelaySockets, type NodePushClientOptions } from './push_client.node';
import { RelayPushClient, type RelayScheduler, type RelaySocket } from './push_client.relay';
import { RELAY_STORE_KEYS } from '../../utils/storage/keys';

const APP = 'com.example.authenticator';
const HOUR = 3_600_000;

/** Timers that run only when the test moves the clock. */
class ManualScheduler implements RelayScheduler {
  private t = 0;
  private readonly timers: { due: number; ms: number; run: () => void; live: boolean }[] = [];

  after(ms: number, run: () => void): () => void {
    const timer = { due: this.t + ms, ms, run, live: true };
    this.timers.push(timer);
    return () => {
      timer.live = false;
    };
  }

  now(): number {
    return this.t;
  }

  /** Delays of the timers still waiting that can be reconnect waits (the others are set to an hour). */
  retryWaits(): number[] {
    return this.timers.filter((x) => x.live && x.ms < HOUR).map((x) => x.ms);
  }

  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const next = this.timers.filter((x) => x.live && x.due <= end).sort((a, b) => a.due - b.due)[0];
      if (next === undefined) break;
      next.live = false;
      this.t = next.due;
      next.run();
    }
    this.t = end;
  }
}

/** Waits for something the sockets bring about; fails with `what` when it never comes. */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i += 1) {
    if (cond()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`Never happened: ${what}`);
}

function options(backgroundHandler: (e: PushEnvelope) => Promise<void> = async () => undefined, appId = APP): PushClientOptions {
  return { appId, backgroundHandler, channelName: 'messages', clientLogging: false, permissionPrompt: false, serverLogging: false, showInForeground: false };
}

/** The real `ws` sockets of one client, counted, with every frame the client sent. */
interface SocketLog {
  created: number;
  live: number;
  maxLive: number;
  sent: Record<string, unknown>[];
  sockets: WebSocket[];
  /** Replaces the text of the next frames the client sends (for frames the relay must refuse). */
  mangle: string[];
}

let server: ReferenceServer;
withServer(
  (s) => {
    server = s;
  },
  { pushAppIds: [APP] },
);

const running: RelayPushClient[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((c) => c.close()));
});

function makeClient(over: Partial<NodePushClientOptions> = {}) {
  const scheduler = new ManualScheduler();
  const appState = new FakeAppState();
  const logger = new CapturingLogger();
  const prefs = new MemoryPreferences();
  const secrets = new MemorySecureStore();
  const log: SocketLog = { created: 0, live: 0, maxLive: 0, sent: [], sockets: [], mangle: [] };
  const open = nodeRelaySockets(server.caPem);
  const client = createNodePushClient({
    storeKeys: RELAY_STORE_KEYS,
    url: server.push.url,
    extraCaPem: server.caPem,
    openSocket: (url) => {
      const ws = open(url);
      log.created += 1;
      log.live += 1;
      log.maxLive = Math.max(log.maxLive, log.live);
      log.sockets.push(ws);
      ws.on('close', () => {
        log.live -= 1;
      });
      const send = ws.send.bind(ws);
      return Object.assign(ws, {
        send: (data: string) => {
          log.sent.push(JSON.parse(data) as Record<string, unknown>);
          send(log.mangle.shift() ?? data);
        },
      });
    },
    scheduler,
    appState,
    logger,
    tokenStore: prefs,
    secretStore: secrets,
    random: () => 0.5,
    helloTimeoutMs: HOUR,
    tokenWaitMs: HOUR,
    heartbeatMs: HOUR,
    ...over,
  });
  running.push(client);
  return { client, scheduler, appState, logger, prefs, secrets, log };
}

function relayRecord(token: string) {
  return server.push.clients().find((c) => c.token === token);
}

function acksSent(log: SocketLog): unknown[] {
  return log.sent.filter((f) => f.type === 'ack').map((f) => f.id);
}

/** Drops the client's socket from our side, as a lost network does. */
function dropSocket(log: SocketLog): void {
  log.sockets[log.sockets.length - 1].terminate();
}

describe('relay push client over the reference relay', () => {
  it('registers, keeps its token across a dropped connection and a new launch, and never logs it', async () => {
    const first = makeClient();
    expect(first.client.status()).toBe('idle');
    expect(await first.client.token()).toBeNull();
    await first.client.initialise(options());
    const token = await first.client.token();
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(first.client.status()).toBe('connected');
    expect(first.log.sent[0]).toEqual({ type: 'hello', appId: APP, token: null });
    await until(() => first.prefs.entries.get(RELAY_STORE_KEYS.token) === token, 'the token is stored');
    expect(relayRecord(token!)).toEqual({ token, appId: APP, connected: true, pending: 0 });
    // The secret that proves the token ours is in the secure store, not beside the token.
    const secret = first.secrets.entries.get(RELAY_STORE_KEYS.secret);
    expect(secret).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect([...first.prefs.entries.values()].join('\n')).not.toContain(secret!);

    dropSocket(first.log);
    await until(() => first.client.status() === 'disconnected', 'the drop is seen');
    first.scheduler.advance(60_000);
    await until(() => first.client.status() === 'connected', 'the client reconnects');
    expect(first.log.sent[1]).toEqual({ type: 'hello', appId: APP, token, secret });
    expect(await first.client.token()).toBe(token);
    await first.client.close();

    // The next launch reads the token from the store and says hello with it.
    const second = makeClient({ tokenStore: first.prefs, secretStore: first.secrets });
    await second.client.initialise(options());
    expect(await second.client.token()).toBe(token);
    expect(second.log.sent[0]).toEqual({ type: 'hello', appId: APP, token, secret });
    expect(server.push.clients().filter((c) => c.appId === APP && c.token === token)).toHaveLength(1);
    expect([...first.logger.lines, ...second.logger.lines].join('\n')).not.toContain(token!);
    expect([...first.logger.lines, ...second.logger.lines].join('\n')).not.toContain(secret!);
  });

  it('opens one socket however often it is initialised', async () => {
    const { client, log } = makeClient();
    await Promise.all([client.initialise(options()), client.initialise(options()), client.initialise(options(undefined, 'other.app'))]);
    const token = await client.token();
    await client.initialise(options());
    expect(log.created).toBe(1);
    expect(log.sent.filter((f) => f.type === 'hello')).toHaveLength(1);
    expect(relayRecord(token!)?.appId).toBe(APP);
  });

  it('hands a foreground message to every listener once, acknowledges it and never gets it again', async () => {
    const { client, log, scheduler } = makeClient();
    const seen: PushEnvelope[] = [];
    const other: PushEnvelope[] = [];
    client.onMessage((e) => seen.push(e));
    const unsubscribe = client.onMessage((e) => other.push(e));
    await client.initialise(options());
    const token = (await client.token())!;
    const id = server.push.send(token, { RequestId: 'r1', KsTraceId: 'trace-1', Message: 'Sign in?' });
    await until(() => seen.length === 1, 'the message reaches the listener');
    expect(seen[0]).toEqual({ data: { RequestId: 'r1', KsTraceId: 'trace-1', Message: 'Sign in?' }, ksTraceId: 'trace-1' });
    expect(other).toHaveLength(1);
    await until(() => relayRecord(token)?.pending === 0, 'the relay forgets the message');
    expect(acksSent(log)).toEqual([id]);

    unsubscribe();
    dropSocket(log);
    await until(() => client.status() === 'disconnected', 'the drop is seen');
    scheduler.advance(60_000);
    await until(() => client.status() === 'connected', 'the client reconnects');
    server.push.send(token, { RequestId: 'r2' });
    await until(() => seen.length === 2, 'the next message arrives');
    expect(seen[1].data).toEqual({ RequestId: 'r2' });
    expect(other).toHaveLength(1);
  });

  it('gets a message sent while it was offline when it connects, and holds it unacknowledged until someone listens', async () => {
    const first = makeClient();
    await first.client.initialise(options());
    const token = (await first.client.token())!;
    await first.client.close();
    await until(() => relayRecord(token)?.connected === false, 'the relay sees the client leave');
    server.push.send(token, { RequestId: 'offline' });
    expect(relayRecord(token)?.pending).toBe(1);

    const next = makeClient({ tokenStore: first.prefs, secretStore: first.secrets });
    await next.client.initialise(options());
    expect(await next.client.token()).toBe(token);
    // Registered and the message written to it, but nobody listens yet: no acknowledgement.
    await until(() => next.logger.contains('waits for a listener'), 'the message is held');
    expect(acksSent(next.log)).toEqual([]);
    expect(relayRecord(token)?.pending).toBe(1);

    const seen: PushEnvelope[] = [];
    next.client.onMessage((e) => seen.push(e));
    await until(() => seen.length === 1, 'the held message reaches the new listener');
    expect(seen[0].data).toEqual({ RequestId: 'offline' });
    await until(() => relayRecord(token)?.pending === 0, 'the relay forgets the message');
  });

  it('routes messages to the background handler while the app is not in the foreground and acknowledges them only after it finished', async () => {
    const { client, appState, log } = makeClient({ startsInForeground: () => false });
    const foreground: PushEnvelope[] = [];
    client.onMessage((e) => foreground.push(e));
    const handled: PushEnvelope[] = [];
    let finish: () => void = () => undefined;
    const handler = (e: PushEnvelope) => {
      handled.push(e);
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    };
    await client.initialise(options(handler));
    const token = (await client.token())!;

    const id = server.push.send(token, { RequestId: 'bg-1' });
    await until(() => handled.length === 1, 'the background handler gets the message');
    expect(acksSent(log)).toEqual([]);
    expect(relayRecord(token)?.pending).toBe(1);
    finish();
    await until(() => relayRecord(token)?.pending === 0, 'the relay forgets the message');
    expect(acksSent(log)).toEqual([id]);

    // Back in the foreground the listeners get them; 'inactive' is not the foreground.
    appState.set('resumed');
    server.push.send(token, { RequestId: 'fg' });
    await until(() => foreground.length === 1, 'the listener gets the foreground message');
    appState.set('inactive');
    server.push.send(token, { RequestId: 'bg-2' });
    await until(() => handled.length === 2, 'the background handler gets the next one');
    finish();
    expect(foreground.map((e) => (e.data as Record<string, string>).RequestId)).toEqual(['fg']);
    expect(handled.map((e) => (e.data as Record<string, string>).RequestId)).toEqual(['bg-1', 'bg-2']);
  });

  it('lets a message whose background handler threw come again on the next connection, and drops it after the third failure', async () => {
    const { client, log, scheduler, logger } = makeClient({ startsInForeground: () => false });
    let calls = 0;
    await client.initialise(
      options(async () => {
        calls += 1;
        throw new Error('handler broke');
      }),
    );
    const token = (await client.token())!;
    server.push.send(token, { RequestId: 'poison' });
    for (let round = 1; round <= 3; round += 1) {
      await until(() => calls === round, `delivery ${round}`);
      if (round === 3) break;
      expect(acksSent(log)).toEqual([]);
      dropSocket(log);
      await until(() => client.status() === 'disconnected', 'the drop is seen');
      scheduler.advance(60_000);
      await until(() => client.status() === 'connected', 'the client reconnects');
    }
    await until(() => relayRecord(token)?.pending === 0, 'the relay forgets the message');
    expect(logger.contains('dropping it')).toBe(true);
    expect(logger.contains('handler broke')).toBe(false);
  });

  /** A connection of someone else's that says hello; its frames, in order. */
  async function intruder(hello: Record<string, unknown>) {
    const socket = new WebSocket(server.push.url, { ca: server.caPem });
    const frames: Record<string, unknown>[] = [];
    socket.on('message', (raw) => frames.push(JSON.parse(String(raw)) as Record<string, unknown>));
    const closed = new Promise<number>((resolve) => socket.on('close', (code: number) => resolve(code)));
    await new Promise<void>((resolve) => socket.on('open', () => resolve()));
    socket.send(JSON.stringify(hello));
    await until(() => frames.length > 0, 'the intruder is answered');
    return { socket, frames, closed };
  }

  it.each<[string, (secret: string) => string | undefined]>([
    ['no secret', () => undefined],
    ['a wrong secret', (secret) => `${secret.slice(0, -1)}${secret.endsWith('A') ? 'B' : 'A'}`],
  ])("keeps its token and every push when another connection says hello with it and %s", async (_what, forged) => {
    const { client, log, secrets, logger } = makeClient();
    const seen: PushEnvelope[] = [];
    client.onMessage((e) => seen.push(e));
    await client.initialise(options());
    const token = (await client.token())!;

    const other = await intruder({ type: 'hello', appId: APP, token, secret: forged(secrets.entries.get(RELAY_STORE_KEYS.secret) ?? 'unknown') });
    // A new token and secret of its own: it takes nothing over.
    expect(other.frames[0].token).not.toBe(token);
    expect(other.frames[0]).toEqual({ type: 'registered', token: expect.any(String), secret: expect.any(String) });
    for (let n = 1; n <= 20; n += 1) server.push.send(token, { RequestId: `r${n}` });
    await until(() => seen.length === 20, 'all 20 pushes reach the owner');
    expect(seen.map((e) => (e.data as Record<string, string>).RequestId)).toEqual(Array.from({ length: 20 }, (_, i) => `r${i + 1}`));
    expect(other.frames.filter((f) => f.type === 'push')).toEqual([]);
    expect(client.status()).toBe('connected');
    expect(log.created).toBe(1);
    expect(logger.contains('took our token over')).toBe(false);
    other.socket.close();
    await other.closed;
  });

  it('after a takeover it did not expect (4001) warns and comes back after its backoff, the app still in front', async () => {
    const { client, scheduler, log, secrets, logger } = makeClient();
    await client.initialise(options());
    const token = (await client.token())!;
    await until(() => secrets.entries.has(RELAY_STORE_KEYS.secret), 'the secret is stored');

    // Only a holder of the secret can take the token over.
    const other = await intruder({ type: 'hello', appId: APP, token, secret: secrets.entries.get(RELAY_STORE_KEYS.secret) });
    expect(other.frames[0]).toEqual({ type: 'registered', token });
    await until(() => client.status() === 'disconnected', 'our socket is replaced');
    expect(logger.lines.filter((l) => l.includes('WARN') && l.includes('took our token over'))).toHaveLength(1);
    expect(scheduler.retryWaits()).toEqual([750]);
    scheduler.advance(749);
    expect(log.created).toBe(1);
    scheduler.advance(1);
    await until(() => client.status() === 'connected', 'the client reconnects after its backoff');
    expect(await other.closed).toBe(4001);
    expect(log.created).toBe(2);
    expect(await client.token()).toBe(token);
  });

  it('closes a socket that is still connecting and opens no other', async () => {
    const { client, log, scheduler } = makeClient();
    await client.initialise(options());
    expect(client.status()).toBe('connecting');
    await client.close();
    expect(log.live).toBe(0);
    scheduler.advance(HOUR);
    expect(log.created).toBe(1);
    expect(await client.token()).toBeNull();
  });

  it('after a frame the relay refuses (4400) waits its turn before the next attempt', async () => {
    const { client, scheduler, log, logger } = makeClient();
    log.mangle.push('not json');
    await client.initialise(options());
    await until(() => scheduler.retryWaits().length === 1, 'a reconnect is scheduled');
    expect(logger.contains('refused a frame')).toBe(true);
    expect(logger.contains('closed the socket for a bad frame')).toBe(true);
    expect(log.created).toBe(1);
    scheduler.advance(scheduler.retryWaits()[0]);
    expect(await client.token()).toMatch(/^[0-9a-f]{32}$/);
    expect(log.created).toBe(2);
  });

  it('retries a relay that is down at growing intervals up to the cap, one socket at a time', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
      });
    });
    const randoms = [0, 1, 0.25, 0.75, 0.5, 0, 1, 0.9, 0.1, 0.3];
    let r = 0;
    const { client, scheduler, log } = makeClient({ url: `wss://127.0.0.1:${port}`, random: () => randoms[r++ % randoms.length] });
    await client.initialise(options());
    const waits: number[] = [];
    for (let attempt = 0; attempt < 10; attempt += 1) {
      await until(() => scheduler.retryWaits().length === 1 && log.live === 0, `failed attempt ${attempt + 1}`);
      expect(client.status()).toBe('disconnected');
      const [wait] = scheduler.retryWaits();
      waits.push(wait);
      scheduler.advance(wait - 1);
      expect(log.created).toBe(attempt + 1);
      scheduler.advance(1);
      expect(log.created).toBe(attempt + 2);
    }
    const steps = [1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000, 60_000];
    waits.forEach((wait, i) => {
      expect(wait).toBeGreaterThanOrEqual(steps[i] / 2);
      expect(wait).toBeLessThanOrEqual(steps[i]);
    });
    expect(waits[0]).toBe(500);
    expect(waits[6]).toBe(60_000);
    expect(log.maxLive).toBe(1);
  });

  it.each([
    ['a connection that lasted', 30_000, [500, 500]],
    ['a short connection', 29_999, [500, 1000]],
  ])('after %s %d ms the schedule starts again only when it was stable', async (_what, lasted, expected) => {
    const { client, scheduler, log } = makeClient({ random: () => 0 });
    await client.initialise(options());
    await client.token();
    const waits: number[] = [];
    dropSocket(log);
    await until(() => scheduler.retryWaits().length === 1, 'the first reconnect is scheduled');
    waits.push(scheduler.retryWaits()[0]);
    scheduler.advance(waits[0]);
    await until(() => client.status() === 'connected', 'the client reconnects');
    scheduler.advance(lasted);
    dropSocket(log);
    await until(() => scheduler.retryWaits().length === 1, 'the second reconnect is scheduled');
    waits.push(scheduler.retryWaits()[0]);
    expect(waits).toEqual(expected);
  });
});

/** A socket the test plays the relay on. */
class ScriptedSocket implements RelaySocket {
  readyState = 0;
  onopen: RelaySocket['onopen'] = null;
  onmessage: RelaySocket['onmessage'] = null;
  onclose: RelaySocket['onclose'] = null;
  onerror: RelaySocket['onerror'] = null;
  readonly sent: Record<string, unknown>[] = [];
  closeCalls = 0;
  /** A socket whose close event never comes (a platform that loses it). */
  silentClose = false;

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('send on a socket that is not open');
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(code = 1000): void {
    this.closeCalls += 1;
    if (this.readyState === 3) return;
    this.readyState = 3;
    if (!this.silentClose) this.onclose?.({ code, reason: '' });
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  frame(f: unknown): void {
    this.onmessage?.({ data: typeof f === 'string' ? f : JSON.stringify(f) });
  }
}

function scripted(over: { startsInForeground?: () => boolean; connectivity?: FakeConnectivity; heartbeatMs?: number; tokenStore?: MemoryPreferences; secretStore?: MemorySecureStore } = {}) {
  const sockets: ScriptedSocket[] = [];
  const scheduler = new ManualScheduler();
  const appState = new FakeAppState();
  const logger = new CapturingLogger();
  const client = new RelayPushClient({
    storeKeys: RELAY_STORE_KEYS,
    url: 'wss://relay.invalid',
    openSocket: () => {
      const s = new ScriptedSocket();
      sockets.push(s);
      return s;
    },
    tokenStore: new MemoryPreferences(),
    secretStore: new MemorySecureStore(),
    appState,
    scheduler,
    logger,
    random: () => 0,
    ...over,
  });
  const last = () => sockets[sockets.length - 1];
  const register = (token = 'tok') => {
    last().open();
    last().frame({ type: 'registered', token });
  };
  return { client, sockets, scheduler, appState, logger, last, register };
}

describe('relay push client against a scripted relay', () => {
  it.each<[string, unknown]>([
    ['text that is not JSON', 'not json{'],
    ['a JSON list', '[1,2]'],
    ['a frame of unknown type', { type: 'ping' }],
    ['a registered frame without a token', { type: 'registered' }],
    ['a registered frame whose secret is not a text', { type: 'registered', token: 'other', secret: 5 }],
    ['a push frame without an id', { type: 'push', envelope: { data: {} } }],
    ['an error frame', { type: 'error', message: 'Unknown frame type' }],
    ['a type that is an object with a "toString" member', '{"type":{"toString":1}}'],
  ])('ignores %s and keeps working', async (_what, bad) => {
    const { client, last, register } = scripted();
    const seen: PushEnvelope[] = [];
    client.onMessage((e) => seen.push(e));
    await client.initialise(options());
    register();
    last().frame(bad);
    expect(client.status()).toBe('connected');
    expect(await client.token()).toBe('tok');
    last().frame({ type: 'push', id: 'm1', envelope: { data: { RequestId: 'r' }, ksTraceId: 't' } });
    expect(seen).toHaveLength(1);
    expect(last().sent.filter((f) => f.type === 'ack')).toEqual([{ type: 'ack', id: 'm1' }]);
  });

  it('reads 10,000 random frames without a throw and still delivers and acknowledges afterwards', async () => {
    const { client, last, register } = scripted();
    const seen: string[] = [];
    client.onMessage((e) => seen.push(String((e.data as Record<string, unknown> | undefined)?.RequestId)));
    await client.initialise(options());
    register();
    // Members whose names an object inherits: a reader that calls them on a value breaks.
    const tricky = fc.dictionary(fc.constantFrom('toString', 'valueOf', 'constructor', '__proto__', 'toJSON', 'type', 'id', 'length'), fc.jsonValue(), { maxKeys: 4 });
    const value = fc.oneof(fc.jsonValue(), tricky);
    const frame = fc.record(
      { type: fc.oneof(fc.constantFrom('registered', 'push', 'error', 'heartbeat', 'hello', 'ack'), value), token: value, id: value, message: value, envelope: value },
      { requiredKeys: [] },
    );
    const data = fc.oneof(
      frame.map((f) => JSON.stringify(f)),
      value.map((v) => JSON.stringify(v) ?? 'null'),
      fc.string(),
      fc.uint8Array({ maxLength: 16 }),
    );
    fc.assert(
      fc.property(data, (d) => {
        last().onmessage?.({ data: d });
      }),
      { numRuns: 10_000, seed: 2024 },
    );
    expect(client.status()).toBe('connected');
    last().frame({ type: 'push', id: 'after-fuzz', envelope: { data: { RequestId: 'after-fuzz' } } });
    expect(seen.at(-1)).toBe('after-fuzz');
    expect(last().sent).toContainEqual({ type: 'ack', id: 'after-fuzz' });
    expect(await client.token()).toEqual(expect.any(String));
  });

  it.each<[string, Record<string, string>, Record<string, unknown>, Record<string, unknown>, string | undefined]>([
    // what, stored before (token, secret), first hello, registered frame, secret kept after
    ['a first start keeps the new token\'s secret', {}, { type: 'hello', appId: APP, token: null }, { type: 'registered', token: 't1', secret: 's1' }, 's1'],
    ['a token handed back keeps its secret', { token: 't1', secret: 's1' }, { type: 'hello', appId: APP, token: 't1', secret: 's1' }, { type: 'registered', token: 't1' }, 's1'],
    ['a new token replaces the old secret with its own', { token: 't1', secret: 's1' }, { type: 'hello', appId: APP, token: 't1', secret: 's1' }, { type: 'registered', token: 't2', secret: 's2' }, 's2'],
    ['a new token without a secret drops the old one', { token: 't1', secret: 's1' }, { type: 'hello', appId: APP, token: 't1', secret: 's1' }, { type: 'registered', token: 't2' }, undefined],
    ['a token without its secret is sent alone', { token: 't1' }, { type: 'hello', appId: APP, token: 't1' }, { type: 'registered', token: 't2', secret: 's2' }, 's2'],
  ])('%s, and proves it at the next hello', async (_what, stored, hello, registered, kept) => {
    const tokenStore = new MemoryPreferences();
    const secretStore = new MemorySecureStore();
    if (stored.token !== undefined) await tokenStore.setString(RELAY_STORE_KEYS.token, stored.token);
    if (stored.secret !== undefined) await secretStore.write(RELAY_STORE_KEYS.secret, stored.secret);
    const { client, last, sockets, scheduler, logger } = scripted({ tokenStore, secretStore });
    await client.initialise(options());
    last().open();
    expect(last().sent).toEqual([hello]);
    last().frame(registered);
    expect(await client.token()).toBe(registered.token);
    await Promise.resolve();
    expect(secretStore.entries.get(RELAY_STORE_KEYS.secret)).toBe(kept);
    expect(tokenStore.entries.get(RELAY_STORE_KEYS.token)).toBe(registered.token);

    last().close(1006);
    scheduler.advance(1000);
    last().open();
    expect(sockets[1].sent).toEqual([kept === undefined ? { type: 'hello', appId: APP, token: registered.token } : { type: 'hello', appId: APP, token: registered.token, secret: kept }]);
    expect(logger.lines.join('\n')).not.toMatch(/s1|s2/);
  });

  it('says hello with its token alone when the secret cannot be read, and keeps the new pair', async () => {
    const tokenStore = new MemoryPreferences();
    const secretStore = new MemorySecureStore();
    await tokenStore.setString(RELAY_STORE_KEYS.token, 't1');
    await secretStore.write(RELAY_STORE_KEYS.secret, 'old-secret');
    secretStore.undecipherable.add(RELAY_STORE_KEYS.secret);
    const { client, last, logger } = scripted({ tokenStore, secretStore });
    await client.initialise(options());
    last().open();
    expect(last().sent).toEqual([{ type: 'hello', appId: APP, token: 't1' }]);
    expect(logger.contains('cannot read the stored relay secret')).toBe(true);
    last().frame({ type: 'registered', token: 't2', secret: 'new-secret' });
    await Promise.resolve();
    expect(secretStore.entries.get(RELAY_STORE_KEYS.secret)).toBe('new-secret');
    expect(logger.lines.join('\n')).not.toMatch(/old-secret|new-secret/);
  });

  it('ignores a frame that is not text', async () => {
    const { client, last, register } = scripted();
    await client.initialise(options());
    register();
    last().onmessage?.({ data: new Uint8Array([123, 125]) });
    expect(client.status()).toBe('connected');
  });

  it.each<[string, unknown]>([
    ['no envelope', undefined],
    ['a text envelope', 'hello'],
    ['a list envelope', [1]],
  ])('acknowledges and drops a push with %s instead of handing it on', async (_what, envelope) => {
    const { client, last, register } = scripted();
    const seen: PushEnvelope[] = [];
    client.onMessage((e) => seen.push(e));
    await client.initialise(options());
    register();
    last().frame({ type: 'push', id: 'bad', envelope });
    expect(seen).toEqual([]);
    expect(last().sent).toContainEqual({ type: 'ack', id: 'bad' });
  });

  it('hands a second copy of a message on never, and acknowledges it again', async () => {
    const { client, last, register } = scripted();
    const seen: PushEnvelope[] = [];
    client.onMessage((e) => seen.push(e));
    await client.initialise(options());
    register();
    const push = { type: 'push', id: 'dup', envelope: { data: {} } };
    last().frame(push);
    last().frame(push);
    expect(seen).toHaveLength(1);
    expect(last().sent.filter((f) => f.type === 'ack')).toHaveLength(2);
  });

  it('sends an acknowledgement that found no open connection after the next registration', async () => {
    const { client, last, register, scheduler, sockets } = scripted({ startsInForeground: () => false });
    let finish: () => void = () => undefined;
    await client.initialise(options(() => new Promise<void>((resolve) => (finish = resolve))));
    register();
    last().frame({ type: 'push', id: 'slow', envelope: { data: {} } });
    last().close(1006);
    finish();
    await Promise.resolve();
    scheduler.advance(1000);
    register();
    expect(sockets).toHaveLength(2);
    expect(sockets[1].sent).toEqual([
      { type: 'hello', appId: APP, token: 'tok' },
      { type: 'ack', id: 'slow' },
    ]);
    // The relay writes it again before it read the acknowledgement: acknowledged, not handled again.
    last().frame({ type: 'push', id: 'slow', envelope: { data: {} } });
    expect(sockets[1].sent.filter((f) => f.type === 'ack')).toHaveLength(2);
  });

  it('gives a message held for a listener to the background handler when the app leaves the foreground', async () => {
    const { client, last, register, appState } = scripted();
    const handled: PushEnvelope[] = [];
    await client.initialise(
      options(async (e) => {
        handled.push(e);
      }),
    );
    register();
    last().frame({ type: 'push', id: 'h', envelope: { data: { RequestId: 'held' } } });
    expect(last().sent.filter((f) => f.type === 'ack')).toEqual([]);
    appState.set('paused');
    await Promise.resolve();
    await Promise.resolve();
    expect(handled).toEqual([{ data: { RequestId: 'held' } }]);
    expect(last().sent).toContainEqual({ type: 'ack', id: 'h' });
    const late: PushEnvelope[] = [];
    client.onMessage((e) => late.push(e));
    await Promise.resolve();
    expect(late).toEqual([]);
  });

  it('answers every heartbeat, and keeps a connection that brings a frame within each two intervals', async () => {
    const { client, sockets, last, register, scheduler } = scripted({ heartbeatMs: 1000 });
    await client.initialise(options());
    register();
    for (const frame of [{ type: 'heartbeat' }, { type: 'heartbeat' }, { type: 'push', id: 'p', envelope: { data: {} } }, { type: 'heartbeat' }]) {
      scheduler.advance(1999);
      last().frame(frame);
    }
    expect(client.status()).toBe('connected');
    expect(sockets).toHaveLength(1);
    expect(last().sent.filter((f) => f.type === 'heartbeat-reply')).toHaveLength(3);
  });

  it.each([
    ['after registering', []],
    ['after its last heartbeat', [{ type: 'heartbeat' }]],
  ])('takes a connection silent for two heartbeat intervals %s as dead, ends it and reconnects after the first backoff', async (_what, frames) => {
    const { client, sockets, last, register, scheduler, logger } = scripted({ heartbeatMs: 1000 });
    await client.initialise(options());
    register();
    for (const frame of frames) {
      scheduler.advance(1500);
      last().frame(frame);
    }
    // Its close event never comes, as on a connection that is gone.
    sockets[0].silentClose = true;
    scheduler.advance(1999);
    expect(sockets[0].closeCalls).toBe(0);
    scheduler.advance(1);
    expect(sockets[0].closeCalls).toBe(1);
    expect(client.status()).toBe('disconnected');
    expect(logger.contains('taking the connection as dead')).toBe(true);
    scheduler.advance(499);
    expect(sockets).toHaveLength(1);
    scheduler.advance(1);
    expect(sockets).toHaveLength(2);
    register();
    expect(sockets[1].sent[0]).toEqual({ type: 'hello', appId: APP, token: 'tok' });
    expect(client.status()).toBe('connected');
  });

  it('reconnects at once with a fresh backoff when the network comes back, instead of waiting out its wait', async () => {
    const connectivity = new FakeConnectivity();
    const { client, sockets, last, register, scheduler } = scripted({ connectivity });
    await client.initialise(options());
    register();
    // Dropped again at once after each wait (0.5, 1, 2, 4 s): the next wait is 8 s.
    for (const wait of [500, 1000, 2000, 4000]) {
      last().close(1006);
      scheduler.advance(wait);
    }
    last().close(1006);
    expect(sockets).toHaveLength(5);
    scheduler.advance(7999);
    expect(sockets).toHaveLength(5);
    connectivity.set(['none']);
    connectivity.set(['mobile']);
    expect(sockets).toHaveLength(6);
    // A reconnect that fails again starts from the first wait.
    last().close(1006);
    scheduler.advance(499);
    expect(sockets).toHaveLength(6);
    scheduler.advance(1);
    expect(sockets).toHaveLength(7);
  });

  it('drops an attempt that hangs on the lost network and starts a new one when the network comes back', async () => {
    const connectivity = new FakeConnectivity();
    const { client, sockets, register } = scripted({ connectivity });
    await client.initialise(options());
    connectivity.set(['none']);
    expect(sockets).toHaveLength(1);
    connectivity.set(['wifi']);
    expect(sockets).toHaveLength(2);
    expect(sockets[0].closeCalls).toBe(1);
    // The dropped socket's late events change nothing.
    sockets[0].open();
    sockets[0].frame({ type: 'registered', token: 'stale' });
    expect(sockets[0].sent).toEqual([]);
    register('fresh');
    expect(await client.token()).toBe('fresh');
  });

  it.each<[string, (c: FakeConnectivity) => void]>([
    ['the first report', (c) => c.set(['wifi'])],
    ['a change between networks', (c) => (c.set(['wifi']), c.set(['mobile']))],
    ['a report that the network went', (c) => c.set(['none'])],
  ])('keeps its connection on %s', async (_what, report) => {
    const connectivity = new FakeConnectivity();
    const { client, sockets, register } = scripted({ connectivity });
    await client.initialise(options());
    register();
    report(connectivity);
    expect(sockets).toHaveLength(1);
    expect(client.status()).toBe('connected');
  });

  it('comes back at once when the network returns after a takeover it did not expect (4001)', async () => {
    const connectivity = new FakeConnectivity();
    const { client, sockets, last, register } = scripted({ connectivity });
    await client.initialise(options());
    register();
    last().close(4001);
    expect(sockets).toHaveLength(1);
    connectivity.set(['none']);
    connectivity.set(['wifi']);
    expect(sockets).toHaveLength(2);
    last().open();
    expect(last().sent).toEqual([{ type: 'hello', appId: APP, token: 'tok' }]);
  });

  it('gives up a socket that never registers, even one whose close event never comes, and opens the next one only then', async () => {
    const { client, sockets, scheduler } = scripted();
    await client.initialise(options());
    sockets[0].silentClose = true;
    scheduler.advance(15_000);
    expect(sockets[0].closeCalls).toBe(1);
    expect(client.status()).toBe('connecting');
    scheduler.advance(4999);
    expect(sockets).toHaveLength(1);
    scheduler.advance(1);
    expect(client.status()).toBe('disconnected');
    scheduler.advance(1000);
    expect(sockets).toHaveLength(2);
    expect(client.status()).toBe('connecting');
  });

  it('answers token() with null when no registration comes within the wait', async () => {
    const { client, scheduler, register } = scripted();
    await client.initialise(options());
    const waiting = client.token();
    scheduler.advance(5000);
    expect(await waiting).toBeNull();
    register('later');
    expect(await client.token()).toBe('later');
  });

  it('hands the first registration to every caller waiting for the token', async () => {
    const { client, register } = scripted();
    await client.initialise(options());
    const waiting = [client.token(), client.token()];
    register('first');
    expect(await Promise.all(waiting)).toEqual(['first', 'first']);
  });

  it('refuses an empty application id', async () => {
    const { client, sockets } = scripted();
    await expect(client.initialise(options(undefined, ''))).rejects.toThrow(/pushAppId/);
    expect(sockets).toHaveLength(0);
  });

  it.each<[string, () => Promise<boolean>, boolean]>([
    ['granted', async () => true, true],
    ['refused', async () => false, false],
    ['broken', async () => Promise.reject(new Error('no activity')), false],
  ])('asks the injected permission request (%s)', async (_what, permissions, expected) => {
    const client = new RelayPushClient({ storeKeys: RELAY_STORE_KEYS, url: 'wss://relay.invalid', openSocket: () => new ScriptedSocket(), tokenStore: new MemoryPreferences(), secretStore: new MemorySecureStore(), appState: new FakeAppState(), permissions, logger: new CapturingLogger() });
    await expect(client.requestPermissions()).resolves.toBe(expected);
  });

  it.each<[string, boolean, boolean, number]>([
    ['told to ask, on screen', true, true, 1],
    ['told to ask, started for a push in the background', true, false, 0],
    ['left to the app', false, true, 0],
  ])('asks for its permissions by itself only when %s', async (_what, permissionPrompt, onScreen, asked) => {
    const permissions = jest.fn(async () => true);
    const client = new RelayPushClient({ storeKeys: RELAY_STORE_KEYS, url: 'wss://relay.invalid', openSocket: () => new ScriptedSocket(), tokenStore: new MemoryPreferences(), secretStore: new MemorySecureStore(), appState: new FakeAppState(), startsInForeground: () => onScreen, permissions, logger: new CapturingLogger() });
    await client.initialise({ ...options(), permissionPrompt });
    await client.initialise({ ...options(), permissionPrompt });
    expect(permissions).toHaveBeenCalledTimes(asked);
    await client.close();
  });
});
