import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { toString as qrSvg } from 'qrcode';

import type { Admin } from './admin';
import { adminPageAsset, wantsHtml, type PageAsset } from './admin_page';
import { isRecord } from './body';
import { guardRequest } from './guard';
import { faultFromJson } from './faults';
import { trackSockets } from './listener';
import { timeoutOptions, type RequestTimeouts } from './timeouts';
import type { LogEntry } from './log_buffer';
import type { PushRelay } from './push_relay';
import { ACCOUNT_STATUSES, type AccountStatus, type CustomerSettings, type DcEntry, type Fault, type KeysForm } from './types';

/** What the admin API reaches besides the Admin object. */
export interface AdminApiHost {
  admin: Admin;
  faults: { set(code: string, fault: Fault): void; clear(code?: string): void; list(): Record<string, Fault[]> };
  info(): { hosts: Record<string, string>; imageHosts: Record<string, string>; caPem: string; pushRelayUrl: string; appUrl: string | null };
  dcList(): DcEntry[];
  setDcList(list: DcEntry[] | null): void;
  push: Pick<PushRelay, 'send' | 'clients'>;
  /** Writes a line to the server's log. */
  log(line: string): void;
  /** The kept log lines numbered above `after`, and the number of the latest. */
  logLines(after: number): { lines: LogEntry[]; last: number };
  timeouts?: RequestTimeouts;
}

/** The scheme of the app's own links. */
const APP_SCHEME = 'keystrel';
/** The image host's code, as faults name it. */
const IMAGE_HOST_CODE = 'fst';
/** The signed calls that the server can answer "Outdated" (every one but refresh-keys). */
const SIGNED_PATHS = ['/v2/mobileapp', '/v2/mobileapp/callback', '/v2/mobileapp/otp-callback', '/v2/mobileapp/access-request', '/v2/mobileapp/device'];
/** Beyond this a QR code gets too dense to scan from a screen. */
const MAX_QR_TEXT = 1024;

/**
 * The faults the admin page offers by name. "down" cuts the connection, "slow" holds every
 * reply until cleared (the app times out), "refusing" answers 503, "outdated" answers the
 * signed calls "Outdated" as the server does for keys it wants refreshed.
 */
export const FAULT_PRESETS = {
  down: [{ kind: 'drop' }],
  slow: [{ kind: 'delay' }],
  refusing: [{ kind: 'status', status: 503, body: { success: false, message: 'Service unavailable' } }],
  outdated: SIGNED_PATHS.map((path) => ({ kind: 'json', path, body: { success: false, message: 'Outdated' } })),
} as const satisfies Record<string, readonly Fault[]>;
export type FaultPreset = keyof typeof FAULT_PRESETS;
/** The named fault that takes a number: every reply's Date is `seconds` off the server's clock. */
export const DATE_SHIFT_PRESET = 'dateShift';

function isPreset(name: string): name is FaultPreset {
  return Object.prototype.hasOwnProperty.call(FAULT_PRESETS, name);
}

/** JSON with the members of every object in name order, so that equal values give equal texts. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value instanceof Uint8Array) return JSON.stringify(Buffer.from(value).toString('base64'));
  if (isRecord(value)) {
    const members = Object.keys(value)
      .filter((k) => value[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The preset a code's faults are, "custom" for anything else, null for none. */
export function presetOf(faults: readonly Fault[]): FaultPreset | typeof DATE_SHIFT_PRESET | 'custom' | null {
  if (faults.length === 0) return null;
  if (faults.length === 1 && faults[0].kind === 'dateShift' && faults[0].path === undefined && faults[0].once !== true) return DATE_SHIFT_PRESET;
  const key = (list: readonly Fault[]): string => list.map(canonical).sort().join('\n');
  const mine = key(faults);
  for (const [name, preset] of Object.entries(FAULT_PRESETS)) {
    if (isPreset(name) && key(preset) === mine) return name;
  }
  return 'custom';
}

/** A reply that is not JSON (the page, its script, a QR code). */
class RawReply {
  constructor(
    readonly contentType: string,
    readonly body: string,
    readonly headers: Record<string, string> = {},
  ) {}
}

function pageReply(asset: PageAsset): RawReply {
  return new RawReply(asset.contentType, asset.body, asset.headers);
}

