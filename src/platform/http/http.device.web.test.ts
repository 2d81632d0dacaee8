import { startSandbox, type Sandbox } from '../../../server/sandbox';
import { HttpTimeoutError, HttpTransportError, type HttpRequest } from './http';
// The resolver of the lint rule takes './http.device' for its web variant; Jest takes the device one.
/* eslint-disable import/no-duplicates */
import { http as deviceHttp } from './http.device';
import { createWebHttp } from './http.device.web';
/* eslint-enable import/no-duplicates */

// The web adapter over Node's fetch and the real sandbox: its proxy is the page's origin.
let sandbox: Sandbox;
const realFetch = global.fetch;

beforeAll(async () => {
  // undici's fetch reports timings through an API the test environment's performance
  // lacks, and looks it up when loaded: shim it first, then load undici.
  const perf = performance as unknown as { markResourceTiming?: () => void };
  if (typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => undefined;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const undici = require('undici') as typeof import('undici');
  global.fetch = undici.fetch as unknown as typeof fetch;
  sandbox = await startSandbox();
});
afterAll(async () => {
  global.fetch = realFetch;
  await sandbox?.stop();
});
beforeEach(() => {
  sandbox.server.faults.clear();
  sandbox.server.admin.reset();
});

const page = () => ({ protocol: 'http:', host: new URL(sandbox.appUrl).host });
const web = createWebHttp({ webProxyPrefix: '/__sandbox/', page });
const get = (url: string, timeoutMs = 5_000): HttpRequest => ({ method: 'GET', url, headers: {}, timeoutMs });

describe('web HTTPS adapter in the sandbox', () => {
  it("reaches the server's default hosts through the proxy with headers and body", async () => {
    const { server } = sandbox;
    const res = await web.send({
      method: 'POST',
      url: 'https://127.0.0.1:8443/v2/mobileapp/enrollment',
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'ks-trace-id': 'trace-1' },
      body: new TextEncoder().encode('{"code":"1"}'),
      timeoutMs: 5_000,
    });
    // The server's own refusal of the incomplete body comes back as it is.
    expect(res.status).toBe(400);
    expect(JSON.parse(new TextDecoder().decode(res.body))).toMatchObject({ success: false });
    const [req] = server.admin.received('kz_api');
    expect([req.method, req.path, req.headers['ks-trace-id'], req.rawBody]).toEqual(['POST', '/v2/mobileapp/enrollment', 'trace-1', '{"code":"1"}']);
  });

  it("hands the caller the server's Date through the proxy, a shifted one too", async () => {
    sandbox.server.faults.set('kz_api', { kind: 'dateShift', seconds: 600 });
    const before = Date.now();
    const res = await web.send(get('https://127.0.0.1:8443/v2/mobileapp/dc'));
    expect(res.status).toBe(200);
    const date = Date.parse(res.headers.date ?? '');
    expect(date).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 + 600_000);
    expect(date).toBeLessThanOrEqual(Date.now() + 600_000);
  });

  it("returns a logo's bytes and content type", async () => {
    const { server } = sandbox;
    server.faults.set('ru_api', { kind: 'raw', status: 200, contentType: 'image/png', body: new Uint8Array([0x89, 0x50]) });
    const res = await web.send(get('https://127.0.0.1:8441/img/mobile/scope-1'));
    expect([res.status, res.headers['content-type'], [...res.body]]).toEqual([200, 'image/png', [0x89, 0x50]]);
  });

  it.each([
    ['the host dropped the connection', 'https://127.0.0.1:8442/v2/mobileapp/dc', () => sandbox.server.faults.set('ru_ctr', { kind: 'drop' })],
    ['the proxy refuses the host', 'https://127.0.0.1:9/v2/mobileapp/dc', () => undefined],
  ])('a failure of the proxy (%s) is a transport error naming the address the app asked for', async (_what, url, arrange) => {
    arrange();
    const call = web.send(get(url));
    await expect(call).rejects.toBeInstanceOf(HttpTransportError);
    await expect(call).rejects.toThrow(`no reply from ${url}`);
  });

  it('ends a call the host holds with a time-out error', async () => {
    sandbox.server.faults.set('dev_api', { kind: 'delay' });
    await expect(web.send(get('https://127.0.0.1:8444/v2/mobileapp/dc', 200))).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('calls the host itself without a prefix, and the browser-like fetch does not trust its CA', async () => {
    const direct = createWebHttp({ webProxyPrefix: null, page });
    await expect(direct.send(get(`https://${sandbox.server.hosts.ru_api}/v2/mobileapp/dc`))).rejects.toBeInstanceOf(HttpTransportError);
    expect(sandbox.server.admin.received()).toEqual([]);
  });
});

describe('the device adapter', () => {
  it('calls the address as given even inside a page: the phone never uses the proxy', async () => {
    const asked: string[] = [];
    global.fetch = (async (url: string) => {
      asked.push(url);
      return new Response('{}', { status: 200 });
    }) as unknown as typeof fetch;
    const g = globalThis as { location?: unknown };
    g.location = { protocol: 'http:', host: '127.0.0.1:8480' };
    try {
      await deviceHttp.send(get('https://127.0.0.1:8441/v2/mobileapp/dc'));
    } finally {
      delete g.location;
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      global.fetch = (require('undici') as typeof import('undici')).fetch as unknown as typeof fetch;
    }
    expect(asked).toEqual(['https://127.0.0.1:8441/v2/mobileapp/dc']);
  });
});
