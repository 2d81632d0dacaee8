/**
 * Our push client over the push relay's websocket protocol (one JSON object per text frame):
 * "hello" with the application id and the token and secret given before, "registered" with this
 * installation's token (and its secret when the relay issues a new one), "push" with one
 * message to hand on and acknowledge, "error" before the relay closes a socket for a bad frame,
 * "heartbeat" that the client answers with "heartbeat-reply". It runs over any socket with the
 * standard WebSocket surface: the global one on the phone and the web, `ws` in Node.
 *
 * A message is acknowledged only after it was handed on: to the foreground listeners while the
 * app is in the foreground, else to the background handler once that handler finished, so a
 * message whose handling broke off is written again by the relay on the next connection.
 */
import { ConsoleLogger, type Logger } from '../../runtime/logger';
import type { AppLifecycleState, AppStatePort } from '../app_state/app_state';
import type { ConnectionKind, ConnectivityPort } from '../connectivity/connectivity';
import type { PreferencesPort } from '../preferences/preferences';
import type { SecureStorePort } from '../secure_store/secure_store';
import type { PushClientOptions, PushClientPort, PushConnectionStatus, PushEnvelope } from './push_client';

/** A handler type the platform's own event types fit into (their events carry more members). */
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of the standard WebSocket interface the client uses. */
export interface RelaySocket {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<{ code: number; reason: string }> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  /** Drops the connection without a closing handshake, where the socket can (`ws` in Node). */
  terminate?(): void;
}

/** Opens a socket to the relay address; TLS trust is the factory's business. */
export type RelaySocketFactory = (url: string) => RelaySocket;

/** Timers and the clock, injectable so tests drive the schedule. */
export interface RelayScheduler {
  /** Runs `run` once after `ms`; returns the canceller. */
  after(ms: number, run: () => void): () => void;
  now(): number;
}

export const realScheduler: RelayScheduler = {
  after(ms, run) {
    const handle = setTimeout(run, ms);
    return () => clearTimeout(handle);
  },
  now: () => Date.now(),
};

/** Where the client keeps its token between launches: a plain text store is enough. */
export type RelayTokenStore = Pick<PreferencesPort, 'getString' | 'setString'>;


/**
 * Where the client keeps the secret that proves the token is its own. The token is an address
 * (the app reports it to the authentication server); whoever could say hello with it alone
 * would get the pushes, so the secret stays in the secure store and goes only to the relay.
 */
export type RelaySecretStore = Pick<SecureStorePort, 'read' | 'write' | 'remove'>;

/**
 * The names the client keeps its token and secret under. They are stored data the app names with
 * its other keys, so whoever makes the client passes them in.
 */
export interface RelayStoreKeys {
  /** Plain-preference key of the token the relay gave this installation. */
  token: string;
  /** Secure-store key of the relay's secret for the stored token. */
  secret: string;
}

export interface BackoffSettings {
  /** Wait before the first reconnect. */
  firstMs: number;
  /** The wait never grows past this. */
  maxMs: number;
  /** A registered connection that lasted this long starts the schedule again from `firstMs`. */
  stableMs: number;
}

export const DEFAULT_BACKOFF: BackoffSettings = { firstMs: 1000, maxMs: 60_000, stableMs: 30_000 };

/**
 * The wait before reconnect number `attempt` (0 for the first): the doubled step, capped, of
 * which a random upper half is taken, so many clients dropped at once do not come back at once
 * and yet every wait is at least as long as the one before until the cap.
 */
export function backoffDelay(attempt: number, settings: BackoffSettings, random: () => number): number {
  const step = Math.min(settings.maxMs, settings.firstMs * 2 ** Math.min(attempt, 30));
  const r = Math.min(Math.max(random(), 0), 1);
  return step / 2 + (step / 2) * r;
}

