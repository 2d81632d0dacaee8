import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { Script } from 'node:vm';

import { create } from 'qrcode';

import { DEFAULT_LOG_LINES } from './log_buffer';
import { startReferenceServer, type ReferenceServer } from './reference_server';
import { call, signBody } from './test_support';

const APP_URL = 'http://127.0.0.1:8081/';
let server: ReferenceServer;
const logged: string[] = [];
const agent = new Agent({ keepAlive: true });

beforeAll(async () => {
  server = await startReferenceServer({ adminPort: 0, appUrl: APP_URL, log: (line) => logged.push(line) });
});
afterAll(async () => {
  agent.destroy();
  await server.stop();
});
beforeEach(() => {
  server.faults.clear();
});

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** Plain HTTP with node:http (the test environment's fetch is a device stand-in). */
function http(method: string, path: string, options: { headers?: Record<string, string>; body?: unknown } = {}): Promise<RawAnswer> {
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string> = { ...options.headers };
  if (payload !== undefined) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(payload)) });
  return new Promise((resolve, reject) => {
    const req = request(`${server.adminUrl}${path}`, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

async function json(method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const reply = await http(method, path, { body });
  return { status: reply.status, json: JSON.parse(reply.text) };
}

/** The dark modules of a QR code as the SVG draws them: one horizontal stroke per run, half a module below the row's top. */
function svgModules(svg: string): boolean[][] {
  const size = Number(/viewBox="0 0 (\d+) \1"/.exec(svg)?.[1]);
  const d = /<path stroke="[^"]+" d="([^"]+)"/.exec(svg)?.[1] ?? '';
  const grid = Array.from({ length: size }, () => Array<boolean>(size).fill(false));
  let x = 0;
  let y = 0;
  for (const [, op, a, b] of d.matchAll(/([Mmh])(-?[\d.]+)(?: (-?[\d.]+))?/g)) {
    if (op === 'M') [x, y] = [Number(a), Number(b)];
    else if (op === 'm') [x, y] = [x + Number(a), y + Number(b)];
    else {
      for (let i = 0; i < Number(a); i++) grid[Math.floor(y)][x + i] = true;
      x += Number(a);
    }
  }
  return grid;
}

describe('the admin page', () => {
  it.each([
    ['a browser navigation', 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8', true],
    ['a script fetch', '*/*', false],
    ['a JSON client', 'application/json', false],
    ['no Accept header', undefined, false],
    ['HTML refused by its weight', 'text/html;q=0, application/json', false],
  ])('GET / for %s gives the page: %p', async (_name, accept, page) => {
    const reply = await http('GET', '/', { headers: accept === undefined ? {} : { Accept: accept } });
    expect(reply.status).toBe(200);
    expect(reply.headers.vary).toBe('Accept');
    if (page) {
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      expect(reply.headers['content-security-policy']).toMatch(/script-src 'self';/);
      expect(reply.text).toContain('<script src="ui/admin.js"');
    } else {
      expect(JSON.parse(reply.text)).toMatchObject({ caPem: server.caPem, hosts: server.hosts, appUrl: APP_URL });
    }
  });

  it('serves its script and style from the listener, and nothing it names comes from elsewhere', async () => {
    const html = await http('GET', '/ui', { headers: { Accept: 'text/html' } });
    const refs = [...html.text.matchAll(/(?:src|href)="([^"]*)"/g)].map((m) => m[1]);
    expect(refs.filter((r) => /^[a-z]+:|^\/\//i.test(r))).toEqual([]);
    for (const ref of refs.filter((r) => r.startsWith('ui/'))) {
      const asset = await http('GET', `/${ref}`);
      expect([ref, asset.status]).toEqual([ref, 200]);
    }
    const script = await http('GET', '/ui/admin.js');
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect(() => new Script(script.text)).not.toThrow();
  });

  it('names in its script only elements its page has, and never writes markup', () => {
    const html = readFileSync(join(__dirname, 'admin_page.html'), 'utf8');
    const js = readFileSync(join(__dirname, 'admin_page_script.js'), 'utf8');
    const ids = new Set([...html.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]));
    const named = [...js.matchAll(/\$\('([^']+)'\)/g)].map((m) => m[1]);
    expect(named.length).toBeGreaterThan(10);
    expect(named.filter((id) => !ids.has(id))).toEqual([]);
    expect(js).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write/);
  });
});

describe('QR codes and enrolment links', () => {
  it('draws a QR code of exactly the text it is given', async () => {
    const link = 'keystrel://resolve?ru_apir=5f0e2c1a-7d7e-4a6c-9d1e-0c3b2a9f8e7d';
    const reply = await http('GET', `/qr.svg?${new URLSearchParams({ text: link }).toString()}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^image\/svg\+xml/);
    const expected = create(link, { errorCorrectionLevel: 'M' }).modules;
    const grid = svgModules(reply.text);
    const margin = (grid.length - expected.size) / 2;
    const drawn = grid.slice(margin, margin + expected.size).map((row) => row.slice(margin, margin + expected.size));
    const wanted = Array.from({ length: expected.size }, (_, r) => Array.from({ length: expected.size }, (_c, c) => expected.get(r, c) === 1));
    expect(margin).toBe(4);
    expect(drawn).toEqual(wanted);
  });

  it.each([
    ['no text', ''],
    ['a text too long for a screen', `?text=${'x'.repeat(1025)}`],
  ])('refuses a QR code of %s', async (_name, query) => {
    const reply = await http('GET', `/qr.svg${query}`);
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.text)).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['the server app URL', 'ru', 'id-1', undefined, { dcCode: 'ru_api', link: 'keystrel://resolve?ru_apir=id-1', webLink: `${APP_URL}?ru_apir=id-1` }],
    ['another region', 'kz', 'id-2', undefined, { dcCode: 'kz_api', link: 'keystrel://resolve?kz_apir=id-2', webLink: `${APP_URL}?kz_apir=id-2` }],
    [
      'an app URL of its own whose query and fragment go',
      'dev',
      'a b&c',
      'http://localhost:19006/start?x=1#top',
      { dcCode: 'dev_api', link: 'keystrel://resolve?dev_apir=a%20b%26c', webLink: 'http://localhost:19006/start?dev_apir=a%20b%26c' },
    ],
  ])('builds the enrolment links with %s', async (_name, region, requestId, appUrl, expected) => {
    const query = new URLSearchParams({ region, requestId, ...(appUrl === undefined ? {} : { appUrl }) });
    expect(await json('GET', `/enrollment-link?${query.toString()}`)).toEqual({ status: 200, json: expected });
  });

  it.each([
    ['a region without a data centre', 'region=fst&requestId=x'],
    ['no request id', 'region=ru'],
    ['an app URL that is no address', 'region=ru&requestId=x&appUrl=nowhere'],
    ['an app URL of another scheme', `region=ru&requestId=x&appUrl=${encodeURIComponent('javascript:alert(1)')}`],
  ])('refuses enrolment links for %s', async (_name, query) => {
    const reply = await json('GET', `/enrollment-link?${query}`);
    expect(reply).toEqual({ status: 400, json: { error: expect.any(String) } });
  });
});

describe('data-centre faults by name', () => {
  const seeded = (): { accountId: string; deviceId: string; signingKey: string } =>
    server.admin.seedAccount({ region: 'kz', deviceId: `dev-${Math.random()}`, identity: 'dora', scopeName: 'Mail' });

  async function preset(dcCode: string, name: string): Promise<number> {
    return (await json('POST', '/faults/preset', { dcCode, preset: name })).status;
  }

  it('"down" cuts the connection, "refusing" answers 503, both on every path', async () => {
    expect(await preset('ru_ctr', 'down')).toBe(200);
    await expect(call(server.hosts.ru_ctr, '/v2/mobileapp/dc', { ca: server.caPem })).rejects.toThrow();
    expect(await preset('ru_ctr', 'refusing')).toBe(200);
    expect((await call(server.hosts.ru_ctr, '/v2/mobileapp/dc', { ca: server.caPem })).status).toBe(503);
    expect(await preset('fst', 'refusing')).toBe(200);
    expect((await call(server.imageHosts.fst, '/img/mobile/any', { ca: server.caPem })).status).toBe(503);
    expect(await preset('ru_ctr', 'none')).toBe(200);
    expect((await call(server.hosts.ru_ctr, '/v2/mobileapp/dc', { ca: server.caPem })).status).toBe(200);
  });

  it('"slow" holds the reply until the fault is taken off', async () => {
    expect(await preset('dev_api', 'slow')).toBe(200);
    const before = server.admin.received('dev_api').length;
    const reply = call(server.hosts.dev_api, '/v2/mobileapp/dc', { ca: server.caPem });
    while (server.admin.received('dev_api').length === before) await new Promise((r) => setImmediate(r));
    expect(await preset('dev_api', 'none')).toBe(200);
    expect((await reply).status).toBe(200);
  });

  it('"Outdated" answers the signed calls "Outdated" and leaves the others alone', async () => {
    const account = seeded();
    expect(await preset('kz_api', 'outdated')).toBe(200);
    const fired = server.admin.fireAccessRequest({ accountId: account.accountId });
    const answer = await call(server.hosts.kz_api, '/v2/mobileapp/callback', {
      ca: server.caPem,
      body: signBody(account.signingKey, account.deviceId, account.accountId, { requestId: fired.requestId, action: 'Approve' }),
    });
    expect(answer.json).toEqual({ success: false, message: 'Outdated' });
    expect((await call(server.hosts.kz_api, '/v2/mobileapp/dc', { ca: server.caPem })).json).toMatchObject({ success: true });
  });

  it.each([120, -45])('"Date shifted" by %p s: replies as usual, their Date that far off the server clock, signed calls too', async (seconds) => {
    const account = seeded();
    expect((await json('POST', '/faults/preset', { dcCode: 'kz_api', preset: 'dateShift', seconds })).status).toBe(200);
    const before = Date.now();
    const dc = await call(server.hosts.kz_api, '/v2/mobileapp/dc', { ca: server.caPem });
    const fired = server.admin.fireAccessRequest({ accountId: account.accountId });
    const answer = await call(server.hosts.kz_api, '/v2/mobileapp/callback', {
      ca: server.caPem,
      body: signBody(account.signingKey, account.deviceId, account.accountId, { requestId: fired.requestId, action: 'Approve' }),
    });
    const after = Date.now();
    for (const reply of [dc, answer]) {
      expect(reply.json).toMatchObject({ success: true });
      // The Date has whole seconds: the server's time lay in that second, shifted.
      const date = Date.parse(String(reply.headers.date));
      expect(date).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 + seconds * 1000);
      expect(date).toBeLessThanOrEqual(after + seconds * 1000);
    }
    expect(server.admin.answers()).toContainEqual(expect.objectContaining({ requestId: fired.requestId, accepted: true }));
    // Another listener keeps the server's own time.
    const other = await call(server.hosts.ru_api, '/v2/mobileapp/dc', { ca: server.caPem });
    expect(Math.abs(Date.parse(String(other.headers.date)) - Date.now())).toBeLessThan(2_000);

    const { json: summary } = await json('GET', '/faults/summary');
    expect((summary as { dcCode: string }[]).find((e) => e.dcCode === 'kz_api')).toMatchObject({ preset: 'dateShift', faults: [{ kind: 'dateShift', seconds }] });
    expect(await preset('kz_api', 'none')).toBe(200);
    const cleared = await call(server.hosts.kz_api, '/v2/mobileapp/dc', { ca: server.caPem });
    expect(Math.abs(Date.parse(String(cleared.headers.date)) - Date.now())).toBeLessThan(2_000);
  });

  it("every Date follows the server's clock, and the shift goes on top of it", async () => {
    const own = await startReferenceServer({ dataCentres: [{ code: 'ru_api', number: 0 }], now: () => Date.UTC(2030, 0, 2, 3, 4, 5, 678) });
    try {
      own.admin.advanceClock(60_000);
      const reply = await call(own.hosts.ru_api, '/v2/mobileapp/dc', { ca: own.caPem });
      expect(reply.headers.date).toBe('Wed, 02 Jan 2030 03:05:05 GMT');
      own.faults.set('ru_api', { kind: 'dateShift', seconds: -3_600, once: true });
      const shifted = await call(own.hosts.ru_api, '/v2/mobileapp/dc', { ca: own.caPem });
      expect(shifted.headers.date).toBe('Wed, 02 Jan 2030 02:05:05 GMT');
    } finally {
      await own.stop();
    }
  });

  it('reports each listener with the name of its faults, "custom" for others', async () => {
    await preset('ru_api', 'slow');
    await preset('kz_api', 'outdated');
    await json('POST', '/faults', { dcCode: 'dev_api', fault: { kind: 'status', status: 503, path: '/v2/mobileapp/dc' } });
    const { json: summary } = await json('GET', '/faults/summary');
    const byCode = Object.fromEntries((summary as { dcCode: string; host: string; preset: string | null }[]).map((e) => [e.dcCode, [e.preset, e.host]]));
    expect(byCode).toEqual({
      ru_api: ['slow', server.hosts.ru_api],
      ru_ctr: [null, server.hosts.ru_ctr],
      kz_api: ['outdated', server.hosts.kz_api],
      dev_api: ['custom', server.hosts.dev_api],
      dev_api2: [null, server.hosts.dev_api2],
      fst: [null, server.imageHosts.fst],
    });
  });

  it.each([
    ['an unknown listener', { dcCode: 'mars_api', preset: 'down' }],
    ['an unknown preset', { dcCode: 'ru_api', preset: 'sleepy' }],
    ['"Outdated" on the image host', { dcCode: 'fst', preset: 'outdated' }],
    ['"Date shifted" without seconds', { dcCode: 'ru_api', preset: 'dateShift' }],
    ['"Date shifted" by a fraction', { dcCode: 'ru_api', preset: 'dateShift', seconds: 1.5 }],
    ['"Date shifted" by ten years', { dcCode: 'ru_api', preset: 'dateShift', seconds: 10 * 366 * 86_400 }],
  ])('refuses %s', async (_name, body) => {
    expect(await json('POST', '/faults/preset', body)).toEqual({ status: 400, json: { error: expect.any(String) } });
    expect(server.faults.list()).toEqual({});
  });
});

describe('the server log over HTTP', () => {
  it('hands on what the server logs, the admin changes among it, without their contents', async () => {
    const account = server.admin.seedAccount({ region: 'ru', deviceId: 'dev-log', identity: 'erin', scopeName: 'Portal' });
    const { last } = JSON.parse((await http('GET', '/log')).text) as { last: number };
    const fired = await json('POST', '/access-requests', { accountId: account.accountId, message: 'private message text', useOtpCode: true });
    const { otpCode } = fired.json as { otpCode: number };
    const { lines } = JSON.parse((await http('GET', `/log?after=${last}`)).text) as { lines: { seq: number; line: string }[] };
    const text = lines.map((l) => l.line);
    expect(text).toContain('admin: POST /access-requests');
    expect(lines.every((l) => l.seq > last)).toBe(true);
    expect(logged.slice(-text.length)).toEqual(text);
    expect(text.join('\n')).not.toMatch(new RegExp(`private message text|${account.accountId.replace(/[+/=]/g, '\\$&')}|\\b${otpCode}\\b`));
  });

  it('keeps only the newest lines', async () => {
    for (let i = 0; i < DEFAULT_LOG_LINES + 10; i++) await http('POST', '/clock/advance', { body: { ms: 0 } });
    const { lines, last } = JSON.parse((await http('GET', '/log')).text) as { lines: { seq: number }[]; last: number };
    expect(lines).toHaveLength(DEFAULT_LOG_LINES);
    expect(lines[lines.length - 1].seq).toBe(last);
  });

  it('refuses a reading position that is no line number', async () => {
    expect(await json('GET', '/log?after=soon')).toEqual({ status: 400, json: { error: expect.any(String) } });
  });
});

describe('who may reach the admin API', () => {
  it.each([
    ['a request addressed to another host name (a rebound DNS name)', 'GET', { Host: 'attacker.example:8440' }, 403],
    ['a change from a page of another site', 'POST', { Origin: 'https://attacker.example' }, 403],
    ['a change from a page on another loopback port', 'POST', { Origin: 'http://localhost:8081' }, 403],
    ['a change from the admin page itself', 'POST', () => ({ Origin: String(server.adminUrl) }), 200],
    ['a change from the admin page under localhost', 'POST', () => ({ Origin: String(server.adminUrl).replace('127.0.0.1', 'localhost') }), 200],
    ['a read from a page of another site (it cannot see the answer)', 'GET', { Origin: 'https://attacker.example' }, 200],
    ['a tool that sends neither', 'POST', {}, 200],
  ])('%s: %p', async (_name, method, headers: Record<string, string> | (() => Record<string, string>), status) => {
    const given = typeof headers === 'function' ? headers() : headers;
    const reply = await http(method, method === 'GET' ? '/faults' : '/clock/advance', { headers: given, body: method === 'GET' ? undefined : { ms: 0 } });
    expect(reply.status).toBe(status);
  });
});
