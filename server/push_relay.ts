/**
 * The reference push relay: a websocket service on 127.0.0.1 that gives each client a token
 * for its application id and delivers the messages the server sends for that token, in the
 * envelope the app's push client reads ({data, ksTraceId, buttonId?}). A message for a client
 * that is not connected waits until its TTL ends; a delivered message is forgotten only when
 * the client acknowledges it, so nothing is lost on a dropped socket and nothing is delivered
 * twice after an acknowledgement. The protocol is in server/README.md.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

/** What the client receives: the message data and the trace id of the server operation. */
export interface PushEnvelope {
  data: Record<string, string>;
  ksTraceId: string;
  buttonId?: string;
}

export interface PushSendOptions {
  /** How long the message may wait for its client; default 10 minutes. */
  ttlMs?: number;
  /** The envelope's trace id; default the data's "KsTraceId" (or ""). */
  ksTraceId?: string;
}

export interface RelayClientInfo {
  token: string;
  appId: string;
  connected: boolean;
  /** Messages kept for the token: not yet delivered, or delivered and not acknowledged. */
  pending: number;
}

export interface PushRelay {
  /** "wss://127.0.0.1:PORT". */
  url: string;
  /**
   * Queues a message for a token and delivers it at once when its client is connected.
   * Returns the message id, or null when the relay never issued the token (nothing is kept).
   */
  send(token: string, data: Record<string, string>, options?: PushSendOptions): string | null;
  clients(): RelayClientInfo[];
  stop(): Promise<void>;
}

export interface PushRelayOptions {
  port?: number;
  /** TLS key and certificate of the listener. */
  keyPem: string;
  certPem: string;
  /** Time source for TTLs; default Date.now. */
  now?: () => number;
  log?: (line: string) => void;
  /** How often each registered client gets a heartbeat; default 25 s. */
  heartbeatMs?: number;
}

export const DEFAULT_PUSH_TTL_MS = 10 * 60 * 1000;
/** Often enough for mobile networks and NAT boxes that drop a connection idle for 30 s or more. */
export const DEFAULT_HEARTBEAT_MS = 25_000;
/** A client that left this many heartbeats in a row unanswered is taken as gone. */
const MISSED_HEARTBEATS = 2;
/** More than this many kept messages for one token: the oldest go first. */
const MAX_QUEUED = 100;
const MAX_FRAME_BYTES = 64 * 1024;
/** Close code for a socket replaced by a newer connection of the same token. */
export const CLOSE_REPLACED = 4001;
/** Close code for a protocol error (bad hello, unknown frame). */
export const CLOSE_PROTOCOL = 4400;

interface QueuedMessage {
  id: string;
  envelope: PushEnvelope;
  expiresAt: number;
  /** The socket it was last written to; it is not written there again. */
  sentOn: WebSocket | null;
}

interface ClientRecord {
  token: string;
  appId: string;
  socket: WebSocket | null;
  queue: QueuedMessage[];
}

type ClientFrame = { type: 'hello'; appId: string; token: string | null } | { type: 'ack'; id: string } | { type: 'heartbeat-reply' };

function newId(): string {
  return randomBytes(16).toString('hex');
}

function parseFrame(raw: RawData): ClientFrame | string {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.isBuffer(raw) ? raw.toString('utf8') : Buffer.concat(Array.isArray(raw) ? raw : [Buffer.from(raw)]).toString('utf8'));
  } catch {
    return 'Frames are JSON objects; this one is not JSON.';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'Frames are JSON objects.';
  const frame = value as Record<string, unknown>;
  if (frame.type === 'hello') {
    if (typeof frame.appId !== 'string' || frame.appId === '') return 'A hello needs "appId", a non-empty text.';
    const token = frame.token ?? null;
    if (token !== null && typeof token !== 'string') return 'The "token" of a hello is a text or null.';
    return { type: 'hello', appId: frame.appId, token };
  }
  if (frame.type === 'ack') {
    if (typeof frame.id !== 'string') return 'An ack needs "id", the id of a delivered message.';
    return { type: 'ack', id: frame.id };
  }
  if (frame.type === 'heartbeat-reply') return { type: 'heartbeat-reply' };
  return 'Unknown frame type: send "hello" first, then "ack" for each message.';
}

function sendFrame(socket: WebSocket, frame: Record<string, unknown>): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
}

