import { request } from 'node:http';

import { WebSocket, type RawData } from 'ws';

import { startReferenceServer, type ReferenceServer } from './reference_server';
import { call, signBody } from './test_support';

let server: ReferenceServer;

beforeAll(async () => {
  server = await startReferenceServer({ adminPort: 0, pushAppIds: ['app.admin'] });
});
afterAll(() => server.stop());

/** Plain HTTP with node:http (the test environment's fetch is a device stand-in). */
function admin(method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.adminUrl}${path}`,
      { method, agent: false, headers: payload === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(payload)) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

describe('the JSON admin API', () => {
  it('listens on loopback and reports the hosts and the CA', async () => {
    expect(server.adminUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const { json } = await admin('GET', '/');
    expect(json).toMatchObject({ hosts: server.hosts, imageHosts: server.imageHosts, caPem: server.caPem, pushRelayUrl: server.push.url, dcList: server.dcList() });
  });

  it('drives an enrolment, an access request and its answer end to end', async () => {
    const { json: enrol } = await admin('POST', '/admin/enrollments', { region: 'kz', identity: 'carol', scopeName: 'VPN', scopeId: 'scope-vpn', keysForm: 'single' });
    const { requestId } = enrol as { requestId: string };
    const reg = await call(server.hosts.kz_api, '/v2/mobileapp/register', {
      ca: server.caPem,
      body: { requestId, platform: 'android', platformVersion: '14 (34)', appVersion: '1', deviceName: 'x', deviceId: null, clientToken: 'tok', service: 'pushed', lang: 'en' },
    });
    const model = (reg.json as { model: { accountId: string; deviceId: string; key: string } }).model;
    expect((await admin('GET', `/enrollments/account?requestId=${requestId}`)).json).toEqual({ accountId: model.accountId });
    expect((await admin('GET', `/accounts/keys?accountId=${encodeURIComponent(model.accountId)}`)).json).toEqual({ signingKey: model.key, otpKey: model.key, previous: null });

    const { json: fired } = await admin('POST', '/access-requests', { accountId: model.accountId, ttl: 30, traceId: 'tr' });
    const { requestId: accessId } = fired as { requestId: string };
    const answer = await call(server.hosts.kz_api, '/v2/mobileapp/callback', { ca: server.caPem, body: signBody(model.key, model.deviceId, model.accountId, { requestId: accessId, action: 'Approve' }) });
    expect(answer.json).toEqual({ success: true, message: null });
    expect((await admin('GET', '/answers')).json).toEqual([expect.objectContaining({ requestId: accessId, action: 'Approve', accepted: true })]);
    expect((await admin('GET', '/pushes')).json).toEqual([expect.objectContaining({ clientToken: 'tok', data: expect.objectContaining({ RequestId: accessId, TTL: '30' }) })]);
  });

  it('sets and clears faults, raw bytes as Base64', async () => {
    expect((await admin('POST', '/faults', { dcCode: 'dev_api', fault: { kind: 'raw', contentType: 'image/gif', base64: Buffer.from('GIF89a').toString('base64'), path: '/v2/mobileapp/dc' } })).status).toBe(200);
    const reply = await call(server.hosts.dev_api, '/v2/mobileapp/dc', { ca: server.caPem });
    expect([reply.headers['content-type'], reply.text]).toEqual(['image/gif', 'GIF89a']);
    expect((await admin('GET', '/received?dcCode=dev_api')).json).toEqual([expect.objectContaining({ path: '/v2/mobileapp/dc', fault: 'raw' })]);
    await admin('DELETE', '/faults?dcCode=dev_api');
    expect((await call(server.hosts.dev_api, '/v2/mobileapp/dc', { ca: server.caPem })).status).toBe(200);
  });

  it('pushes a message to a relay client and lists the clients', async () => {
    const socket = new WebSocket(server.push.url, { ca: server.caPem });
    const frames: Record<string, unknown>[] = [];
    let wake: () => void = () => undefined;
    socket.on('message', (raw: RawData) => {
      frames.push(JSON.parse(String(raw)) as Record<string, unknown>);
      wake();
    });
    const nextFrame = async (): Promise<Record<string, unknown>> => {
      while (frames.length === 0) await new Promise<void>((r) => (wake = r));
      return frames.shift() as Record<string, unknown>;
    };
    await new Promise((r) => socket.once('open', r));
    socket.send(JSON.stringify({ type: 'hello', appId: 'app.admin', token: null }));
    const token = (await nextFrame()).token as string;
    expect((await admin('GET', '/push/clients')).json).toEqual(expect.arrayContaining([{ token, appId: 'app.admin', connected: true, pending: 0 }]));
    const sent = await admin('POST', '/push', { token, data: { Type: 'Enroll', RequestId: 'r1' }, ksTraceId: 't1', ttlMs: 5000 });
    expect(sent).toEqual({ status: 200, json: { id: expect.any(String) } });
    expect(await nextFrame()).toEqual({ type: 'push', id: (sent.json as { id: string }).id, envelope: { data: { Type: 'Enroll', RequestId: 'r1' }, ksTraceId: 't1' } });
    await new Promise((r) => {
      socket.once('close', r);
      socket.close();
    });
  });

  it.each([
    ['a missing member', 'POST', '/enrollments', { region: 'ru' }, 400],
    ['an unknown status', 'POST', '/accounts/status', { accountId: 'a', status: 'Sleeping' }, 400],
    ['an unknown fault kind', 'POST', '/faults', { dcCode: 'ru_api', fault: { kind: 'boom' } }, 400],
    ['an unknown account', 'POST', '/accounts/outdated', { accountId: 'nobody' }, 409],
    ['an unknown endpoint', 'GET', '/nothing', undefined, 404],
    ['a push for a token the relay never issued', 'POST', '/push', { token: 'nobody', data: { A: '1' } }, 400],
    ['a push whose data are not texts', 'POST', '/push', { token: 'nobody', data: { A: 1 } }, 400],
  ])('answers %s with an error message', async (_name, method, path, body, status) => {
    const reply = await admin(method, path, body);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error: expect.any(String) });
  });
});
