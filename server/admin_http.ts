import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Admin } from './admin';
import { isRecord } from './body';
import { faultFromJson } from './faults';
import { trackSockets } from './listener';
import type { PushRelay } from './push_relay';
import { ACCOUNT_STATUSES, type AccountStatus, type CustomerSettings, type DcEntry, type Fault, type KeysForm } from './types';

/** What the admin API reaches besides the Admin object. */
export interface AdminApiHost {
  admin: Admin;
  faults: { set(code: string, fault: Fault): void; clear(code?: string): void; list(): Record<string, Fault[]> };
  info(): { hosts: Record<string, string>; imageHosts: Record<string, string>; caPem: string; pushRelayUrl: string };
  dcList(): DcEntry[];
  setDcList(list: DcEntry[] | null): void;
  push: Pick<PushRelay, 'send' | 'clients'>;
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

type Route = (body: Body, query: URLSearchParams) => unknown;

function routes(host: AdminApiHost): Record<string, Route> {
  const { admin } = host;
  const region = (q: URLSearchParams | Body): string | undefined =>
    q instanceof URLSearchParams ? (q.get('region') ?? undefined) : optText(q, 'region');
  return {
    'GET /': () => ({ ...host.info(), dcList: host.dcList() }),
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
  const body = Buffer.from(JSON.stringify(value ?? null), 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(body.length) });
  res.end(body);
}

function readJson(req: IncomingMessage): Promise<Body> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('error', reject);
    req.on('end', () => {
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
  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const path = url.pathname.replace(/^\/admin(?=\/|$)/, '') || '/';
      const route = table[`${(req.method ?? 'GET').toUpperCase()} ${path}`];
      try {
        const body = await readJson(req);
        if (route === undefined) return reply(res, 404, { error: `No admin endpoint ${req.method} ${path}; GET / lists the hosts.` });
        reply(res, 200, route(body, url.searchParams));
      } catch (err) {
        reply(res, err instanceof AdminInputError || err instanceof TypeError || err instanceof RangeError ? 400 : 409, {
          error: err instanceof Error ? err.message : String(err),
        });
      }
    })();
  });
  const sockets = trackSockets(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', (err) => reject(new Error(`Cannot listen for the admin API on 127.0.0.1:${port}: ${err.message}.`)));
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