/** Starts the relay on 127.0.0.1 (TLS), port 0 for an ephemeral one. */
export async function startPushRelay(options: PushRelayOptions): Promise<PushRelay> {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  const heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
  if (!Number.isFinite(heartbeatMs) || heartbeatMs <= 0) throw new RangeError('"heartbeatMs" is a number of milliseconds above 0.');
  const clients = new Map<string, ClientRecord>();
  const https: Server = createServer({ key: options.keyPem, cert: options.certPem });
  const sockets = new Set<Socket>();
  https.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const wss = new WebSocketServer({ server: https, maxPayload: MAX_FRAME_BYTES });

  const dropExpired = (client: ClientRecord): void => {
    const t = now();
    client.queue = client.queue.filter((m) => m.expiresAt > t);
  };

  const flush = (client: ClientRecord): void => {
    dropExpired(client);
    const socket = client.socket;
    if (socket === null) return;
    for (const m of client.queue) {
      if (m.sentOn === socket) continue;
      m.sentOn = socket;
      sendFrame(socket, { type: 'push', id: m.id, envelope: m.envelope });
    }
  };

  // Registered sockets and how many heartbeats in a row each left unanswered. A connection that
  // died without a close (a NAT box forgot it) would otherwise hold its client's messages as
  // delivered to it until the client came back by itself.
  const missed = new Map<WebSocket, { appId: string; count: number }>();
  const beat = (): void => {
    for (const [socket, entry] of missed) {
      if (entry.count >= MISSED_HEARTBEATS) {
        missed.delete(socket);
        log(`push relay: client of ${entry.appId} answered no heartbeat ${MISSED_HEARTBEATS} times in a row; dropped`);
        socket.terminate();
        continue;
      }
      entry.count += 1;
      sendFrame(socket, { type: 'heartbeat' });
    }
  };

  wss.on('connection', (socket: WebSocket) => {
    let client: ClientRecord | null = null;
    socket.on('message', (raw: RawData) => {
      const frame = parseFrame(raw);
      if (typeof frame === 'string') {
        sendFrame(socket, { type: 'error', message: frame });
        socket.close(CLOSE_PROTOCOL, 'protocol error');
        return;
      }
      if (frame.type === 'hello') {
        if (client !== null) {
          sendFrame(socket, { type: 'error', message: 'Send "hello" once per connection.' });
          socket.close(CLOSE_PROTOCOL, 'protocol error');
          return;
        }
        const known = frame.token === null ? undefined : clients.get(frame.token);
        // A token is only ever handed back to the application it was issued for.
        if (known !== undefined && known.appId === frame.appId) {
          client = known;
        } else {
          client = { token: newId(), appId: frame.appId, socket: null, queue: [] };
          clients.set(client.token, client);
        }
        const previous = client.socket;
        client.socket = socket;
        if (previous !== null && previous !== socket) previous.close(CLOSE_REPLACED, 'replaced by a newer connection');
        missed.set(socket, { appId: frame.appId, count: 0 });
        log(`push relay: client of ${frame.appId} ${known === client ? 'reconnected' : 'registered'}`);
        sendFrame(socket, { type: 'registered', token: client.token });
        flush(client);
        return;
      }
      if (client === null) {
        sendFrame(socket, { type: 'error', message: 'Send "hello" before anything else.' });
        socket.close(CLOSE_PROTOCOL, 'protocol error');
        return;
      }
      if (frame.type === 'heartbeat-reply') {
        const entry = missed.get(socket);
        if (entry !== undefined) entry.count = 0;
        return;
      }
      const id = frame.id;
      client.queue = client.queue.filter((m) => m.id !== id);
    });
    socket.on('close', () => {
      missed.delete(socket);
      if (client !== null && client.socket === socket) client.socket = null;
    });
    socket.on('error', () => undefined);
  });

  const port = await new Promise<number>((resolve, reject) => {
    const onError = (err: Error): void => reject(new Error(`Cannot listen for the push relay on 127.0.0.1:${options.port ?? 0}: ${err.message}. Free the port or give another one.`));
    https.once('error', onError);
    https.listen(options.port ?? 0, '127.0.0.1', () => {
      https.off('error', onError);
      resolve((https.address() as AddressInfo).port);
    });
  });

  const heartbeat = setInterval(beat, heartbeatMs);
  let stopping: Promise<void> | null = null;
  return {
    url: `wss://127.0.0.1:${port}`,
    send: (token, data, sendOptions = {}) => {
      const client = clients.get(token);
      if (client === undefined) {
        log('push relay: message for a token it never issued, dropped');
        return null;
      }
      const ttlMs = sendOptions.ttlMs ?? DEFAULT_PUSH_TTL_MS;
      if (!Number.isFinite(ttlMs) || ttlMs <= 0) throw new RangeError('"ttlMs" is a number of milliseconds above 0.');
      const id = newId();
      const envelope: PushEnvelope = { data: { ...data }, ksTraceId: sendOptions.ksTraceId ?? data.KsTraceId ?? '' };
      client.queue.push({ id, envelope, expiresAt: now() + ttlMs, sentOn: null });
      if (client.queue.length > MAX_QUEUED) client.queue.splice(0, client.queue.length - MAX_QUEUED);
      flush(client);
      return id;
    },
    clients: () =>
      [...clients.values()].map((c) => {
        dropExpired(c);
        return { token: c.token, appId: c.appId, connected: c.socket !== null, pending: c.queue.length };
      }),
    stop: () => {
      stopping ??= new Promise<void>((resolve) => {
        clearInterval(heartbeat);
        for (const ws of wss.clients) ws.terminate();
        wss.close(() => {
          https.close(() => resolve());
          for (const s of sockets) s.destroy();
        });
      });
      return stopping;
    },
  };
}