/** The region of a data-centre code: the text before its first "_". */
function regionOfCode(code: string): string {
  return code.split('_')[0];
}

/** A push message's data: a map of texts, as the app's push client reads it. */
function pushData(body: Body): Record<string, string> {
  const data = body.data;
  if (!isRecord(data)) throw new AdminInputError('"data" must be an object of texts.');
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data)) {
    if (typeof v !== 'string') throw new AdminInputError(`"data.${k}" must be a text.`);
    out[k] = v;
  }
  return out;
}

class AdminInputError extends Error {}

type Body = Record<string, unknown>;

function text(body: Body, name: string): string {
  const v = body[name];
  if (typeof v !== 'string' || v === '') throw new AdminInputError(`"${name}" must be a non-empty text.`);
  return v;
}
function optText(body: Body, name: string): string | undefined {
  return body[name] === undefined || body[name] === null ? undefined : text(body, name);
}
function optBool(body: Body, name: string): boolean | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new AdminInputError(`"${name}" must be true or false.`);
  return v;
}
function optInt(body: Body, name: string): number | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new AdminInputError(`"${name}" must be a whole number.`);
  return v;
}
function status(body: Body): AccountStatus {
  const v = text(body, 'status');
  const found = ACCOUNT_STATUSES.find((s) => s === v);
  if (found === undefined) throw new AdminInputError(`"status" is one of ${ACCOUNT_STATUSES.join(', ')}.`);
  return found;
}
function keysForm(body: Body): KeysForm | undefined {
  const v = optText(body, 'keysForm');
  if (v === undefined) return undefined;
  if (v !== 'pair' && v !== 'single') throw new AdminInputError('"keysForm" is "pair" or "single".');
  return v;
}
function dcEntries(value: unknown): DcEntry[] {
  if (!Array.isArray(value)) throw new AdminInputError('"list" must be a list of {"code","url","number"} or null.');
  return value.map((e: unknown) => {
    if (!isRecord(e)) throw new AdminInputError('Each data-centre entry is an object.');
    const number = e.number;
    if (typeof number !== 'number') throw new AdminInputError('Each data-centre entry needs a "number".');
    return { code: text(e, 'code'), url: text(e, 'url'), number };
  });
}

type Route = (body: Body, query: URLSearchParams, req: IncomingMessage) => unknown;

/**
 * The links that enrol: the app's own link (what a QR code carries) and, when the web preview's
 * address is known, the preview's start link. Both name the region's first data centre, so the
 * app registers there without walking the regions.
 */