export interface RelayPushClientOptions {
  /** The relay address, "wss://host:port". */
  url: string;
  openSocket: RelaySocketFactory;
  tokenStore: RelayTokenStore;
  secretStore: RelaySecretStore;
  storeKeys: RelayStoreKeys;
  appState: AppStatePort;
  /** Whether the app is in the foreground at `initialise`; default true. */
  startsInForeground?: () => boolean;
  /** Asks for the permissions the app needs for push; the relay itself needs none. Default: granted. */
  permissions?: () => Promise<boolean>;
  logger?: Logger;
  scheduler?: RelayScheduler;
  random?: () => number;
  backoff?: Partial<BackoffSettings>;
  /** How long `token()` waits for the first registration; default 5 s. */
  tokenWaitMs?: number;
  /** How long a socket may take from opening to "registered" before it is given up; default 15 s. */
  helloTimeoutMs?: number;
  /** How often a message may break the background handler before it is dropped; default 3. */
  maxHandlerFailures?: number;
  /**
   * The relay's heartbeat interval (its setting); default 25 s. A registered connection that
   * brings no frame for twice this long is taken as dead.
   */
  heartbeatMs?: number;
  /** The network's state: when it comes back the client reconnects at once. */
  connectivity?: Pick<ConnectivityPort, 'watch'>;
}

/** Close code of a socket that a newer connection with the same token replaced. */
export const CLOSE_TAKEN_OVER = 4001;
/** Close code of a socket the relay closed for a bad frame. */
export const CLOSE_BAD_FRAME = 4400;

const OPEN = 1;
/** Ids of messages already handed on, remembered to ignore a second copy of one. */
const REMEMBERED_IDS = 256;
/** After we close a socket, how long we wait for its close event before giving it up. */
const CLOSE_GRACE_MS = 5000;
/** The relay's heartbeat interval, as the relay is set up by default. */
export const DEFAULT_HEARTBEAT_MS = 25_000;
const LOG = 'Push relay:';

type RelayFrame =
  | { type: 'registered'; token: string; secret: string | null }
  | { type: 'push'; id: string; envelope: unknown }
  | { type: 'error'; message: string }
  | { type: 'heartbeat' }
  | { type: 'other'; what: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads one relay frame; a short description of what is wrong for anything else. */
function parseFrame(data: unknown): RelayFrame {
  if (typeof data !== 'string') return { type: 'other', what: 'a frame that is not text' };
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return { type: 'other', what: 'a frame that is not JSON' };
  }
  if (!isRecord(value)) return { type: 'other', what: 'a frame that is not a JSON object' };
  switch (value.type) {
    case 'registered':
      if (typeof value.token !== 'string' || value.token === '') return { type: 'other', what: 'a "registered" frame without a token' };
      if (value.secret === undefined || value.secret === null) return { type: 'registered', token: value.token, secret: null };
      if (typeof value.secret === 'string' && value.secret !== '') return { type: 'registered', token: value.token, secret: value.secret };
      return { type: 'other', what: 'a "registered" frame whose secret is not a text' };
    case 'push':
      if (typeof value.id === 'string' && value.id !== '') return { type: 'push', id: value.id, envelope: value.envelope };
      return { type: 'other', what: 'a "push" frame without an id' };
    case 'error':
      return { type: 'error', message: typeof value.message === 'string' ? value.message.slice(0, 200) : '' };
    case 'heartbeat':
      return { type: 'heartbeat' };
    default:
      return { type: 'other', what: `a frame of unknown type ${describeType(value.type)}` };
  }
}

/** Names a frame's "type" for the log without calling anything on it (it may be any JSON value). */
function describeType(type: unknown): string {
  if (typeof type === 'string') return JSON.stringify(type).slice(0, 40);
  if (Array.isArray(type)) return '(a list)';
  return type === null ? '(null)' : `(${typeof type})`;
}

/** A network report that names a connection. */
function isOnline(kinds: ConnectionKind[]): boolean {
  return kinds.some((k) => k !== 'none');
}

function errorName(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}

export class RelayPushClient implements PushClientPort {
  private readonly url: string;
  private readonly openSocket: RelaySocketFactory;
  private readonly tokenStore: RelayTokenStore;
  private readonly secretStore: RelaySecretStore;
  private readonly storeKeys: RelayStoreKeys;
  private readonly appState: AppStatePort;
  private readonly startsInForeground: () => boolean;
  private readonly permissions: () => Promise<boolean>;
  private readonly logger: Logger;
  private readonly scheduler: RelayScheduler;
  private readonly random: () => number;
  private readonly backoff: BackoffSettings;
  private readonly tokenWaitMs: number;
  private readonly helloTimeoutMs: number;
  private readonly maxHandlerFailures: number;
  private readonly connectivity: Pick<ConnectivityPort, 'watch'> | null;
  private readonly heartbeatMs: number;

