import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import { Admin } from './admin';
import { startAdminListener } from './admin_http';
import { generateCa, generateHostKey, issueHostCertificate } from './certs';
import { FaultRegistry } from './faults';
import { dataCentreHandler, trackSockets } from './listener';
import { LogBuffer } from './log_buffer';
import type { ApiContext } from './mobile_api';
import { DEFAULT_PUSH_TTL_MS, startPushRelay, type PushRelay, type RelayLimits } from './push_relay';
import { Clock, DEFAULT_LIMITS, regionOf, ServerState, type ServerLimits } from './state';
import { timeoutOptions, type RequestTimeouts } from './timeouts';
import type { DataCentreOption, DcEntry, Fault, PushMessage } from './types';

export * from './types';
export type { RequestTimeouts } from './timeouts';
export type { Admin, AccountSummary } from './admin';
export type { PushEnvelope, PushRelay, PushSendOptions, RelayClientInfo, RelayLimits, RelayStats } from './push_relay';

/** The built-in data centres, with the app's loopback ports for the sandbox. */
export const DEFAULT_DATA_CENTRES: readonly Required<DataCentreOption>[] = [
  { code: 'ru_api', number: 0, port: 8441 },
  { code: 'ru_ctr', number: 1, port: 8442 },
  { code: 'kz_api', number: 2, port: 8443 },
  { code: 'dev_api', number: 3, port: 8444 },
  { code: 'dev_api2', number: 4, port: 8445 },
];
export const DEFAULT_IMAGE_PORT = 8446;
export const DEFAULT_ADMIN_PORT = 8440;
export const DEFAULT_PUSH_PORT = 8450;
/** The application id of the app's loopback deployment settings: the one the relay serves unless told others. */
export const DEFAULT_PUSH_APP_IDS: readonly string[] = ['keystrel-sandbox'];
/** The code of the image-only listener of the "fst" region (for faults and the received log). */
export const FST_IMAGE_CODE = 'fst';

export interface ReferenceServerOptions {
  /** One HTTPS listener per entry (codes must differ). Default: ru_api 0, ru_ctr 1, kz_api 2, dev_api 3, dev_api2 4, on ephemeral ports. */
  dataCentres?: DataCentreOption[];
  /** Port of the "fst" image host; default ephemeral. */
  imagePort?: number;
  /** Port of the push relay (wss on 127.0.0.1); default ephemeral. */
  pushPort?: number;
  /** How often the push relay sends each client a heartbeat; default 25 s. */
  pushHeartbeatMs?: number;
  /** The application ids the push relay serves; default DEFAULT_PUSH_APP_IDS. */
  pushAppIds?: readonly string[];
  /** The push relay's limits (hello time-out, idle records, connections, kept messages); defaults in DEFAULT_RELAY_LIMITS. */
  pushLimits?: Partial<RelayLimits>;
  /** Port of the JSON admin API (HTTP on 127.0.0.1); 0 for an ephemeral one; absent: no admin listener. */
  adminPort?: number;
  /** The list "/v2/mobileapp/dc" serves, or a function of the hosts that builds it. Default: one entry per listener, in order. */
  dcList?: DcEntry[] | ((hosts: Record<string, string>) => DcEntry[]);
  /** Time source for TTLs and dates; default Date.now. */
  now?: () => number;
  /** Receives the server's log lines (which never carry keys); default silent. The admin API keeps the last 500 either way. */
  log?: (line: string) => void;
  /** The web preview's address, for the enrolment links the admin page shows; default none. */
  appUrl?: string;
  /**
   * How far a signed body's salt time may be off the server clock, besides 14 hours for the
   * phone's unknown zone; default 24 hours. Older (or later) bodies are refused with 401.
   */
  saltWindowMs?: number;
  /** Wrong enrolment codes one client address may send per period, then 429; default 10 a minute. */
  codeAttempts?: { limit: number; periodMs: number };
  /** Time limits for receiving a request, on every HTTP listener. */
  timeouts?: RequestTimeouts;
}

/** The faults side of the server, as tests use it. */
export interface Faults {
  /** Sets the fault of a data-centre code ("fst" for the image host), for one path or all. */
  set(dcCode: string, fault: Fault): void;
  /** Clears one code's faults, or all; replies held by "delay" are then answered. */
  clear(dcCode?: string): void;
  list(): Record<string, Fault[]>;
}

