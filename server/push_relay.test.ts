import { Agent } from 'node:https';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';

import { WebSocket, type RawData } from 'ws';

import { DEFAULT_RELAY_LIMITS } from './push_relay';

import type { ReferenceServer } from './reference_server';
import { call, signBody, withServer } from './test_support';

const APP = 'com.example.authenticator';
const OTHER_APP = 'com.example.other';

let server: ReferenceServer;
withServer(
  (s) => {
    server = s;
  },
  { pushAppIds: [APP, OTHER_APP] },
);

const API = '/v2/mobileapp';

type Frame = Record<string, unknown>;
interface Connected {
  client: TestClient;
  token: string;
  secret: string;
}

/** A relay client as a test drives it: frames are queued and awaited one by one. */
class TestClient {
  private readonly frames: Frame[] = [];
  private waiter: ((f: Frame) => void) | null = null;
  closeCode: number | null = null;
  private readonly closed: Promise<void>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw: RawData) => {
      const frame = JSON.parse(String(raw)) as Frame;
      if (this.waiter !== null) {
        const w = this.waiter;
        this.waiter = null;
        w(frame);
      } else this.frames.push(frame);
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code: number) => {
        this.closeCode = code;
        resolve();
      }),
    );
  }

  /** `agent`: one that resumes TLS sessions, for tests that open a thousand connections. */
  static async open(agent?: Agent): Promise<TestClient> {
    const socket = new WebSocket(server.push.url, agent === undefined ? { ca: server.caPem } : { ca: server.caPem, agent });
    const client = new TestClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  /**
   * Connects, says hello and returns the client with the token the relay gave and, for a new
   * token, its secret (a token handed back comes without one: the relay keeps only its hash).
   */
  static async connect(appId = APP, token: string | null = null, secret?: string): Promise<Connected> {
    const client = await TestClient.open();
    client.send(secret === undefined ? { type: 'hello', appId, token } : { type: 'hello', appId, token, secret });
    const reply = await client.next();
    const handedBack = token !== null && reply.token === token;
    expect(reply).toEqual(handedBack ? { type: 'registered', token } : { type: 'registered', token: expect.stringMatching(/^[0-9a-f]{32}$/), secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    return { client, token: reply.token as string, secret: handedBack ? (secret as string) : (reply.secret as string) };
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  next(): Promise<Frame> {
    const queued = this.frames.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  ack(frame: Frame): void {
    this.send({ type: 'ack', id: frame.id });
  }

  async close(): Promise<void> {
    this.socket.close();
    await this.closed;
  }

  whenClosed(): Promise<void> {
    return this.closed;
  }
}

const open: TestClient[] = [];
async function connect(appId = APP, token: string | null = null, secret?: string): Promise<Connected> {
  const c = await TestClient.connect(appId, token, secret);
  open.push(c.client);
  return c;
}
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()));
});

/** Waits for I/O to reach the relay (no timer is being waited for). */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((r) => setImmediate(r));
  if (!condition()) throw new Error('condition never held');
}
const info = (token: string) => server.push.clients().find((c) => c.token === token);

/** Proves that nothing else is on its way: a fresh marker must be the next frame. */
async function expectNothingBefore(client: TestClient, token: string): Promise<void> {
  server.push.send(token, { Marker: 'end' });
  expect(await client.next()).toMatchObject({ type: 'push', envelope: { data: { Marker: 'end' } } });
}

const push = (data: Record<string, string>) => expect.objectContaining({ type: 'push', id: expect.any(String), envelope: expect.objectContaining({ data }) });