  private options: PushClientOptions | null = null;
  private started: Promise<void> | null = null;
  private stopped = false;
  private state: PushConnectionStatus = 'idle';
  private foreground = true;
  private unwatch: (() => void) | null = null;
  private unwatchNetwork: (() => void) | null = null;
  /** Whether the last network report named a connection; null before the first. */
  private online: boolean | null = null;

  /** The one socket, from its creation until its close event (or until it is given up). */
  private socket: RelaySocket | null = null;
  private registered = false;
  private registeredAt = 0;
  private attempt = 0;
  private cancelRetry: (() => void) | null = null;
  private cancelHello: (() => void) | null = null;
  /** Ends a registered connection that has brought no frame for two heartbeat intervals. */
  private cancelSilence: (() => void) | null = null;
  /** A socket we are closing ourselves: whatever code it closes with was expected. */
  private leaving: RelaySocket | null = null;

  private storedToken: string | null = null;
  private currentToken: string | null = null;
  /** The secret of the token in use (or of the stored one before the first registration). */
  private secret: string | null = null;
  private readonly tokenWaiters = new Set<(token: string | null) => void>();

  private readonly listeners = new Set<(envelope: PushEnvelope) => void>();
  /** Foreground messages that came before any listener subscribed. */
  private readonly held = new Map<string, PushEnvelope>();
  /** Messages being handed on now. */
  private readonly inHand = new Set<string>();
  /** Messages handed on (acknowledged or to be): a second copy is acknowledged, never handed on. */
  private readonly done = new Set<string>();
  /** Acknowledgements that found no open connection; sent after the next registration. */
  private readonly unsentAcks = new Set<string>();
  private readonly failures = new Map<string, number>();

  constructor(options: RelayPushClientOptions) {
    this.url = options.url;
    this.openSocket = options.openSocket;
    this.tokenStore = options.tokenStore;
    this.secretStore = options.secretStore;
    this.storeKeys = { ...options.storeKeys };
    this.appState = options.appState;
    this.startsInForeground = options.startsInForeground ?? (() => true);
    this.permissions = options.permissions ?? (async () => true);
    this.logger = options.logger ?? new ConsoleLogger();
    this.scheduler = options.scheduler ?? realScheduler;
    this.random = options.random ?? Math.random;
    this.backoff = { ...DEFAULT_BACKOFF, ...options.backoff };
    this.tokenWaitMs = options.tokenWaitMs ?? 5000;
    this.helloTimeoutMs = options.helloTimeoutMs ?? 15_000;
    this.maxHandlerFailures = options.maxHandlerFailures ?? 3;
    this.heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
    this.connectivity = options.connectivity ?? null;
  }

  initialise(options: PushClientOptions): Promise<void> {
    if (this.started !== null) {
      if (this.options !== null && this.options.appId !== options.appId) {
        this.logger.debug(`${LOG} initialised again for another application id; the first one stays`);
      }
      return this.started;
    }
    if (options.appId === '') {
      return Promise.reject(new TypeError('The push application id is empty: set "pushAppId" in the deployment settings (extra.keystrel).'));
    }
    this.options = options;
    this.started = this.start();
    // Told to ask by itself (a fresh installation), the client asks once, on screen only: a start
    // for a push in the background has nobody to ask. Not waited for: the token needs no answer.
    if (options.permissionPrompt && this.startsInForeground()) void this.requestPermissions();
    return this.started;
  }

  private async start(): Promise<void> {
    this.foreground = this.startsInForeground();
    this.unwatch = this.appState.watch((s) => this.onAppState(s));
    this.unwatchNetwork = this.connectivity?.watch((kinds) => this.onNetwork(kinds)) ?? null;
    try {
      this.storedToken = await this.tokenStore.getString(this.storeKeys.token);
    } catch (err) {
      this.logger.error(`${LOG} cannot read the stored token (${errorName(err)}); asking the relay for a new one`);
    }
    try {
      this.secret = await this.secretStore.read(this.storeKeys.secret);
    } catch (err) {
      // Without it the relay issues a new token, which the app then reports.
      this.logger.error(`${LOG} cannot read the stored relay secret (${errorName(err)}); the relay will issue a new token`);
    }
    this.connect();
  }

  async requestPermissions(): Promise<boolean> {
    try {
      return await this.permissions();
    } catch (err) {
      this.logger.error(`${LOG} the permission request failed (${errorName(err)})`);
      return false;
    }
  }

