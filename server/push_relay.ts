/**
 * The reference push relay: a websocket service on 127.0.0.1 that gives each client a token
 * for its application id and delivers the messages the server sends for that token, in the
 * envelope the app's push client reads ({data, ksTraceId, buttonId?}). A message for a client
 * that is not connected waits until its TTL ends; a delivered message is forgotten only when
 * the client acknowledges it, so nothing is lost on a dropped socket and nothing is delivered
 * twice after an acknowledgement. A token is handed back only to a hello that proves the secret
 * issued with it, and everything the relay holds is bounded (hello time, connections, idle
 * records, kept messages). The protocol is in server/README.md.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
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

/** What the relay holds now, for tests that check it stays bounded. */
export interface RelayStats {
  /** Client records (tokens it would deliver to). */
  records: number;
  /** Open TCP connections, greeted or not. */
  connections: number;
  /** Connections that have not said hello yet. */
  awaitingHello: number;
  /** Messages kept over all tokens. */
  queuedMessages: number;
  /** Bytes of the records' texts and the kept messages. */
  heldBytes: number;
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
  stats(): RelayStats;
  stop(): Promise<void>;
}

/** What one relay may hold at most; each has a default. */
export interface RelayLimits {
  /** How long a connection may take to say hello before it is closed. */
  helloTimeoutMs: number;
  /** A record neither connected nor holding messages for this long is forgotten, its token with it. */
  idleRecordMs: number;
  /** Open connections at once; more are refused at once. */
  maxConnections: number;
  /** Messages kept per token; the oldest go first. */
  maxQueuedPerToken: number;
  /** Bytes of messages kept per token; the oldest go first, and a bigger message is not taken. */
  maxQueuedBytesPerToken: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  helloTimeoutMs: 5000,
  idleRecordMs: 60 * 60 * 1000,
  maxConnections: 256,
  maxQueuedPerToken: 100,
  maxQueuedBytesPerToken: 1024 * 1024,
};

export interface PushRelayOptions {
  port?: number;
  /** TLS key and certificate of the listener. */
  keyPem: string;
  certPem: string;
  /** The application ids the relay serves; a hello for any other is refused. */
  appIds: readonly string[];
  /** Time source for TTLs and idle records; default Date.now. */
  now?: () => number;
  log?: (line: string) => void;
  /** How often each registered client gets a heartbeat; default 25 s. */
  heartbeatMs?: number;
  limits?: Partial<RelayLimits>;
}

export const DEFAULT_PUSH_TTL_MS = 10 * 60 * 1000;
/** Often enough for mobile networks and NAT boxes that drop a connection idle for 30 s or more. */
export const DEFAULT_HEARTBEAT_MS = 25_000;
/** A client that left this many heartbeats in a row unanswered is taken as gone. */
const MISSED_HEARTBEATS = 2;
const MAX_FRAME_BYTES = 64 * 1024;
/** Close code for a socket replaced by a newer connection of the same token. */
export const CLOSE_REPLACED = 4001;
/** Close code for a fault of the relay's own while it handled a frame. */
export const CLOSE_INTERNAL = 1011;
/** Close code for a protocol error (bad hello, unknown frame). */
export const CLOSE_PROTOCOL = 4400;
/** Close code for a connection that did not say hello in time. */
export const CLOSE_HELLO_TIMEOUT = 4408;
/** Idle records are looked for at most this often (by the relay's clock), on the next hello or message. */
const SWEEP_EVERY_MS = 60_000;

interface QueuedMessage {
  id: string;
  envelope: PushEnvelope;
  /** Length of the envelope as JSON. */
  bytes: number;
  expiresAt: number;
  /** The socket it was last written to; it is not written there again. */
  sentOn: WebSocket | null;
}

interface ClientRecord {
  token: string;
  /** SHA-256 of the secret issued with the token; the secret itself is not kept. */
  secretHash: Buffer;
  appId: string;
  socket: WebSocket | null;
  queue: QueuedMessage[];
  /** When the record last had a socket or a message (relay clock). */
  idleSince: number;
}

type ClientFrame = { type: 'hello'; appId: string; token: string | null; secret: string | null } | { type: 'ack'; id: string } | { type: 'heartbeat-reply' };

function newId(): string {
  return randomBytes(16).toString('hex');
}