export interface ReferenceServer {
  /** PEM of the generated CA: the extra certificate authority the app trusts. */
  caPem: string;
  /** Data-centre code to "127.0.0.1:PORT". */
  hosts: Record<string, string>;
  /** Region tag to the host that serves its logos under "/img/mobile" (the region's first listener; "fst" its own). */
  imageHosts: Record<string, string>;
  /** Base address of the JSON admin API, or null when it was not started. */
  adminUrl: string | null;
  /** The list "/v2/mobileapp/dc" serves now. */
  dcList(): DcEntry[];
  /** Replaces the served list; null goes back to the one given at start (or the default). */
  setDcList(list: DcEntry[] | null): void;
  admin: Admin;
  faults: Faults;
  /** The push relay; every message the server pushes to a client token goes through it. */
  push: PushRelay;
  /** Closes every listener and socket; held replies are dropped. */
  /** The web app's address the admin page offers enrolment links for (null: none). */
  setAppUrl(url: string | null): void;
  stop(): Promise<void>;
}

interface RunningListener {
  server: Server;
  sockets: Set<Socket>;
}

function listen(server: Server, port: number, what: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => reject(new Error(`Cannot listen for ${what} on 127.0.0.1:${port}: ${err.message}. Free the port or give another one.`));
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function close(listener: RunningListener): Promise<void> {
  return new Promise((resolve) => {
    listener.server.close(() => resolve());
    for (const s of listener.sockets) s.destroy();
  });
}

/** Hands a server push to the relay, for as long as the message can still be answered. */
function relayPush(relay: PushRelay, message: PushMessage, log: (line: string) => void): void {
  if (message.clientToken === null || message.clientToken === '') {
    log('push: the device reported no client token; the message is only offered to the poll');
    return;
  }
  const ttlText = message.data.TTL;
  const ttlMs = ttlText !== undefined && /^\d+$/.test(ttlText) && Number(ttlText) > 0 ? Number(ttlText) * 1000 : DEFAULT_PUSH_TTL_MS;
  relay.send(message.clientToken, message.data, { ttlMs, ksTraceId: message.ksTraceId });
}

function validateDataCentres(dcs: DataCentreOption[]): void {
  const seen = new Set<string>();
  for (const dc of dcs) {
    if (typeof dc.code !== 'string' || dc.code === '') throw new TypeError('Every data centre needs a code.');
    if (dc.code === FST_IMAGE_CODE) throw new TypeError(`"${FST_IMAGE_CODE}" names the image host; pick another data-centre code.`);
    if (seen.has(dc.code)) throw new TypeError(`Data-centre code "${dc.code}" is given twice; listeners need distinct codes (a served list may repeat them: use the dcList option).`);
    seen.add(dc.code);
  }
}

/**
 * Starts the reference authentication server: a CA generated in memory, one HTTPS
 * listener on 127.0.0.1 per data-centre code, an image-only listener for "fst", and
 * optionally the JSON admin API.
 */
export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const dataCentres: DataCentreOption[] = options.dataCentres ?? DEFAULT_DATA_CENTRES.map((dc) => ({ code: dc.code, number: dc.number }));
  validateDataCentres(dataCentres);
  const limits: ServerLimits = {
    saltWindowMs: options.saltWindowMs ?? DEFAULT_LIMITS.saltWindowMs,
    codeAttempts: options.codeAttempts?.limit ?? DEFAULT_LIMITS.codeAttempts,
    codeAttemptPeriodMs: options.codeAttempts?.periodMs ?? DEFAULT_LIMITS.codeAttemptPeriodMs,
  };
  if (!(limits.saltWindowMs >= 0)) throw new RangeError('"saltWindowMs" is a number of milliseconds, 0 or more.');
  if (!(limits.codeAttempts >= 1 && limits.codeAttemptPeriodMs > 0)) throw new RangeError('"codeAttempts" needs a limit of 1 or more and a period above 0 ms.');
  const serverTimeouts = timeoutOptions(options.timeouts);
  const state = new ServerState(new Clock(options.now), limits);
  const logBuffer = new LogBuffer(undefined, () => state.clock.now());
  const log = (line: string): void => {
    logBuffer.add(line);
    options.log?.(line);
  };
  const faults = new FaultRegistry();

  const [ca, hostKey] = await Promise.all([generateCa(), generateHostKey()]);
  const hosts: Record<string, string> = {};
  const listeners: RunningListener[] = [];
  let servedList: DcEntry[] | null = null;
  let startList: DcEntry[] | null = null;
  const dcList = (): DcEntry[] => (servedList ?? startList ?? []).map((e) => ({ ...e }));
  const listenerCodes = (): string[] => dataCentres.map((dc) => dc.code);

  const startOne = async (code: string, port: number, imageOnly: boolean): Promise<string> => {
    const creds = issueHostCertificate(ca, hostKey, code);
    const ctx: ApiContext = {
      state,
      dcCode: code,
      region: imageOnly ? FST_IMAGE_CODE : regionOf(code),
      imageOnly,
      dcList,
      push: (m) => state.outbox.send(m),
      log,
    };
    const server = createServer({ key: creds.keyPem, cert: creds.certPem, ...serverTimeouts }, dataCentreHandler(ctx, faults));
    server.keepAliveTimeout = 1000;
    const sockets = trackSockets(server);
    const running: RunningListener = { server, sockets };
    listeners.push(running);
    const actual = await listen(server, port, imageOnly ? 'the fst image host' : `data centre ${code}`);
    return `127.0.0.1:${actual}`;
  };

  let stopAdmin: (() => Promise<void>) | null = null;
  let relay: PushRelay | null = null;
  let unsubscribePush: () => void = () => undefined;
  const admin = new Admin({ state, dcList, listenerCodes });
  try {
    const started = await Promise.all(dataCentres.map((dc) => startOne(dc.code, dc.port ?? 0, false)));
    dataCentres.forEach((dc, i) => {
      hosts[dc.code] = started[i];
    });
    const fstHost = await startOne(FST_IMAGE_CODE, options.imagePort ?? 0, true);
    const relayCreds = issueHostCertificate(ca, hostKey, 'push relay');
    const startedRelay = await startPushRelay({
      port: options.pushPort ?? 0,
      keyPem: relayCreds.keyPem,
      certPem: relayCreds.certPem,
      appIds: options.pushAppIds ?? DEFAULT_PUSH_APP_IDS,
      limits: options.pushLimits,
      now: () => state.clock.now(),
      log,
      heartbeatMs: options.pushHeartbeatMs,
    });
    relay = startedRelay;
    unsubscribePush = state.outbox.subscribe((m) => relayPush(startedRelay, m, log));
    const given = options.dcList;
    startList = given === undefined ? dataCentres.map((dc) => ({ code: dc.code, url: hosts[dc.code], number: dc.number })) : typeof given === 'function' ? given({ ...hosts }) : given;

    const imageHosts: Record<string, string> = {};
    for (const dc of dataCentres) {
      const region = regionOf(dc.code);
      if (imageHosts[region] === undefined) imageHosts[region] = hosts[dc.code];
    }
    imageHosts[FST_IMAGE_CODE] = fstHost;

    const serverFaults: Faults = {
      set: (code, fault) => faults.set(code, fault),
      clear: (code) => faults.clear(code),
      list: () => faults.list(),
    };

    // The sandbox learns the web app's address only after the server is up.
    let appUrl = options.appUrl ?? null;
    let adminUrl: string | null = null;
    if (options.adminPort !== undefined) {
      const adminListener = await startAdminListener(options.adminPort, {
        admin,
        faults: serverFaults,
        info: () => ({ hosts: { ...hosts }, imageHosts: { ...imageHosts }, caPem: ca.certPem, pushRelayUrl: startedRelay.url, appUrl }),
        dcList,
        setDcList: (list) => {
          servedList = list;
        },
        push: startedRelay,
        log,
        logLines: (after) => ({ lines: logBuffer.since(after), last: logBuffer.last }),
        timeouts: options.timeouts,
      });
      adminUrl = adminListener.url;
      stopAdmin = adminListener.stop;
    }

    let stopping: Promise<void> | null = null;
    return {
      caPem: ca.certPem,
      hosts,
      imageHosts,
      adminUrl,
      dcList,
      setDcList: (list) => {
        servedList = list === null ? null : list.map((e) => ({ ...e }));
      },
      admin,
      faults: serverFaults,
      push: startedRelay,
      setAppUrl: (url) => {
        appUrl = url;
      },
      stop: () => {
        stopping ??= (async () => {
          faults.dropHeld();
          unsubscribePush();
          await Promise.all([...listeners.map(close), stopAdmin?.() ?? Promise.resolve(), startedRelay.stop()]);
        })();
        return stopping;
      },
    };
  } catch (err) {
    faults.dropHeld();
    unsubscribePush();
    await Promise.all([...listeners.filter((l) => l.server.listening).map(close), stopAdmin?.() ?? Promise.resolve(), relay?.stop() ?? Promise.resolve()]);
    throw err;
  }
}
