// The relay's heartbeat, on fake timers with a short interval: a client that answers stays, one
// that answers two heartbeats in a row with silence is dropped and gets its messages again later.
import { WebSocket, type RawData } from 'ws';

import { startReferenceServer, type ReferenceServer } from './reference_server';

const APP = 'com.example.authenticator';
const HEARTBEAT_MS = 5000;

let server: ReferenceServer;
beforeAll(async () => {
  // Real sockets need the real event loop; the relay's timer is fake.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'] });
  server = await startReferenceServer({ pushHeartbeatMs: HEARTBEAT_MS, pushAppIds: [APP] });
});
afterAll(async () => {
  await server.stop();
  jest.useRealTimers();
});

async function io(cond: () => boolean, what: string): Promise<void> {
  const start = process.hrtime.bigint();
  while (!cond()) {
    if (process.hrtime.bigint() - start > 10_000_000_000n) throw new Error(`Never happened: ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

interface Client {
  frames: Record<string, unknown>[];
  closed: number | null;
  socket: WebSocket;
  token: string;
  /** The secret the relay issued with the token: a later hello proves it. */
  secret: string | null;
}

const open: WebSocket[] = [];
afterEach(() => {
  for (const s of open.splice(0)) s.terminate();
});

/** A client that answers heartbeats only when `answers` says so. */
async function connect(answers: () => boolean, earlier: Client | null = null): Promise<Client> {
  const socket = new WebSocket(server.push.url, { ca: server.caPem });
  open.push(socket);
  const client: Client = { frames: [], closed: null, socket, token: '', secret: null };
  socket.on('message', (raw: RawData) => {
    const frame = JSON.parse(String(raw)) as Record<string, unknown>;
    client.frames.push(frame);
    if (frame.type === 'registered') {
      client.token = String(frame.token);
      client.secret = typeof frame.secret === 'string' ? frame.secret : (earlier?.secret ?? null);
    }
    if (frame.type === 'heartbeat' && answers()) socket.send(JSON.stringify({ type: 'heartbeat-reply' }));
  });
  socket.on('close', (code: number) => {
    client.closed = code;
  });
  await new Promise<void>((resolve, reject) => socket.once('open', () => resolve()).once('error', reject));
  socket.send(JSON.stringify({ type: 'hello', appId: APP, token: earlier?.token ?? null, secret: earlier?.secret ?? null }));
  await io(() => client.token !== '', 'the relay registers the client');
  return client;
}

const beats = (c: Client) => c.frames.filter((f) => f.type === 'heartbeat').length;
const info = (token: string) => server.push.clients().find((c) => c.token === token);

describe('push relay heartbeat', () => {
  it('sends every registered client a heartbeat each interval and keeps one that answers', async () => {
    const client = await connect(() => true);
    for (let i = 1; i <= 5; i += 1) {
      jest.advanceTimersByTime(HEARTBEAT_MS);
      // Its reply may still be on its way at the next beat: a late reply still counts.
      await io(() => beats(client) === i, `heartbeat ${i}`);
    }
    expect(client.frames.at(-1)).toEqual({ type: 'heartbeat' });
    expect(client.closed).toBeNull();
    expect(info(client.token)?.connected).toBe(true);
  });

  it('drops a client that answers two heartbeats in a row with silence, and hands its unacknowledged message to its next connection', async () => {
    let answering = true;
    const client = await connect(() => answering);
    jest.advanceTimersByTime(HEARTBEAT_MS);
    await io(() => beats(client) === 1, 'the first heartbeat');
    answering = false;
    expect(server.push.send(client.token, { RequestId: 'r1' })).not.toBeNull();
    await io(() => client.frames.some((f) => f.type === 'push'), 'the message is written');

    // One unanswered heartbeat, then a second: the client is still held.
    for (const n of [2, 3]) {
      jest.advanceTimersByTime(HEARTBEAT_MS);
      await io(() => beats(client) === n, `heartbeat ${n}`);
    }
    expect(info(client.token)?.connected).toBe(true);
    jest.advanceTimersByTime(HEARTBEAT_MS);
    await io(() => client.closed !== null, 'the relay drops the client');
    expect(beats(client)).toBe(3);
    await io(() => info(client.token)?.connected === false, 'the relay sees the client gone');
    expect(info(client.token)?.pending).toBe(1);

    const again = await connect(() => true, client);
    expect(again.token).toBe(client.token);
    await io(() => again.frames.some((f) => f.type === 'push'), 'the kept message comes again');
    expect(again.frames.find((f) => f.type === 'push')).toMatchObject({ envelope: { data: { RequestId: 'r1' } } });
  });
});