  token(): Promise<string | null> {
    if (this.options === null || this.stopped) return Promise.resolve(null);
    if (this.currentToken !== null) return Promise.resolve(this.currentToken);
    return new Promise((resolve) => {
      const waiter = (token: string | null): void => {
        this.tokenWaiters.delete(waiter);
        cancel();
        resolve(token);
      };
      const cancel = this.scheduler.after(this.tokenWaitMs, () => waiter(null));
      this.tokenWaiters.add(waiter);
    });
  }

  onMessage(listener: (envelope: PushEnvelope) => void): () => void {
    const entry = (envelope: PushEnvelope): void => listener(envelope);
    this.listeners.add(entry);
    // Messages that came before anyone listened go to the new listener once it holds its unsubscriber.
    if (this.held.size > 0) void Promise.resolve().then(() => this.releaseHeld());
    return () => {
      this.listeners.delete(entry);
    };
  }

  status(): PushConnectionStatus {
    return this.state;
  }

  /** Ends the client for good (tests, benchmarks): no more sockets, timers or deliveries. */
  async close(): Promise<void> {
    this.stopped = true;
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.cancelHello?.();
    this.cancelHello = null;
    this.cancelSilence?.();
    this.cancelSilence = null;
    this.unwatch?.();
    this.unwatch = null;
    this.unwatchNetwork?.();
    this.unwatchNetwork = null;
    for (const waiter of [...this.tokenWaiters]) waiter(null);
    const socket = this.socket;
    if (socket !== null) {
      await new Promise<void>((resolve) => {
        const done = (): void => {
          cancel();
          resolve();
        };
        const cancel = this.scheduler.after(CLOSE_GRACE_MS, done);
        socket.onclose = done;
        // Closing a socket that is still connecting raises an error event: it must find a handler.
        socket.onerror = () => undefined;
        socket.onmessage = null;
        socket.onopen = null;
        socket.close(1000, 'client closed');
      });
      this.socket = null;
    }
    this.registered = false;
    this.state = this.options === null ? 'idle' : 'disconnected';
  }

  private connect(): void {
    if (this.stopped || this.options === null || this.socket !== null) return;
    this.state = 'connecting';
    let socket: RelaySocket;
    try {
      socket = this.openSocket(this.url);
    } catch (err) {
      this.logger.error(`${LOG} cannot open a socket to the relay (${errorName(err)})`);
      this.retryLater();
      return;
    }
    this.socket = socket;
    this.registered = false;
    const { appId } = this.options;
    this.cancelHello = this.scheduler.after(this.helloTimeoutMs, () => {
      this.cancelHello = null;
      if (this.socket !== socket || this.registered) return;
      this.logger.debug(`${LOG} no registration in ${this.helloTimeoutMs} ms; giving the socket up`);
      this.giveUp(socket);
    });
    socket.onopen = () => {
      if (this.socket !== socket) return;
      const token = this.currentToken ?? this.storedToken;
      // A token is worth nothing to the relay without its secret; a first hello has neither.
      const hello = token !== null && this.secret !== null ? { type: 'hello', appId, token, secret: this.secret } : { type: 'hello', appId, token };
      socket.send(JSON.stringify(hello));
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      if (this.registered) this.expectFrameWithin(socket);
      this.onFrame(socket, event.data);
    };
    socket.onerror = () => {
      // The close event that follows decides what happens next.
      if (this.socket === socket) this.logger.debug(`${LOG} socket error`);
    };
    socket.onclose = (event) => {
      if (this.socket === socket) this.onClosed(event.code);
    };
  }

  /** Closes a socket we no longer trust and treats it as gone when its close event never comes. */
  private giveUp(socket: RelaySocket): void {
    this.leaving = socket;
    const cancelGrace = this.scheduler.after(CLOSE_GRACE_MS, () => {
      if (this.socket !== socket) return;
      socket.onclose = null;
      this.onClosed(1006);
    });
    const onclose = socket.onclose;
    socket.onclose = (event) => {
      cancelGrace();
      onclose?.(event);
    };
    socket.close(1000, 'no registration');
  }

  /**
   * A silent connection is dead: the network under it went without a close (a NAT box or a
   * mobile network that dropped it), so its close event may never come or come much later.
   * The socket is left to itself and the client goes on as after a close.
   */
  private expectFrameWithin(socket: RelaySocket): void {
    this.cancelSilence?.();
    const limit = 2 * this.heartbeatMs;
    this.cancelSilence = this.scheduler.after(limit, () => {
      this.cancelSilence = null;
      if (this.socket !== socket) return;
      this.logger.debug(`${LOG} no frame from the relay in ${limit} ms; taking the connection as dead`);
      this.abandon(socket);
      this.onClosed(1006);
    });
  }

