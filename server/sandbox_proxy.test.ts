import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import WebSocket from 'ws';

import { startReferenceServer, type ReferenceServer } from './reference_server';
import { startSandbox, type Sandbox } from './sandbox';
import { createSandboxProxy, PROXY_ERROR_HEADER, SANDBOX_PREFIX } from './sandbox_proxy';
import { send } from './sandbox_test_support';
import { signBody } from './test_support';

/** The relay's hello through the proxy: resolves with the first frame, or rejects with the refusal. */
function hello(url: string): Promise<{ type: string; token?: string }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => ws.send(JSON.stringify({ type: 'hello', appId: 'keystrel-sandbox', token: null })));
    ws.once('message', (data) => {
      ws.close();
      resolve(JSON.parse(String(data)) as { type: string; token?: string });
    });
    ws.once('unexpected-response', (_req, res) => {
      ws.terminate();
      reject(new Error(`${res.statusCode} ${String(res.headers[PROXY_ERROR_HEADER])}`));
    });
    ws.once('error', reject);
  });
}

let sandbox: Sandbox;
let server: ReferenceServer;
const API = '/v2/mobileapp';
const via = (host: string, path: string) => `${sandbox.appUrl.replace(/\/$/, '')}${SANDBOX_PREFIX}${host}${path}`;

beforeAll(async () => {
  sandbox = await startSandbox();
  server = sandbox.server;
});
afterAll(() => sandbox?.stop());
beforeEach(() => {
  server.faults.clear();
  server.admin.reset();
});

describe('sandbox proxy', () => {
  it('forwards a call to a host of the running server over verified TLS and answers with its reply', async () => {
    const reply = await send(via(server.hosts.kz_api, `${API}/dc`));
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toMatchObject({ success: true, model: expect.arrayContaining([{ code: 'kz_api', url: server.hosts.kz_api, number: 2 }]) });
    expect(server.admin.received().map((r) => [r.dcCode, r.method, r.path])).toEqual([['kz_api', 'GET', `${API}/dc`]]);
  });

  it("reaches the running server under the app's default loopback hosts, whatever its ports", async () => {
    const reply = await send(via('127.0.0.1:8442', `${API}/dc`));
    expect(reply.status).toBe(200);
    expect(server.admin.received().map((r) => r.dcCode)).toEqual(['ru_ctr']);
  });

  it('passes the trace header and the body to the server and the reply headers back', async () => {
    const seeded = server.admin.seedAccount({ region: 'ru', deviceId: 'device-1', identity: 'alice', scopeName: 'Portal', accountId: 'acc-1' });
    server.admin.fireAccessRequest({ accountId: 'acc-1', traceId: 'trace-from-server' });
    const body = JSON.stringify(signBody(seeded.signingKey, 'device-1', 'acc-1'));
    const reply = await send(via(server.hosts.ru_api, `${API}/access-request`), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'ks-trace-id': 'trace-from-app' },
      body,
    });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toMatchObject({ success: true, model: { accountId: 'acc-1' } });
    expect(reply.headers['ks-trace-id']).toBe('trace-from-server');
    const [received] = server.admin.received('ru_api');
    expect(received.headers['ks-trace-id']).toBe('trace-from-app');
    expect(received.rawBody).toBe(body);
  });

  it("passes the server's Date on as it is, not one of its own", async () => {
    server.faults.set('dev_api', { kind: 'dateShift', seconds: -7_200 });
    const reply = await send(via(server.hosts.dev_api, `${API}/dc`));
    expect(reply.status).toBe(200);
    // Two hours behind: the proxy's own Date would be now.
    expect(Date.now() - Date.parse(String(reply.headers.date))).toBeGreaterThan(7_200_000 - 2_000);
    expect(Date.now() - Date.parse(String(reply.headers.date))).toBeLessThan(7_200_000 + 2_000);
  });

  it('passes a status and a body the server sends as they are, without its own mark', async () => {
    server.faults.set('dev_api', { kind: 'status', status: 503, body: 'busy' });
    const reply = await send(via(server.hosts.dev_api, `${API}/dc`));
    expect([reply.status, reply.text, reply.headers[PROXY_ERROR_HEADER]]).toEqual([503, 'busy', undefined]);
  });

  it('marks its own reply when the host dropped the connection, so the page sees a transport failure', async () => {
    server.faults.set('ru_ctr', { kind: 'drop' });
    const reply = await send(via(server.hosts.ru_ctr, `${API}/dc`));
    expect(reply.status).toBe(502);
    expect(reply.headers[PROXY_ERROR_HEADER]).toMatch(/^no reply from 127\.0\.0\.1:\d+/);
  });

  it.each([
    ['another port on loopback', () => new URL(sandbox.adminUrl).host],
    ['the front server itself', () => new URL(sandbox.appUrl).host],
    ['a host elsewhere', () => 'example.com:443'],
    ['a default host name under another spelling', () => 'localhost:8441'],
    ['a host with credentials', () => `user@${server.hosts.ru_api}`],
  ])('refuses %s, over HTTP and for a websocket', async (_what, host) => {
    const reply = await send(via(host(), `${API}/dc`));
    expect(reply.status).toBe(403);
    expect(reply.headers[PROXY_ERROR_HEADER]).toContain('reaches only the reference server');
    await expect(hello(via(host(), '/').replace(/^http/, 'ws'))).rejects.toThrow(/^403 .*reaches only the reference server/);
    expect(server.admin.received()).toEqual([]);
  });

  it.each([
    ['a host part that is no valid percent-encoding', `${SANDBOX_PREFIX}%E0%A4%A/x`],
    ['a lone percent sign', `${SANDBOX_PREFIX}127.0.0.1%/v2/mobileapp/dc`],
  ])('answers %s with 400, over HTTP and for a websocket, and goes on serving', async (_what, path) => {
    const base = sandbox.appUrl.replace(/\/$/, '');
    const reply = await send(`${base}${path}`);
    expect([reply.status, reply.headers[PROXY_ERROR_HEADER]]).toEqual([400, expect.stringContaining('not valid percent-encoding')]);
    await expect(hello(`${base.replace(/^http/, 'ws')}${path}`)).rejects.toThrow(/^400 .*not valid percent-encoding/);
    expect((await send(via(server.hosts.ru_api, `${API}/dc`))).status).toBe(200);
  });

  it.each([
    ['another name', 'evil.example'],
    ['another name with the right port', () => `evil.example:${new URL(sandbox.appUrl).port}`],
    ['loopback on another port', '127.0.0.1:1'],
  ])('refuses a request addressed to %s, over HTTP and for a websocket', async (_what, host) => {
    const hostHeader = typeof host === 'string' ? host : host();
    const reply = await send(via(server.hosts.ru_api, `${API}/dc`), { headers: { Host: hostHeader } });
    expect([reply.status, reply.text]).toEqual([421, expect.stringContaining('only requests addressed to its own address')]);
    const ws = new WebSocket(via(server.hosts.ru_api, '/').replace(/^http/, 'ws'), { headers: { Host: hostHeader } });
    const status = await new Promise<number>((resolve, reject) => {
      ws.once('unexpected-response', (_req, res) => {
        ws.terminate();
        resolve(res.statusCode ?? 0);
      });
      ws.once('open', () => reject(new Error('the websocket was let through')));
      ws.once('error', reject);
    });
    expect(status).toBe(421);
    expect(server.admin.received()).toEqual([]);
  });

  it('answers under localhost with its port, as it does under 127.0.0.1', async () => {
    const reply = await send(via(server.hosts.ru_api, `${API}/dc`), { headers: { Host: `localhost:${new URL(sandbox.appUrl).port}` } });
    expect(reply.status).toBe(200);
  });

  it('registers a relay client over the websocket proxy, and a pushed message arrives through it', async () => {
    const relay = new URL(server.push.url).host;
    const ws = new WebSocket(via(relay, '/').replace(/^http/, 'ws'));
    const frames: { type: string; token?: string; envelope?: unknown }[] = [];
    const next = () => new Promise<void>((resolve) => ws.once('message', (d) => resolve(void frames.push(JSON.parse(String(d))))));
    await new Promise((resolve) => ws.once('open', resolve));
    let arrived = next();
    ws.send(JSON.stringify({ type: 'hello', appId: 'keystrel-sandbox', token: null }));
    await arrived;
    const token = frames[0].token ?? '';
    expect(frames[0]).toEqual({ type: 'registered', token: expect.stringMatching(/^[0-9a-f]{32}$/), secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    expect(server.push.clients()).toEqual([{ token, appId: 'keystrel-sandbox', connected: true, pending: 0 }]);

    arrived = next();
    server.push.send(token, { Message: 'hi' }, { ksTraceId: 't-1' });
    await arrived;
    expect(frames[1]).toMatchObject({ type: 'push', envelope: { data: { Message: 'hi' }, ksTraceId: 't-1' } });
    ws.close();
  });

  it("reaches the relay under the app's default relay address too", async () => {
    await expect(hello(via('127.0.0.1:8450', '/').replace(/^http/, 'ws'))).resolves.toMatchObject({ type: 'registered' });
  });
});