function enrollmentLinks(host: AdminApiHost, q: URLSearchParams): { dcCode: string; link: string; webLink: string | null } {
  const region = q.get('region') ?? '';
  const requestId = q.get('requestId') ?? '';
  if (region === '' || requestId === '') throw new AdminInputError('Give "region" and "requestId" in the query.');
  const dcCode = Object.keys(host.info().hosts).find((c) => regionOfCode(c) === region);
  if (dcCode === undefined) throw new AdminInputError(`No data centre of region "${region}" is running; GET / lists the hosts.`);
  const param = `${encodeURIComponent(`${dcCode}r`)}=${encodeURIComponent(requestId)}`;
  const appUrl = q.get('appUrl') || host.info().appUrl;
  let webLink: string | null = null;
  if (appUrl !== null && appUrl !== '') {
    let url: URL;
    try {
      url = new URL(appUrl);
    } catch {
      throw new AdminInputError(`"appUrl" is not an address: give the web preview's, e.g. http://127.0.0.1:8081/.`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new AdminInputError('"appUrl" must be an http or https address.');
    // The app acts on a link with exactly one parameter: whatever query the address had goes.
    url.search = `?${param}`;
    url.hash = '';
    webLink = url.toString();
  }
  return { dcCode, link: `${APP_SCHEME}://resolve?${param}`, webLink };
}

function faultCodes(host: AdminApiHost): string[] {
  return [...Object.keys(host.info().hosts), IMAGE_HOST_CODE];
}

function routes(host: AdminApiHost): Record<string, Route> {
  const { admin } = host;
  const region = (q: URLSearchParams | Body): string | undefined =>
    q instanceof URLSearchParams ? (q.get('region') ?? undefined) : optText(q, 'region');
  const page = (name: string) => () => {
    const asset = adminPageAsset(name);
    if (asset === null) throw new Error(`The admin page has no "${name}".`);
    return pageReply(asset);
  };
  return {
    // A browser asking for a page gets the admin page; tools and tests keep the JSON.
    'GET /': (_b, _q, req) => (wantsHtml(req.headers.accept) ? page('index.html')() : { ...host.info(), dcList: host.dcList() }),
    'GET /ui': page('index.html'),
    'GET /ui/admin.js': page('admin.js'),
    'GET /ui/admin.css': page('admin.css'),
    'GET /ui/icon.svg': page('icon.svg'),
    // Browsers ask for this one whatever the page names.
    'GET /favicon.ico': page('icon.svg'),
    'GET /qr.svg': async (_b, q) => {
      const value = q.get('text') ?? '';
      if (value === '') throw new AdminInputError('Give the text of the QR code as "text" in the query.');
      if (value.length > MAX_QR_TEXT) throw new AdminInputError(`A QR code here holds at most ${MAX_QR_TEXT} characters.`);
      const svg = await qrSvg(value, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
      return new RawReply('image/svg+xml; charset=utf-8', svg);
    },
    'GET /enrollment-link': (_b, q) => enrollmentLinks(host, q),
    'GET /log': (_b, q) => {
      const after = Number(q.get('after') ?? '0');
      if (!Number.isInteger(after) || after < 0) throw new AdminInputError('"after" is the number of the last line seen (0 for all).');
      return host.logLines(after);
    },
    'GET /faults/summary': () => {
      const set = host.faults.list();
      const hosts = host.info();
      return faultCodes(host).map((dcCode) => {
        const faults = set[dcCode] ?? [];
        return { dcCode, host: dcCode === IMAGE_HOST_CODE ? hosts.imageHosts[IMAGE_HOST_CODE] : hosts.hosts[dcCode], preset: presetOf(faults), faults };
      });
    },
    'POST /faults/preset': (b) => {
      const dcCode = text(b, 'dcCode');
      const preset = text(b, 'preset');
      if (!faultCodes(host).includes(dcCode)) throw new AdminInputError(`No listener "${dcCode}"; use one of ${faultCodes(host).join(', ')}.`);
      if (preset === DATE_SHIFT_PRESET) {
        const seconds = optInt(b, 'seconds');
        if (seconds === undefined) throw new AdminInputError(`"${DATE_SHIFT_PRESET}" needs "seconds", how far the Date is off (negative: behind).`);
        const fault = faultFromJson({ kind: 'dateShift', seconds });
        host.faults.clear(dcCode);
        host.faults.set(dcCode, fault);
        host.log(`admin: faults of ${dcCode} now ${preset} ${seconds} s`);
        return {};
      }
      if (preset !== 'none' && !isPreset(preset)) {
        throw new AdminInputError(`"preset" is one of none, ${Object.keys(FAULT_PRESETS).join(', ')}, ${DATE_SHIFT_PRESET} (with "seconds").`);
      }
      if (preset === 'outdated' && dcCode === IMAGE_HOST_CODE) throw new AdminInputError('The image host takes no signed calls, so it cannot answer "Outdated".');
      host.faults.clear(dcCode);
      if (preset !== 'none') for (const fault of FAULT_PRESETS[preset]) host.faults.set(dcCode, { ...fault });
      host.log(`admin: faults of ${dcCode} now ${preset}`);
      return {};
    },
    'GET /dc': () => host.dcList(),
    'PUT /dc': (b) => {
      host.setDcList(b.list === null ? null : dcEntries(b.list));
      return {};
    },
    'POST /enrollments': (b) => ({
      requestId: admin.createEnrollment({
        region: text(b, 'region'),
        identity: text(b, 'identity'),
        scopeName: text(b, 'scopeName'),
        scopeId: text(b, 'scopeId'),
        keysForm: keysForm(b),
        requestId: optText(b, 'requestId'),
        withCreationDate: optBool(b, 'withCreationDate'),
      }),
    }),
    'GET /enrollments/account': (_b, q) => ({ accountId: admin.enrollmentAccount(q.get('requestId') ?? '') }),
    'POST /enrollment-codes': (b) => ({ code: admin.createEnrollmentCode({ requestId: text(b, 'requestId'), code: optText(b, 'code') }) }),
    'POST /access-requests': (b) =>
      admin.fireAccessRequest({
        accountId: text(b, 'accountId'),
        region: region(b),
        message: optText(b, 'message'),
        ttl: optInt(b, 'ttl'),
        useOtpCode: optBool(b, 'useOtpCode'),
        dcCode: optText(b, 'dcCode'),
        traceId: optText(b, 'traceId'),
        requestId: optText(b, 'requestId'),
      }),
    'GET /accounts': (_b, q) => admin.accounts(region(q)),
    'GET /accounts/keys': (_b, q) => admin.accountKeys(q.get('accountId') ?? '', region(q)),
    'POST /accounts/seed': (b) => {
      const keys = isRecord(b.keys) ? { signingKey: optText(b.keys, 'signingKey'), otpKey: optText(b.keys, 'otpKey') } : undefined;
      return admin.seedAccount({
        region: text(b, 'region'),
        deviceId: text(b, 'deviceId'),
        identity: text(b, 'identity'),
        scopeName: text(b, 'scopeName'),
        scopeId: optText(b, 'scopeId'),
        accountId: optText(b, 'accountId'),
        status: b.status === undefined ? undefined : status(b),
        keys,
      });
    },
    'POST /accounts/status': (b) => {
      admin.setAccountStatus(text(b, 'accountId'), status(b), region(b));
      return {};
    },
    'POST /accounts/outdated': (b) => {
      admin.markOutdated(text(b, 'accountId'), optBool(b, 'outdated') ?? true, region(b));
      return {};
    },
    'POST /accounts/notification': (b) => {
      admin.setNotification(text(b, 'accountId'), optBool(b, 'hasNotification') ?? true, region(b));
      return {};
    },
    'POST /accounts/forget-last-rotation': (b) => {
      admin.forgetLastRotation(text(b, 'accountId'), region(b));
      return {};
    },
    'GET /devices': (_b, q) => admin.devices(q.get('region') ?? ''),
    'POST /settings': (b) => {
      text(b, 'scopeId');
      admin.setCustomerSettings(b as CustomerSettings);
      return {};
    },
    'POST /logos': (b) => {
      admin.setLogo(text(b, 'scopeId'), Buffer.from(text(b, 'base64'), 'base64'), optText(b, 'contentType'));
      return {};
    },
    'GET /received': (_b, q) => admin.received(q.get('dcCode') ?? undefined),
    'DELETE /received': () => {
      admin.clearReceived();
      return {};
    },
    'GET /answers': () => admin.answers(),
    'GET /pushes': () => admin.pushes(),
    'POST /push': (b) => {
      const id = host.push.send(text(b, 'token'), pushData(b), { ttlMs: optInt(b, 'ttlMs'), ksTraceId: optText(b, 'ksTraceId') });
      if (id === null) throw new AdminInputError('The push relay never issued this token; connect a client and use the token it was given.');
      return { id };
    },
    'GET /push/clients': () => host.push.clients(),
    'GET /faults': () => host.faults.list(),
    'POST /faults': (b) => {
      host.faults.set(text(b, 'dcCode'), faultFromJson(b.fault));
      return {};
    },
    'DELETE /faults': (_b, q) => {
      host.faults.clear(q.get('dcCode') ?? undefined);
      return {};
    },
    'POST /clock/advance': (b) => {
      admin.advanceClock(optInt(b, 'ms') ?? 0);
      return {};
    },
    'POST /reset': () => {
      admin.reset();
      return {};
    },
  };
}

function reply(res: ServerResponse, status: number, value: unknown): void {
  if (value instanceof RawReply) {
    const body = Buffer.from(value.body, 'utf8');
    res.writeHead(status, { ...value.headers, 'Content-Type': value.contentType, 'Content-Length': String(body.length), 'Cache-Control': 'no-store', Vary: 'Accept' });
    res.end(body);
    return;
  }
  const body = Buffer.from(JSON.stringify(value ?? null), 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(body.length), 'Cache-Control': 'no-store', Vary: 'Accept' });
  res.end(body);
}

const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;
/** The largest body the admin API reads; a logo in Base64 fits with room to spare. */
export const MAX_ADMIN_BODY_BYTES = 1024 * 1024;

/**
 * Why a request may not reach the admin API, or null. Listening on loopback is not enough once a
 * browser is involved: a page of any site, or of another loopback port, could post to it (its
 * Origin then names that page), and a rebound DNS name could reach it (its Host then names that
 * name). Changes come from the admin page itself, or from tools, which send no Origin.
 */
function refusal(req: IncomingMessage, ownOrigins: ReadonlySet<string>): string | null {
  const hostHeader = req.headers.host;
  if (hostHeader !== undefined && !LOOPBACK_HOST.test(hostHeader)) return 'The admin API answers only requests addressed to 127.0.0.1 or localhost.';
  const origin = req.headers.origin;
  const method = (req.method ?? 'GET').toUpperCase();
  if (origin !== undefined && method !== 'GET' && method !== 'HEAD' && !ownOrigins.has(origin.toLowerCase())) {
    return 'The admin API takes changes only from the admin page itself (or from tools that send no Origin).';
  }
  return null;
}

class BodyTooLarge extends Error {}

function readJson(req: IncomingMessage): Promise<Body> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer): void => {
      size += c.length;
      if (size > MAX_ADMIN_BODY_BYTES) {
        req.off('data', onData);
        chunks.length = 0;
        reject(new BodyTooLarge(`The body is larger than ${MAX_ADMIN_BODY_BYTES / 1024} KiB.`));
        return;
      }
      chunks.push(c);
    };
    req.on('data', onData);
    req.on('error', reject);
    req.on('end', () => {
      if (size > MAX_ADMIN_BODY_BYTES) return;
      const raw = Buffer.concat(chunks).toString('utf8');
      if (raw.trim() === '') return resolve({});
      try {
        const value: unknown = JSON.parse(raw);
        if (!isRecord(value)) return reject(new AdminInputError('The body must be a JSON object.'));
        resolve(value);
      } catch {
        reject(new AdminInputError('The body is not valid JSON.'));
      }
    });
  });
}