  /** Stops listening to a socket and ends it without waiting for its close event. */
  private abandon(socket: RelaySocket): void {
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    // Ending a socket can still raise an error event: it must find a handler.
    socket.onerror = () => undefined;
    try {
      if (socket.terminate !== undefined) socket.terminate();
      else socket.close(1000, 'connection lost');
    } catch (err) {
      this.logger.debug(`${LOG} ending a lost socket failed (${errorName(err)})`);
    }
  }

  private onNetwork(kinds: ConnectionKind[]): void {
    const was = this.online;
    this.online = isOnline(kinds);
    if (was !== false || !this.online || this.stopped) return;
    // Whatever socket or wait we have dates from the network that went away: start afresh.
    this.logger.debug(`${LOG} the network is back; reconnecting now`);
    this.attempt = 0;
    this.cancelRetry?.();
    this.cancelRetry = null;
    const socket = this.socket;
    if (socket !== null) {
      this.abandon(socket);
      this.forgetSocket();
    }
    this.connect();
  }

  /** Clears what belongs to the current socket. */
  private forgetSocket(): void {
    this.cancelHello?.();
    this.cancelHello = null;
    this.cancelSilence?.();
    this.cancelSilence = null;
    this.socket = null;
    this.registered = false;
  }

  private onClosed(code: number): void {
    const stable = this.registered && this.scheduler.now() - this.registeredAt >= this.backoff.stableMs;
    const expected = this.leaving !== null && this.leaving === this.socket;
    this.leaving = null;
    this.cancelHello?.();
    this.cancelHello = null;
    this.cancelSilence?.();
    this.cancelSilence = null;
    this.socket = null;
    this.registered = false;
    if (this.stopped) return;
    this.state = 'disconnected';
    if (code === CLOSE_TAKEN_OVER && !expected) {
      // Only a hello with our secret takes the token over: another holder of it, not the relay's
      // whim. Waiting for the foreground would leave the pushes with it; come back after the backoff.
      this.logger.warn(`${LOG} another connection took our token over; reconnecting after the backoff`);
    } else if (code === CLOSE_BAD_FRAME) this.logger.error(`${LOG} the relay closed the socket for a bad frame`);
    else this.logger.debug(`${LOG} socket closed (${code})`);
    if (stable && code !== CLOSE_BAD_FRAME) this.attempt = 0;
    this.retryLater();
  }

  private retryLater(): void {
    if (this.stopped || this.cancelRetry !== null) return;
    this.state = 'disconnected';
    const delay = backoffDelay(this.attempt, this.backoff, this.random);
    this.attempt += 1;
    this.logger.debug(`${LOG} reconnecting in ${Math.round(delay)} ms`);
    this.cancelRetry = this.scheduler.after(delay, () => {
      this.cancelRetry = null;
      this.connect();
    });
  }

  private onFrame(socket: RelaySocket, data: unknown): void {
    const frame = parseFrame(data);
    switch (frame.type) {
      case 'registered':
        this.onRegistered(socket, frame.token, frame.secret);
        return;
      case 'push':
        this.onPush(frame.id, frame.envelope);
        return;
      case 'error':
        this.logger.error(`${LOG} the relay refused a frame: ${frame.message}`);
        return;
      case 'heartbeat':
        this.send(socket, { type: 'heartbeat-reply' }, 'a heartbeat reply');
        return;
      case 'other':
        this.logger.debug(`${LOG} ignored ${frame.what}`);
        return;
    }
  }

  private onRegistered(socket: RelaySocket, token: string, secret: string | null): void {
    this.cancelHello?.();
    this.cancelHello = null;
    this.registered = true;
    this.registeredAt = this.scheduler.now();
    this.state = 'connected';
    this.expectFrameWithin(socket);
    const renewed = token !== (this.currentToken ?? this.storedToken);
    this.currentToken = token;
    this.logger.debug(`${LOG} registered${renewed ? ' with a new token' : ''}`);
    for (const waiter of [...this.tokenWaiters]) waiter(token);
    // A new token comes with its secret; a token the relay handed back keeps the one we proved.
    if (secret !== null || renewed) this.keepSecret(secret);
    if (token !== this.storedToken) {
      this.storedToken = token;
      this.tokenStore.setString(this.storeKeys.token, token).catch((err: unknown) => {
        this.logger.error(`${LOG} cannot store the token (${errorName(err)}); the relay will give a new one at the next start`);
      });
    }
    for (const id of this.unsentAcks) this.sendAck(socket, id);
    this.unsentAcks.clear();
  }