describe('tokens', () => {
  it('gives each client its own token and the same one back when it reconnects with it', async () => {
    const a = await connect();
    const b = await connect();
    expect(a.token).toMatch(/^[0-9a-f]{32}$/);
    expect(b.token).not.toBe(a.token);
    await a.client.close();
    const again = await connect(APP, a.token, a.secret);
    expect(again.token).toBe(a.token);
    expect(info(a.token)).toMatchObject({ appId: APP, connected: true });
  });

  it.each([
    ['a token the relay never issued', () => 'f'.repeat(32), APP],
    ["another application's token", (t: string) => t, OTHER_APP],
  ])('issues a new token for %s', async (_name, token, appId) => {
    const owner = await connect();
    const other = await connect(appId, token(owner.token), owner.secret);
    expect(other.token).not.toBe(owner.token);
  });

  it.each<[string, (owner: Connected, bystander: Connected) => string | undefined]>([
    ['no secret', () => undefined],
    ['a wrong secret', (owner) => `${owner.secret.slice(0, -1)}${owner.secret.endsWith('A') ? 'B' : 'A'}`],
    ["another token's secret", (_owner, bystander) => bystander.secret],
    ['an empty secret', () => ''],
  ])('gives a hello with a known token and %s a new token, and the owner keeps its connection and messages', async (_name, forged) => {
    const owner = await connect();
    const bystander = await connect();
    const intruder = await connect(APP, owner.token, forged(owner, bystander));
    expect(intruder.token).not.toBe(owner.token);
    expect(intruder.token).not.toBe(bystander.token);
    expect(info(owner.token)).toMatchObject({ connected: true });
    for (let n = 1; n <= 20; n += 1) server.push.send(owner.token, { N: String(n) });
    for (let n = 1; n <= 20; n += 1) expect(await owner.client.next()).toEqual(push({ N: String(n) }));
    await expectNothingBefore(intruder.client, intruder.token);
    expect(owner.client.closeCode).toBeNull();
    // The next hello of the owner still proves its token.
    await owner.client.close();
    expect((await connect(APP, owner.token, owner.secret)).token).toBe(owner.token);
  });

  it('moves a token to its newest connection that proves its secret and closes the older one', async () => {
    const first = await connect();
    const second = await connect(APP, first.token, first.secret);
    await first.client.whenClosed();
    expect(first.client.closeCode).toBe(4001);
    server.push.send(first.token, { N: '1' });
    expect(await second.client.next()).toEqual(push({ N: '1' }));
  });
});

describe('delivery', () => {
  it('delivers a message to its connected client in the push envelope', async () => {
    const { client, token } = await connect();
    const id = server.push.send(token, { RequestId: 'r1', KsTraceId: 'trace-1' });
    expect(await client.next()).toEqual({ type: 'push', id, envelope: { data: { RequestId: 'r1', KsTraceId: 'trace-1' }, ksTraceId: 'trace-1' } });
  });

  it('keeps nothing for a token it never issued', () => {
    const token = '0'.repeat(32);
    expect(server.push.send(token, { A: '1' })).toBeNull();
    expect(info(token)).toBeUndefined();
  });

  it('keeps a message for an offline client and delivers it when the client comes back', async () => {
    const { client, token, secret } = await connect();
    await client.close();
    server.push.send(token, { N: '1' }, { ttlMs: 60_000 });
    server.push.send(token, { N: '2' }, { ttlMs: 60_000 });
    const back = await connect(APP, token, secret);
    expect(await back.client.next()).toEqual(push({ N: '1' }));
    expect(await back.client.next()).toEqual(push({ N: '2' }));
  });

  it('drops a message whose TTL ended before its client came back', async () => {
    const { client, token, secret } = await connect();
    await client.close();
    server.push.send(token, { N: 'short' }, { ttlMs: 1_000 });
    server.push.send(token, { N: 'long' }, { ttlMs: 5_000 });
    server.admin.advanceClock(1_000);
    const back = await connect(APP, token, secret);
    expect(await back.client.next()).toEqual(push({ N: 'long' }));
    await expectNothingBefore(back.client, token);
  });

  it('delivers an unacknowledged message again on the next connection, an acknowledged one never', async () => {
    const { client, token, secret } = await connect();
    server.push.send(token, { N: 'acked' });
    server.push.send(token, { N: 'unacked' });
    const acked = await client.next();
    await client.next();
    client.ack(acked);
    await until(() => info(token)?.pending === 1);
    await client.close();

    const back = await connect(APP, token, secret);
    const again = await back.client.next();
    expect(again).toEqual(push({ N: 'unacked' }));
    back.client.ack(again);
    await until(() => info(token)?.pending === 0);
    await back.client.close();

    const third = await connect(APP, token, secret);
    await expectNothingBefore(third.client, token);
  });

  it("never hands one application's messages to another that presents its token", async () => {
    const owner = await connect();
    await owner.client.close();
    server.push.send(owner.token, { Secret: 'for the owner' });
    const intruder = await connect(OTHER_APP, owner.token, owner.secret);
    await expectNothingBefore(intruder.client, intruder.token);
    const back = await connect(APP, owner.token, owner.secret);
    expect(await back.client.next()).toEqual(push({ Secret: 'for the owner' }));
  });

  it.each([
    ['a frame that is not JSON', 'hello'],
    ['a hello without an application id', { type: 'hello', token: null }],
    ['an ack before the hello', { type: 'ack', id: 'x' }],
    ['an unknown frame type', { type: 'subscribe' }],
    ['a hello whose secret is not a text', { type: 'hello', appId: APP, token: null, secret: 7 }],
    ['a hello for an application id the relay does not serve', { type: 'hello', appId: 'com.example.unknown', token: null }],
  ])('answers %s with an error and closes', async (_name, frame) => {
    const client = await TestClient.open();
    client.send(frame);
    expect(await client.next()).toEqual({ type: 'error', message: expect.any(String) });
    await client.whenClosed();
    expect(client.closeCode).toBe(4400);
  });
});

