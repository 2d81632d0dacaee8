import { connect as netConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

import { startReferenceServer, type ReferenceServer } from './reference_server';
import { ReplayRegister, Clock } from './state';
import { call, signBody } from './test_support';

const API = '/v2/mobileapp';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** The salt the app would make with its clock at `ms`, read in the machine's zone as the app does. */
function saltAt(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2): string => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** The machine's zone offset: a salt read as UTC is this far off the UTC clock. */
const zoneMs = (ms: number): number => -new Date(ms).getTimezoneOffset() * 60_000;

let server: ReferenceServer;
let small: ReferenceServer;
beforeAll(async () => {
  [server, small] = await Promise.all([
    startReferenceServer({ adminPort: 0 }),
    startReferenceServer({ saltWindowMs: 60_000, codeAttempts: { limit: 3, periodMs: 10_000 }, timeouts: { headersMs: 150, requestMs: 300, checkIntervalMs: 50 } }),
  ]);
});
afterAll(() => Promise.all([server.stop(), small.stop()]));
beforeEach(() => {
  server.admin.reset();
  small.admin.reset();
});

function seed(on: ReferenceServer): { signingKey: string } {
  return on.admin.seedAccount({ region: 'ru', deviceId: 'device-1', identity: 'alice', scopeName: 'Portal', accountId: 'acc-1' });
}
function accessRequest(on: ReferenceServer, body: unknown): Promise<{ status: number; message: unknown }> {
  return call(on.hosts.ru_api, `${API}/access-request`, { ca: on.caPem, body }).then((r) => ({ status: r.status, message: (r.json as { message?: unknown } | undefined)?.message }));
}

describe('the time of a salt', () => {
  it.each([
    ['a year old', -365 * DAY, 401],
    ['five years ahead', 5 * 365 * DAY, 401],
    ['two days old', -2 * DAY, 401],
    ['a phone clock 13 hours ahead (a zone far east, or a clock set wrong)', 13 * HOUR, 200],
    ['a phone clock 13 hours behind', -13 * HOUR, 200],
    ['now', 0, 200],
  ])('%s: %d', async (_what, offsetMs, status) => {
    const { signingKey } = seed(server);
    const at = Date.now() + offsetMs;
    const reply = await accessRequest(server, signBody(signingKey, 'device-1', 'acc-1', undefined, saltAt(at - zoneMs(at))));
    expect(reply.status).toBe(status);
    if (status === 401) expect(reply.message).toMatch(/salt's time is too far from the server's clock/);
  });

  it("follows the server's clock and its window setting", async () => {
    const { signingKey } = seed(small);
    const at = Date.now() + 15 * HOUR;
    // 15 hours is past the 14 hours any zone may add and the minute this server allows.
    expect((await accessRequest(small, signBody(signingKey, 'device-1', 'acc-1', undefined, saltAt(at - zoneMs(at))))).status).toBe(401);
    small.admin.advanceClock(15 * HOUR);
    expect((await accessRequest(small, signBody(signingKey, 'device-1', 'acc-1'))).status).toBe(401);
  });
});

describe('the register of taken bodies', () => {
  it('keeps a body until its time is up, however many others come after it', () => {
    let now = 1_000_000;
    const register = new ReplayRegister(new Clock(() => now));
    register.add('real', now + DAY);
    for (let i = 0; i < 150_000; i++) register.add(`other-${i}`, now + 1000);
    expect(register.has('real')).toBe(true);
    now += 2000;
    register.add('one more', now + 1000);
    expect([register.has('real'), register.has('other-0'), register.size]).toEqual([true, false, 2]);
    now += DAY;
    expect(register.has('real')).toBe(false);
  });

  it('still counts the body of a faulted call as taken when its signature holds', async () => {
    const { signingKey } = seed(server);
    const good = signBody(signingKey, 'device-1', 'acc-1');
    const forged = { ...signBody(signingKey, 'device-1', 'acc-1'), sign: 'AAAA' };
    server.faults.set('ru_api', { kind: 'status', status: 503, once: true });
    await accessRequest(server, good);
    server.faults.set('ru_api', { kind: 'status', status: 503, once: true });
    await accessRequest(server, forged);
    expect((await accessRequest(server, good)).message).toMatch(/^Replayed request/);
    expect((await accessRequest(server, forged)).message).toBe('Bad signature.');
  });
});

describe('wrong enrolment codes', () => {
  const enrol = (on: ReferenceServer, code: string) =>
    call(on.hosts.ru_api, `${API}/enrollment`, { ca: on.caPem, body: { code, clientToken: null, service: null, appVersion: '1', lang: 'en' } });

  it('answers 429 once an address has sent too many, for a right code too, until the period has passed', async () => {
    const requestId = small.admin.createEnrollment({ region: 'ru', identity: 'alice', scopeName: 'Portal', scopeId: 's' });
    const code = small.admin.createEnrollmentCode({ requestId });
    const wrong = [];
    for (let i = 0; i < 3; i++) wrong.push((await enrol(small, `9999999${i}`)).json);
    expect(wrong).toEqual([0, 1, 2].map(() => ({ success: false, message: 'Invalid enrollment code' })));
    const limited = await enrol(small, code);
    expect([limited.status, (limited.json as { message: string }).message]).toEqual([429, expect.stringMatching(/^Too many wrong enrolment codes/)]);
    // Every host of the server counts together: the app walks them all.
    expect((await call(small.hosts.ru_ctr, `${API}/enrollment`, { ca: small.caPem, body: { code, clientToken: null, service: null, appVersion: '1', lang: 'en' } })).status).toBe(429);
    small.admin.advanceClock(10_001);
    expect((await enrol(small, code)).json).toEqual({ success: true, message: null });
  });

  it('allows ten a minute by default', async () => {
    for (let i = 0; i < 10; i++) expect((await enrol(server, `8888888${i}`)).status).toBe(200);
    expect((await enrol(server, '77777777')).status).toBe(429);
  });
});

describe('time-outs and limits', () => {
  it('closes a connection whose body does not arrive in time', async () => {
    const [host, port] = small.hosts.ru_api.split(':');
    const socket = tlsConnect({ host, port: Number(port), ca: small.caPem });
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
      socket.on('close', () => resolve(text));
      socket.on('error', () => undefined);
    });
    await new Promise((resolve) => socket.once('secureConnect', resolve));
    socket.write(`POST ${API}/enrollment HTTP/1.1\r\nHost: ${small.hosts.ru_api}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"co`);
    expect(await answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('refuses an admin body above its limit without reading the rest', async () => {
    const url = new URL(String(server.adminUrl));
    const socket = netConnect({ host: url.hostname, port: Number(url.port) });
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
      socket.on('close', () => resolve(text));
      socket.on('error', () => undefined);
    });
    await new Promise((resolve) => socket.once('connect', resolve));
    // A head that promises 300 MB, and two of them sent.
    socket.write(`POST /settings HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json\r\nContent-Length: ${300 * 1024 * 1024}\r\n\r\n`);
    socket.write(Buffer.alloc(2 * 1024 * 1024, 0x20));
    const text = await answer;
    expect(text).toMatch(/^HTTP\/1\.1 413/);
    expect(text).toContain('larger than 1024 KiB');
  });
});