  /** Keeps the secret of the token in use, in memory and in the secure store (null: none). */
  private keepSecret(secret: string | null): void {
    if (secret === this.secret) return;
    this.secret = secret;
    const stored = secret === null ? this.secretStore.remove(this.storeKeys.secret) : this.secretStore.write(this.storeKeys.secret, secret);
    stored.catch((err: unknown) => {
      this.logger.error(`${LOG} cannot store the relay secret (${errorName(err)}); the relay will give a new token at the next start`);
    });
  }

  private onPush(id: string, envelope: unknown): void {
    if (this.done.has(id)) {
      // Handed on already; the relay did not get our acknowledgement in time.
      this.ack(id);
      return;
    }
    if (this.inHand.has(id)) return;
    if (!isRecord(envelope)) {
      this.logger.error(`${LOG} dropped a message whose envelope is not a map`);
      this.finish(id);
      return;
    }
    this.inHand.add(id);
    if (!this.foreground) void this.handInBackground(id, envelope);
    else if (this.listeners.size > 0) this.handInForeground(id, envelope);
    else {
      this.held.set(id, envelope);
      this.logger.debug(`${LOG} a message waits for a listener`);
    }
  }

  private handInForeground(id: string, envelope: PushEnvelope): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(envelope);
      } catch (err) {
        this.logger.error(`${LOG} a message listener failed (${errorName(err)})`);
      }
    }
    this.finish(id);
  }

  private async handInBackground(id: string, envelope: PushEnvelope): Promise<void> {
    const handler = this.options?.backgroundHandler;
    if (handler === undefined) return;
    try {
      await handler(envelope);
    } catch (err) {
      const failures = (this.failures.get(id) ?? 0) + 1;
      this.failures.set(id, failures);
      if (failures < this.maxHandlerFailures) {
        // Unacknowledged, the relay writes it again on the next connection.
        this.inHand.delete(id);
        this.logger.error(`${LOG} the background handler failed (${errorName(err)}); the message comes again on the next connection`);
        return;
      }
      this.logger.error(`${LOG} the background handler failed ${failures} times on one message (${errorName(err)}); dropping it`);
    }
    this.failures.delete(id);
    this.finish(id);
  }

  private releaseHeld(): void {
    if (!this.foreground || this.listeners.size === 0) return;
    for (const [id, envelope] of [...this.held]) {
      this.held.delete(id);
      this.handInForeground(id, envelope);
    }
  }

  private onAppState(state: AppLifecycleState): void {
    this.foreground = state === 'resumed';
    if (!this.foreground) {
      // Nobody listened in the foreground: now the background handler takes them.
      for (const [id, envelope] of [...this.held]) {
        this.held.delete(id);
        void this.handInBackground(id, envelope);
      }
    }
  }

  /** The message was handed on: remember it and acknowledge it. */
  private finish(id: string): void {
    this.inHand.delete(id);
    this.done.add(id);
    if (this.done.size > REMEMBERED_IDS) {
      const oldest = this.done.values().next().value;
      if (oldest !== undefined) this.done.delete(oldest);
    }
    this.ack(id);
  }

  private ack(id: string): void {
    const socket = this.socket;
    if (socket !== null && this.registered && socket.readyState === OPEN) this.sendAck(socket, id);
    else this.unsentAcks.add(id);
  }

  private send(socket: RelaySocket, frame: Record<string, unknown>, what: string): void {
    if (socket.readyState !== OPEN) return;
    try {
      socket.send(JSON.stringify(frame));
    } catch (err) {
      this.logger.debug(`${LOG} ${what} could not be sent (${errorName(err)})`);
    }
  }

  private sendAck(socket: RelaySocket, id: string): void {
    try {
      socket.send(JSON.stringify({ type: 'ack', id }));
    } catch (err) {
      this.unsentAcks.add(id);
      this.logger.debug(`${LOG} an acknowledgement waits for the next connection (${errorName(err)})`);
    }
  }
}