function hashOf(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

/** Whether `secret` is the one issued with the record, in time that does not depend on how much of it matches. */
function proves(record: ClientRecord, secret: string | null): boolean {
  return secret !== null && timingSafeEqual(hashOf(secret), record.secretHash);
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
    const secret = frame.secret ?? null;
    if (secret !== null && typeof secret !== 'string') return 'The "secret" of a hello is a text or null.';
    return { type: 'hello', appId: frame.appId, token, secret };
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
  const limits: RelayLimits = { ...DEFAULT_RELAY_LIMITS, ...options.limits };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isFinite(value) || value <= 0) throw new RangeError(`The relay limit "${name}" is a number above 0, not ${String(value)}.`);
  }
  // The record keeps the configured text, so a hello's own copy of it is never held.
  const appIds = new Map(options.appIds.map((id) => [id, id]));
  if (appIds.size === 0) throw new TypeError('The push relay needs at least one application id to serve ("appIds").');
  const clients = new Map<string, ClientRecord>();
  // A handshake that never ends must not hold a connection longer than a hello may take.
  const https: Server = createServer({ key: options.keyPem, cert: options.certPem, handshakeTimeout: limits.helloTimeoutMs });
  https.maxConnections = limits.maxConnections;
  const sockets = new Set<Socket>();
  const ungreeted = new Set<Socket>();
  https.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Refusals are logged once a minute at most: a flood of them must not flood the log too.
  const lastLogged = new Map<string, number>();
  const logRefusal = (line: string): void => {
    const t = now();
    if (t - (lastLogged.get(line) ?? Number.NEGATIVE_INFINITY) < SWEEP_EVERY_MS) return;
    lastLogged.set(line, t);
    log(line);
  };
  https.on('drop', () => logRefusal(`push relay: refused a connection, ${limits.maxConnections} are open`));
  const upgraded = new WeakSet<Socket>();
  https.on('secureConnection', (s: Socket) => {
    ungreeted.add(s);
    const timer = setTimeout(() => {
      // A websocket gets its close frame from its own handler; a bare connection just goes.
      if (ungreeted.has(s) && !upgraded.has(s)) s.destroy();
    }, limits.helloTimeoutMs);
    s.on('close', () => {
      clearTimeout(timer);
      ungreeted.delete(s);
    });
  });
  const wss = new WebSocketServer({ server: https, maxPayload: MAX_FRAME_BYTES });

  const dropExpired = (client: ClientRecord): void => {
    const t = now();
    const kept = client.queue.filter((m) => m.expiresAt > t);
    if (kept.length === client.queue.length) return;
    for (const m of client.queue) if (m.expiresAt <= t) client.idleSince = Math.max(client.idleSince, m.expiresAt);
    client.queue = kept;
  };

  let lastSweep = now();
  /** Forgets records that have had neither a connection nor a message for the idle time. */
  const sweep = (force: boolean): void => {
    const t = now();
    if (!force && t - lastSweep < Math.min(SWEEP_EVERY_MS, limits.idleRecordMs)) return;
    lastSweep = t;
    for (const [token, c] of clients) {
      dropExpired(c);
      if (c.socket === null && c.queue.length === 0 && t - c.idleSince >= limits.idleRecordMs) clients.delete(token);
    }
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


  const issue = (appId: string): { record: ClientRecord; secret: string } => {
    const secret = randomBytes(32).toString('base64url');
    const record: ClientRecord = { token: newId(), secretHash: hashOf(secret), appId, socket: null, queue: [], idleSince: now() };
    clients.set(record.token, record);
    return { record, secret };
  };

  wss.on('connection', (socket: WebSocket, req: IncomingMessage) => {
    const raw = req.socket;
    upgraded.add(raw);
    let client: ClientRecord | null = null;
    const protocolError = (message: string, code = CLOSE_PROTOCOL): void => {
      sendFrame(socket, { type: 'error', message });
      socket.close(code, code === CLOSE_HELLO_TIMEOUT ? 'no hello in time' : 'protocol error');
    };
    const helloTimer = setTimeout(() => {
      if (client === null) protocolError(`Say "hello" within ${limits.helloTimeoutMs} ms of connecting.`, CLOSE_HELLO_TIMEOUT);
    }, Math.max(0, limits.helloTimeoutMs));
    const onFrame = (data: RawData): void => {
      const frame = parseFrame(data);
      if (typeof frame === 'string') {
        protocolError(frame);
        return;
      }
      if (frame.type === 'hello') {
        if (client !== null) {
          protocolError('Send "hello" once per connection.');
          return;
        }
        const appId = appIds.get(frame.appId);
        if (appId === undefined) {
          // Never echoed: the id can be anything up to the frame limit.
          protocolError('This relay does not serve that application id.');
          logRefusal('push relay: hello for an application id it does not serve, refused');
          return;
        }
        clearTimeout(helloTimer);
        ungreeted.delete(raw);
        sweep(false);
        const known = frame.token === null ? undefined : clients.get(frame.token);
        // A token is handed back only to the application it was issued for, on proof of its
        // secret: the token travels to the authentication server, the secret never does.
        let secret: string | null = null;
        if (known !== undefined && known.appId === appId && proves(known, frame.secret)) {
          client = known;
        } else {
          if (known !== undefined) logRefusal(`push relay: hello of ${appId} with a known token but not its secret; issued a new token`);
          ({ record: client, secret } = issue(appId));
        }
        const previous = client.socket;
        client.socket = socket;
        client.idleSince = now();
        if (previous !== null && previous !== socket) previous.close(CLOSE_REPLACED, 'replaced by a newer connection');
        missed.set(socket, { appId, count: 0 });
        log(`push relay: client of ${appId} ${known === client ? 'reconnected' : 'registered'}`);
        sendFrame(socket, secret === null ? { type: 'registered', token: client.token } : { type: 'registered', token: client.token, secret });
        flush(client);
        return;
      }
      if (client === null) {
        protocolError('Send "hello" before anything else.');
        return;
      }
      if (frame.type === 'heartbeat-reply') {
        const entry = missed.get(socket);
        if (entry !== undefined) entry.count = 0;
        return;
      }
      const id = frame.id;
      client.queue = client.queue.filter((m) => m.id !== id);
      client.idleSince = now();
    };
    // A fault in handling one frame ends that connection, never the relay (nor the sandbox it runs in).
    socket.on('message', (data: RawData) => {
      try {
        onFrame(data);
      } catch (err) {
        log(`push relay: handling a frame failed (${err instanceof Error ? err.name : typeof err}); connection closed`);
        socket.close(CLOSE_INTERNAL, 'relay error');
      }
    });
    socket.on('close', () => {
      missed.delete(socket);
      clearTimeout(helloTimer);
      if (client !== null && client.socket === socket) {
        client.socket = null;
        client.idleSince = now();
      }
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
      sweep(false);
      const client = clients.get(token);
      if (client === undefined) {
        log('push relay: message for a token it never issued, dropped');
        return null;
      }
      const ttlMs = sendOptions.ttlMs ?? DEFAULT_PUSH_TTL_MS;
      if (!Number.isFinite(ttlMs) || ttlMs <= 0) throw new RangeError('"ttlMs" is a number of milliseconds above 0.');
      const id = newId();
      const envelope: PushEnvelope = { data: { ...data }, ksTraceId: sendOptions.ksTraceId ?? data.KsTraceId ?? '' };
      const bytes = Buffer.byteLength(JSON.stringify(envelope));
      if (bytes > limits.maxQueuedBytesPerToken) {
        log(`push relay: a message of ${bytes} bytes is over the ${limits.maxQueuedBytesPerToken} a token may hold, dropped`);
        return null;
      }
      dropExpired(client);
      client.queue.push({ id, envelope, bytes, expiresAt: now() + ttlMs, sentOn: null });
      client.idleSince = now();
      let held = client.queue.reduce((sum, m) => sum + m.bytes, 0);
      while (client.queue.length > limits.maxQueuedPerToken || held > limits.maxQueuedBytesPerToken) held -= client.queue.shift()?.bytes ?? 0;
      flush(client);
      return id;
    },
    clients: () => {
      sweep(true);
      return [...clients.values()].map((c) => ({ token: c.token, appId: c.appId, connected: c.socket !== null, pending: c.queue.length }));
    },
    stats: () => {
      sweep(true);
      let queuedMessages = 0;
      let heldBytes = 0;
      for (const c of clients.values()) {
        queuedMessages += c.queue.length;
        heldBytes += c.token.length + c.appId.length + c.secretHash.length;
        for (const m of c.queue) heldBytes += m.bytes;
      }
      return { records: clients.size, connections: sockets.size, awaitingHello: ungreeted.size, queuedMessages, heldBytes };
    },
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