describe('sandbox proxy certificate check', () => {
  let other: ReferenceServer;
  let front: Server;
  let base = '';
  beforeAll(async () => {
    // A second server with a CA of its own stands in for a host the proxy must not trust.
    other = await startReferenceServer();
    // The first server's CA for its own host, the other server's host and the other server's relay.
    const proxy = createSandboxProxy({ caPem: server.caPem, hosts: { trusted: server.hosts.ru_api, foreign: other.hosts.ru_api, relay: new URL(other.push.url).host } });
    const withOwnCa = createSandboxProxy({ caPem: other.caPem, hosts: { 'foreign-own-ca': other.hosts.ru_api } });
    front = createServer((req, res) => {
      (req.url?.includes('own-ca') ? withOwnCa : proxy).handleRequest(req, res);
    });
    front.on('upgrade', (req, socket, head) => {
      if (!proxy.handleUpgrade(req, socket, head)) socket.destroy();
    });
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(front.address() as AddressInfo).port}${SANDBOX_PREFIX}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => front.close(resolve));
    await other.stop();
  });

  it('refuses a host whose certificate comes from another CA, and takes it with that CA', async () => {
    const refused = await send(`${base}foreign${API}/dc`);
    expect(refused.status).toBe(502);
    expect(refused.headers[PROXY_ERROR_HEADER]).toMatch(/no reply from foreign: .*(certificate|self.signed)/i);
    expect(other.admin.received()).toEqual([]);

    const [trusted, ownCa] = await Promise.all([send(`${base}trusted${API}/dc`), send(`${base}foreign-own-ca${API}/dc`)]);
    expect([trusted.status, ownCa.status]).toEqual([200, 200]);
  });

  it('refuses a relay whose certificate comes from another CA', async () => {
    await expect(hello(`${base.replace(/^http/, 'ws')}relay/`)).rejects.toThrow(/^502 no reply from relay: .*(certificate|self.signed)/i);
    expect(other.push.clients()).toEqual([]);
  });
});