/**
 * The admin API as JSON over HTTP on 127.0.0.1, for the sandbox and tools. Loopback only:
 * it hands out account keys, which is what a test server is for, and must never face a network.
 */
export async function startAdminListener(port: number, host: AdminApiHost): Promise<{ url: string; stop: () => Promise<void> }> {
  const table = routes(host);
  const ownOrigins = new Set<string>();
  const server = createServer(
    timeoutOptions(host.timeouts),
    guardRequest('admin API', host.log, async (req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const path = url.pathname.replace(/^\/admin(?=\/|$)/, '') || '/';
      const method = (req.method ?? 'GET').toUpperCase();
      const route = table[`${method} ${path}`];
      const refused = refusal(req, ownOrigins);
      if (refused !== null) {
        req.resume();
        return reply(res, 403, { error: refused });
      }
      let body: Body;
      try {
        body = await readJson(req);
      } catch (err) {
        if (err instanceof AdminInputError) return reply(res, 400, { error: err.message });
        if (!(err instanceof BodyTooLarge)) throw err;
        // Answer and close: the rest of the body is not read.
        host.log(`admin: ${method} ${path} refused, body too large`);
        res.setHeader('Connection', 'close');
        reply(res, 413, { error: err.message });
        res.once('finish', () => req.destroy());
        return;
      }
      try {
        if (route === undefined) return reply(res, 404, { error: `No admin endpoint ${req.method} ${path}; GET / lists the hosts.` });
        const value = await route(body, url.searchParams, req);
        // Changes are logged, reads are not: the page reads every second or two.
        if (method !== 'GET') host.log(`admin: ${method} ${path}`);
        reply(res, 200, value);
      } catch (err) {
        if (method !== 'GET') host.log(`admin: ${method} ${path} refused`);
        reply(res, err instanceof AdminInputError || err instanceof TypeError || err instanceof RangeError ? 400 : 409, {
          error: err instanceof Error ? err.message : String(err),
        });
      }
    }),
  );
  const sockets = trackSockets(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', (err) => reject(new Error(`Cannot listen for the admin API on 127.0.0.1:${port}: ${err.message}.`)));
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  ownOrigins.add(`http://127.0.0.1:${actual}`).add(`http://localhost:${actual}`);
  return {
    url: `http://127.0.0.1:${actual}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