describe('the reference server pushes through the relay', () => {
  const post = (code: string, path: string, body: unknown, method = 'POST') => call(server.hosts[code], `${API}${path}`, { ca: server.caPem, body, method });

  async function registerWith(clientToken: string): Promise<{ accountId: string; deviceId: string; signingKey: string }> {
    const requestId = server.admin.createEnrollment({ region: 'ru', identity: 'alice', scopeName: 'Portal', scopeId: 'scope-portal' });
    const reply = await post('ru_api', '/register', {
      requestId,
      platform: 'android',
      platformVersion: '14 (34)',
      appVersion: '1.0.8',
      deviceName: 'Pixel',
      deviceId: null,
      clientToken,
      service: 'pushed',
      lang: 'en',
    });
    const model = (reply.json as { model: Record<string, string> }).model;
    return { accountId: model.accountId, deviceId: model.deviceId, signingKey: model.signingKey };
  }

  it('pushes an access request to the token the device registered with, and still offers it to the poll', async () => {
    const { client, token } = await connect();
    const account = await registerWith(token);
    const fired = server.admin.fireAccessRequest({ accountId: account.accountId, message: 'Sign in?', ttl: 60, traceId: 'trace-9' });
    const frame = await client.next();
    expect(frame).toEqual({
      type: 'push',
      id: expect.any(String),
      envelope: {
        ksTraceId: 'trace-9',
        data: {
          RequestId: fired.requestId,
          DC: 'ru_api',
          KsTraceId: 'trace-9',
          Message: 'Sign in?',
          TTL: '60',
          AccountId: account.accountId,
          Name: 'Portal',
          IsMobilePushOtpCodeRequired: 'False',
        },
      },
    });
    const poll = await post('ru_api', '/access-request', signBody(account.signingKey, account.deviceId, account.accountId));
    expect(poll.json).toMatchObject({ success: true, model: { requestId: fired.requestId } });
  });

  it('pushes to the token of the latest device report, and keeps a request only for its TTL', async () => {
    const old = await connect();
    const account = await registerWith(old.token);
    const current = await connect();
    const fields = { service: 'pushed', platformVersion: '14 (34)', clientToken: current.token, appVersion: '1.0.9', lang: 'en' };
    expect((await post('ru_api', '/device', signBody(account.signingKey, account.deviceId, account.accountId, fields), 'PATCH')).json).toMatchObject({ success: true });
    await current.client.close();

    const expired = server.admin.fireAccessRequest({ accountId: account.accountId, ttl: 30 });
    server.admin.advanceClock(30_000);
    const live = server.admin.fireAccessRequest({ accountId: account.accountId, ttl: 30 });
    const back = await connect(APP, current.token, current.secret);
    const frame = await back.client.next();
    expect(frame).toEqual(push(expect.objectContaining({ RequestId: live.requestId })));
    expect(frame).not.toEqual(push(expect.objectContaining({ RequestId: expired.requestId })));
    await expectNothingBefore(old.client, old.token);
  });

  it('pushes an enrolment message to the token given with an accepted enrolment code', async () => {
    const { client, token } = await connect();
    const requestId = server.admin.createEnrollment({ region: 'kz', identity: 'i', scopeName: 's', scopeId: 'x' });
    const code = server.admin.createEnrollmentCode({ requestId });
    const reply = await post('kz_api', '/enrollment', { code, clientToken: token, service: 'pushed', appVersion: '1.0.8', lang: 'en' });
    expect(reply.json).toEqual({ success: true, message: null });
    expect(await client.next()).toEqual({
      type: 'push',
      id: expect.any(String),
      envelope: { ksTraceId: expect.any(String), data: { Type: 'Enroll', RequestId: requestId, DC: 'kz_api', KsTraceId: expect.any(String) } },
    });
  });
});

