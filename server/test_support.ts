/**
 * Test helpers: an HTTPS client that trusts only the given CA, and an app-side signer
 * written from the documented rule on its own (it shares nothing with the server's check,
 * so a fault in one does not hide in the other).
 */
import { createHmac, X509Certificate } from 'node:crypto';
import { request, type Agent, type RequestOptions } from 'node:https';
import { connect as tlsConnect } from 'node:tls';

import { startReferenceServer, type ReferenceServer, type ReferenceServerOptions } from './reference_server';

export interface TestReply {
  status: number;
  headers: Record<string, string>;
  bytes: Buffer;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: unknown;
}

export interface CallOptions {
  method?: string;
  body?: unknown;
  /** Raw body text, sent as is (for malformed JSON). */
  rawBody?: string;
  headers?: Record<string, string>;
  ca: string;
  timeoutMs?: number;
  /** A keep-alive agent whose connections the call reuses; without one, a new connection. */
  agent?: Agent;
}

/** One HTTPS call to "127.0.0.1:PORT" + path; a new connection each time unless given an agent. */
export function call(host: string, path: string, options: CallOptions): Promise<TestReply> {
  const [hostname, port] = host.split(':');
  const payload = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const headers: Record<string, string> = { ...options.headers };
  if (payload !== undefined && headers['Content-Type'] === undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
  // Node frames a DELETE body only with an explicit length.
  if (payload !== undefined) headers['Content-Length'] = String(Buffer.byteLength(payload, 'utf8'));
  const req: RequestOptions = {
    hostname,
    port: Number(port),
    path,
    method: options.method ?? (payload === undefined ? 'GET' : 'POST'),
    headers,
    ca: options.ca,
    agent: options.agent ?? false,
    timeout: options.timeoutMs ?? 5000,
  };
  return new Promise((resolve, reject) => {
    const r = request(req, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const text = bytes.toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        const out: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
        resolve({ status: res.statusCode ?? 0, headers: out, bytes, text, json });
      });
    });
    r.on('timeout', () => r.destroy(new Error('client time-out')));
    r.on('error', reject);
    if (payload !== undefined) r.write(payload);
    r.end();
  });
}

let lastSaltMicros = Number.NEGATIVE_INFINITY;

/**
 * A local date-time salt like the app's, e.g. 2024-03-05T14:07:09.123, later than the one
 * before: the server takes a body only once, so two made in one millisecond get microseconds.
 */
export function testSalt(): string {
  const micros = Math.max(Date.now() * 1000, lastSaltMicros + 1);
  lastSaltMicros = micros;
  const date = new Date(Math.floor(micros / 1000));
  const extra = micros % 1000;
  const p = (n: number, w = 2): string => String(n).padStart(w, '0');
  return (
    `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}` +
    (extra === 0 ? '' : p(extra, 3))
  );
}

/** The signed body as the app builds it: values of the sorted names, each with ":", then the salt. */
export function signBody(key: string, deviceId: string, accountId: string, fields?: Record<string, string | number | boolean | null>, salt = testSalt()): Record<string, unknown> {
  const values: Record<string, string | number | boolean | null> = { deviceId, accountId, ...fields };
  const names = Object.keys(values).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  let text = '';
  for (const n of names) text += `${values[n] === null ? 'null' : String(values[n])}:`;
  text += salt;
  const sign = createHmac('sha256', Buffer.from(key, 'base64')).update(Buffer.from(text, 'utf8')).digest('base64');
  const payload = fields === undefined ? { deviceId, accountId } : { accountIdentity: { deviceId, accountId }, ...fields };
  return { salt, sign, payload };
}

/** The certificate a listener presents, checked against the CA during the handshake. */
export function getPeerCertificate(host: string, ca: string): Promise<X509Certificate> {
  const [hostname, port] = host.split(':');
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ host: hostname, port: Number(port), ca }, () => {
      const raw = socket.getPeerCertificate().raw;
      socket.destroy();
      resolve(new X509Certificate(raw));
    });
    socket.on('error', reject);
  });
}

/** The push relay's heartbeat interval in tests that share a server: longer than any test file. */
export const TEST_HEARTBEAT_MS = 60 * 60_000;

/** One reference server for a test file, handed to `onStart`; every test starts with fresh state and no faults. */
export function withServer(onStart: (server: ReferenceServer) => void, options?: ReferenceServerOptions): void {
  let server: ReferenceServer | null = null;
  beforeAll(async () => {
    // Heartbeats only where a test asks for them (a server of its own, on fake timers): the
    // default interval would put a heartbeat among the frames of whichever test runs 25 s in.
    server = await startReferenceServer({ pushHeartbeatMs: TEST_HEARTBEAT_MS, ...options });
    onStart(server);
  });
  afterAll(() => server?.stop());
  beforeEach(() => {
    server?.admin.reset();
    server?.faults.clear();
  });
}
