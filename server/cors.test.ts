import type { ReferenceServer } from './reference_server';
import { call, signBody, type TestReply, withServer } from './test_support';

let server: ReferenceServer;
withServer((s) => {
  server = s;
});

const API = '/v2/mobileapp';
const LOOPBACK = ['http://localhost:8081', 'http://127.0.0.1:19006', 'http://localhost'];
const FOREIGN = ['http://example.com', 'https://localhost:8081', 'http://localhost.example.com:8081', 'http://127.0.0.2:8081', 'null'];

function preflight(host: string, path: string, origin: string, method = 'POST', requestHeaders = 'content-type,ks-trace-id'): Promise<TestReply> {
  return call(host, path, {
    ca: server.caPem,
    method: 'OPTIONS',
    headers: { Origin: origin, 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': requestHeaders },
  });
}

function corsHeaders(reply: TestReply): string[] {
  return Object.keys(reply.headers).filter((h) => h.startsWith('access-control-'));
}

describe('CORS preflight', () => {
  it.each(LOOPBACK)('answers %s with 204 and the grant, on the API and the logos', async (origin) => {
    for (const [host, path] of [
      [server.hosts.ru_api, `${API}/access-request`],
      [server.imageHosts.fst, '/img/mobile/scope-1'],
    ]) {
      const reply = await preflight(host, path, origin, 'PATCH', 'Content-Type, KS-Trace-Id, X-Other');
      expect(reply.status).toBe(204);
      expect(reply.bytes).toHaveLength(0);
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
      expect(reply.headers['access-control-allow-methods']).toBe('GET, POST, PATCH, DELETE');
      // Only the headers the app sends are granted.
      expect(reply.headers['access-control-allow-headers']).toBe('content-type, ks-trace-id');
      expect(Number(reply.headers['access-control-max-age'])).toBeGreaterThan(0);
      expect(reply.headers.vary).toContain('Origin');
    }
  });

  it.each(FOREIGN)('grants %s nothing', async (origin) => {
    const reply = await preflight(server.hosts.ru_api, `${API}/access-request`, origin);
    expect(reply.status).toBe(204);
    expect(corsHeaders(reply)).toEqual([]);
  });

  it('is not recorded and takes no fault: the call after it is the only one received, and it gets the fault', async () => {
    server.faults.set('ru_api', { kind: 'status', status: 503, once: true });
    const pre = await preflight(server.hosts.ru_api, `${API}/dc`, 'http://localhost:8081', 'GET', 'ks-trace-id');
    expect(pre.status).toBe(204);
    expect(server.admin.received()).toEqual([]);
    expect(server.faults.list()).toEqual({ ru_api: [{ kind: 'status', status: 503, once: true }] });

    const reply = await call(server.hosts.ru_api, `${API}/dc`, { ca: server.caPem, headers: { Origin: 'http://localhost:8081' } });
    expect(reply.status).toBe(503);
    // A faulted reply still reaches the page, or the app could not see the failure.
    expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    expect(server.admin.received().map((r) => [r.method, r.path, r.fault])).toEqual([['GET', `${API}/dc`, 'status']]);
  });

  it('an OPTIONS that is no preflight still goes to the API, which refuses the method', async () => {
    const reply = await call(server.hosts.ru_api, `${API}/dc`, { ca: server.caPem, method: 'OPTIONS', headers: { Origin: 'http://localhost:8081' } });
    expect(reply.status).toBe(405);
    expect(server.admin.received().map((r) => r.method)).toEqual(['OPTIONS']);
  });
});

describe('CORS on replies', () => {
  /** An access request waits, so the reply carries the trace header the app reads. */
  function waitingAccessRequest(origin: string): Promise<TestReply> {
    const seeded = server.admin.seedAccount({ region: 'ru', deviceId: 'device-1', identity: 'alice', scopeName: 'Portal', accountId: 'acc-1' });
    server.admin.fireAccessRequest({ accountId: 'acc-1', traceId: 'trace-1' });
    return call(server.hosts.ru_api, `${API}/access-request`, {
      ca: server.caPem,
      body: signBody(seeded.signingKey, 'device-1', 'acc-1'),
      headers: { Origin: origin },
    });
  }

  it.each(LOOPBACK)('a POST from %s gets the origin and the exposed trace and Date headers', async (origin) => {
    const reply = await waitingAccessRequest(origin);
    expect(reply.json).toMatchObject({ success: true, model: { requestId: expect.any(String) } });
    expect(reply.headers['ks-trace-id']).toBe('trace-1');
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
    expect(reply.headers['access-control-expose-headers']).toBe('ks-trace-id, date');
  });

  it('a logo, an error and a faulted reply from a loopback origin carry the origin and the exposed trace and Date headers too', async () => {
    server.admin.setLogo('scope-1', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    server.faults.set('dev_api', { kind: 'json', body: { success: false, message: 'Outdated' } });
    const origin = 'http://localhost:8081';
    const logo = await call(server.imageHosts.fst, '/img/mobile/scope-1', { ca: server.caPem, headers: { Origin: origin } });
    const missing = await call(server.hosts.kz_api, `${API}/nowhere`, { ca: server.caPem, headers: { Origin: origin } });
    const faulted = await call(server.hosts.dev_api, `${API}/dc`, { ca: server.caPem, headers: { Origin: origin } });
    expect([logo.status, missing.status, faulted.status]).toEqual([200, 404, 200]);
    for (const reply of [logo, missing, faulted]) {
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
      expect(reply.headers['access-control-expose-headers']).toBe('ks-trace-id, date');
    }
  });

  it.each(FOREIGN)('a POST from %s gets no CORS header, and the call is answered as before', async (origin) => {
    const reply = await waitingAccessRequest(origin);
    expect(reply.headers['ks-trace-id']).toBe('trace-1');
    expect(corsHeaders(reply)).toEqual([]);
  });

  it('a call without Origin (the phone) gets no CORS header', async () => {
    const reply = await call(server.hosts.ru_api, `${API}/dc`, { ca: server.caPem });
    expect(reply.status).toBe(200);
    expect(corsHeaders(reply)).toEqual([]);
  });
});