describe('bounded under load', () => {
  const HOUR = 60 * 60 * 1000;
  const relayPort = (s: ReferenceServer): number => Number(new URL(s.push.url).port);

  /** Says `hello()` on `n` connections, 100 at a time, each closed once the relay answered. */
  async function hellos(n: number, hello: () => Frame): Promise<Frame[]> {
    const agent = new Agent({ ca: server.caPem, maxCachedSessions: 10 });
    const replies: Frame[] = [];
    for (let done = 0; done < n; done += 100) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(100, n - done) }, async () => {
          const client = await TestClient.open(agent);
          client.send(hello());
          const reply = await client.next();
          await client.close();
          return reply;
        }),
      );
      replies.push(...batch);
    }
    agent.destroy();
    return replies;
  }

  /** A bare TLS connection that never upgrades; `accepted` is false when the relay refused it. */
  function bareTls(s: ReferenceServer): Promise<{ socket: TLSSocket; accepted: boolean; closed: Promise<void> }> {
    return new Promise((resolve) => {
      const socket = tlsConnect({ host: '127.0.0.1', port: relayPort(s), ca: s.caPem });
      const closed = new Promise<void>((done) => socket.once('close', () => done()));
      socket.on('error', () => undefined);
      socket.once('secureConnect', () => resolve({ socket, accepted: true, closed }));
      socket.once('close', () => resolve({ socket, accepted: false, closed }));
    });
  }

  it('keeps no record and no byte of 1,000 hellos with 60 KB application ids it does not serve', async () => {
    const records = server.push.clients().length;
    const before = server.push.stats();
    const replies = await hellos(1000, () => ({ type: 'hello', appId: 'x'.repeat(60 * 1024), token: null }));
    expect(server.push.clients()).toHaveLength(records);
    expect(new Set(replies.map((r) => r.type))).toEqual(new Set(['error']));
    expect(server.push.stats()).toMatchObject({ records: before.records, heldBytes: before.heldBytes, queuedMessages: before.queuedMessages });
  });

  it('forgets records neither connected nor holding messages after the idle time, and only those', async () => {
    const before = server.push.stats();
    const replies = await hellos(1000, () => ({ type: 'hello', appId: APP, token: null }));
    const issued = new Set(replies.map((r) => r.token as string));
    expect(issued.size).toBe(1000);
    const holding = await connect();
    await holding.client.close();
    server.push.send(holding.token, { N: 'kept' }, { ttlMs: 2 * HOUR });
    const connected = await connect();
    const tokens = () => new Set(server.push.clients().map((c) => c.token));
    expect(server.push.stats().records).toBe(before.records + 1002);

    // The relay's clock also moves while the hellos run: half the idle time, then past it.
    server.admin.advanceClock(DEFAULT_RELAY_LIMITS.idleRecordMs / 2);
    expect([...issued].filter((t) => tokens().has(t))).toHaveLength(1000);
    server.admin.advanceClock(DEFAULT_RELAY_LIMITS.idleRecordMs / 2 + 1);
    expect([...issued].filter((t) => tokens().has(t))).toEqual([]);
    expect(tokens().has(holding.token) && tokens().has(connected.token)).toBe(true);
    // Back to what it held before the load, give or take the two records and their one message.
    const after = server.push.stats();
    expect(after.records).toBeLessThanOrEqual(before.records + 2);
    expect(after.heldBytes).toBeLessThan(before.heldBytes + 1000);
    // A message arriving after the idle time still finds the connected one.
    server.push.send(connected.token, { N: 'live' });
    expect(await connected.client.next()).toEqual(push({ N: 'live' }));
  });

  describe('connections that never say hello', () => {
    beforeEach(() => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    });
    afterEach(() => {
      jest.useRealTimers();
    });

    it('closes them, websocket or bare TLS, once the hello time is up', async () => {
      // The server side of the sockets earlier tests closed may still be going.
      for (let i = 0; i < 1000 && server.push.stats().connections > 0; i += 1) await new Promise((r) => setImmediate(r));
      const before = server.push.stats();
      const silent = await Promise.all(Array.from({ length: 50 }, () => TestClient.open()));
      const bare = await Promise.all(Array.from({ length: 50 }, () => bareTls(server)));
      expect(bare.every((b) => b.accepted)).toBe(true);
      // The server side of the last connections may still be on its way.
      for (let i = 0; i < 1000 && server.push.stats().awaitingHello < before.awaitingHello + 100; i += 1) await new Promise((r) => setImmediate(r));
      expect(server.push.stats()).toMatchObject({ connections: before.connections + 100, awaitingHello: before.awaitingHello + 100 });

      jest.advanceTimersByTime(DEFAULT_RELAY_LIMITS.helloTimeoutMs - 1);
      expect(server.push.stats().connections).toBe(before.connections + 100);
      jest.advanceTimersByTime(1);
      await Promise.all([...silent.map((c) => c.whenClosed()), ...bare.map((b) => b.closed)]);
      for (const c of silent) {
        expect(c.closeCode).toBe(4408);
        expect(await c.next()).toEqual({ type: 'error', message: expect.stringContaining('hello') });
      }
      for (let i = 0; i < 1000 && server.push.stats().connections > before.connections; i += 1) await new Promise((r) => setImmediate(r));
      expect(server.push.stats()).toMatchObject({ connections: before.connections, awaitingHello: before.awaitingHello });
      expect(server.push.stats().records).toBeLessThanOrEqual(before.records);
    });
  });

  describe('kept messages per token', () => {
    it.each([
      ['1,000 small messages', 1000, 10, DEFAULT_RELAY_LIMITS.maxQueuedPerToken],
      ['200 messages of 20 KB', 200, 20_000, Math.floor(DEFAULT_RELAY_LIMITS.maxQueuedBytesPerToken / 20_040)],
    ])('keeps the newest of %s within the caps', async (_name, count, size, kept) => {
      const { client, token, secret } = await connect();
      await client.close();
      const before = server.push.stats().heldBytes;
      for (let n = 1; n <= count; n += 1) server.push.send(token, { N: String(n).padStart(4, '0'), Blob: 'x'.repeat(size) });
      expect(info(token)?.pending).toBe(kept);
      expect(server.push.stats().heldBytes - before).toBeLessThanOrEqual(DEFAULT_RELAY_LIMITS.maxQueuedBytesPerToken);
      const back = await connect(APP, token, secret);
      expect(await back.client.next()).toEqual(push(expect.objectContaining({ N: String(count - kept + 1).padStart(4, '0') })));
    });

    it('takes no message bigger than a token may hold, and keeps what it held', async () => {
      const { token } = await connect();
      server.push.send(token, { N: 'small' });
      expect(server.push.send(token, { Blob: 'x'.repeat(DEFAULT_RELAY_LIMITS.maxQueuedBytesPerToken) })).toBeNull();
      expect(info(token)?.pending).toBe(1);
    });
  });
});

describe('a relay with a cap of 20 connections', () => {
  let capped: ReferenceServer;
  withServer(
    (s) => {
      capped = s;
    },
    { pushAppIds: [APP], pushLimits: { maxConnections: 20 } },
  );

  it('refuses connections past the cap, and takes new ones once some have gone', async () => {
    const flood = await Promise.all(
      Array.from(
        { length: 60 },
        () =>
          new Promise<{ socket: TLSSocket; accepted: boolean; closed: Promise<void> }>((resolve) => {
            const socket = tlsConnect({ host: '127.0.0.1', port: Number(new URL(capped.push.url).port), ca: capped.caPem });
            const closed = new Promise<void>((done) => socket.once('close', () => done()));
            socket.on('error', () => undefined);
            socket.once('secureConnect', () => resolve({ socket, accepted: true, closed }));
            socket.once('close', () => resolve({ socket, accepted: false, closed }));
          }),
      ),
    );
    expect(flood.filter((f) => f.accepted)).toHaveLength(20);
    expect(capped.push.stats().connections).toBe(20);
    for (const f of flood) f.socket.destroy();
    await Promise.all(flood.map((f) => f.closed));
    for (let i = 0; i < 1000 && capped.push.stats().connections > 0; i += 1) await new Promise((r) => setImmediate(r));
    expect(capped.push.stats().connections).toBe(0);

    const socket = new WebSocket(capped.push.url, { ca: capped.caPem });
    const reply = new Promise<Frame>((resolve) => socket.once('message', (raw: RawData) => resolve(JSON.parse(String(raw)) as Frame)));
    socket.once('open', () => socket.send(JSON.stringify({ type: 'hello', appId: APP, token: null })));
    expect(await reply).toMatchObject({ type: 'registered' });
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.close();
    await closed;
  });
});
