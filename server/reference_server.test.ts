import { X509Certificate } from 'node:crypto';
import { connect } from 'node:net';

import { generateCa } from './certs';
import { startReferenceServer, type ReferenceServer } from './reference_server';
import { call, getPeerCertificate, type TestReply } from './test_support';

let server: ReferenceServer;

beforeAll(async () => {
  server = await startReferenceServer();
});
afterAll(() => server.stop());
afterEach(() => {
  server.faults.clear();
  server.setDcList(null);
});

const DC = '/v2/mobileapp/dc';

function get(code: string, path: string): Promise<TestReply> {
  return call(server.hosts[code], path, { ca: server.caPem });
}

/** Waits for I/O to reach the server (no timer is being waited for). */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((r) => setImmediate(r));
  if (!condition()) throw new Error('condition never held');
}

describe('listeners and the data-centre list', () => {
  it('starts one loopback listener per default code and serves the list in order', async () => {
    expect(Object.keys(server.hosts)).toEqual(['ru_api', 'ru_ctr', 'kz_api', 'dev_api', 'dev_api2']);
    for (const host of Object.values(server.hosts)) expect(host).toMatch(/^127\.0\.0\.1:\d+$/);
    const reply = await get('kz_api', DC);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({
      success: true,
      message: null,
      model: [
        { code: 'ru_api', url: server.hosts.ru_api, number: 0 },
        { code: 'ru_ctr', url: server.hosts.ru_ctr, number: 1 },
        { code: 'kz_api', url: server.hosts.kz_api, number: 2 },
        { code: 'dev_api', url: server.hosts.dev_api, number: 3 },
        { code: 'dev_api2', url: server.hosts.dev_api2, number: 4 },
      ],
    });
    expect(server.dcList()).toEqual((reply.json as { model: unknown }).model);
  });

  it('serves a replaced list as given (repeated codes, unknown regions) and goes back on null', async () => {
    const odd = [
      { code: 'kz_api', url: server.hosts.kz_api, number: 2 },
      { code: 'kz_api', url: server.hosts.ru_api, number: 9 },
      { code: 'zz_api', url: '127.0.0.1:1', number: 5 },
    ];
    server.setDcList(odd);
    expect((await get('ru_api', DC)).json).toMatchObject({ success: true, model: odd });
    server.setDcList(null);
    expect(((await get('ru_api', DC)).json as { model: unknown[] }).model).toHaveLength(5);
  });

  it('the fst image host serves only logos', async () => {
    server.admin.setLogo('scope-1', Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'image/png');
    const host = server.imageHosts.fst;
    expect((await call(host, DC, { ca: server.caPem })).status).toBe(404);
    const logo = await call(host, '/img/mobile/scope-1', { ca: server.caPem });
    expect(logo.status).toBe(200);
    expect(logo.headers['content-type']).toBe('image/png');
    expect([...logo.bytes]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(server.imageHosts).toMatchObject({ ru: server.hosts.ru_api, kz: server.hosts.kz_api, dev: server.hosts.dev_api });
    expect((await get('dev_api', '/img/mobile/missing')).status).toBe(404);
  });

  it.each([
    ['an unknown path', 'GET', '/v2/mobileapp/nothing', 404],
    ['a path outside the API', 'GET', '/', 404],
    ['a known path with the wrong method', 'PUT', DC, 405],
  ])('answers %s (%s %s) with %i and a message', async (_name, method, path, status) => {
    const reply = await call(server.hosts.ru_api, path, { ca: server.caPem, method });
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ success: false, message: expect.any(String) });
  });
});

describe('certificates', () => {
  it('issues host certificates from the CA with SAN IP 127.0.0.1 and DNS localhost', async () => {
    const ca = new X509Certificate(server.caPem);
    expect(ca.ca).toBe(true);
    const leaf = await getPeerCertificate(server.hosts.ru_ctr, server.caPem);
    expect(leaf.checkIssued(ca)).toBe(true);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(leaf.subjectAltName).toContain('DNS:localhost');
  });

  it('a client that trusts another CA refuses the server', async () => {
    const other = await generateCa('Some other CA');
    await expect(call(server.hosts.ru_api, DC, { ca: other.certPem })).rejects.toMatchObject({
      code: expect.stringMatching(/UNABLE_TO_VERIFY_LEAF_SIGNATURE|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_GET_ISSUER_CERT/),
    });
  });
});

describe('fault injection', () => {
  it.each([
    ['status with a JSON body', { kind: 'status', status: 503, body: { oops: true } } as const, 503, 'application/json; charset=utf-8', '{"oops":true}'],
    ['status without a body', { kind: 'status', status: 500 } as const, 500, 'text/plain; charset=utf-8', ''],
    ['a 200 that is not JSON', { kind: 'notJson', body: '<html>down</html>' } as const, 200, 'application/json; charset=utf-8', '<html>down</html>'],
    ['a mixed-case JSON reply', { kind: 'json', body: { Success: true, Message: 'x' } } as const, 200, 'application/json; charset=utf-8', '{"Success":true,"Message":"x"}'],
    ['a JSON array at the top', { kind: 'json', body: [1, 2] } as const, 200, 'application/json; charset=utf-8', '[1,2]'],
    ['"Outdated"', { kind: 'json', body: { success: false, message: 'Outdated' } } as const, 200, 'application/json; charset=utf-8', '{"success":false,"message":"Outdated"}'],
    ['raw bytes with a content type', { kind: 'raw', contentType: 'text/html', body: 'hello' } as const, 200, 'text/html', 'hello'],
  ])('answers %s', async (_name, fault, status, contentType, text) => {
    server.faults.set('ru_ctr', fault);
    const reply = await get('ru_ctr', DC);
    expect([reply.status, reply.headers['content-type'], reply.text]).toEqual([status, contentType, text]);
    // Other hosts are not touched.
    expect((await get('ru_api', DC)).status).toBe(200);
  });

  it('encodes a JSON fault in the charset its content type names', async () => {
    server.faults.set('kz_api', { kind: 'json', body: { success: true, message: 'café' }, contentType: 'application/json; charset=ISO-8859-1' });
    const reply = await get('kz_api', DC);
    expect(reply.headers['content-type']).toBe('application/json; charset=ISO-8859-1');
    expect(reply.bytes.toString('latin1')).toBe('{"success":true,"message":"café"}');
    expect(reply.bytes.includes(0xe9)).toBe(true);
  });

  it('drops the connection', async () => {
    server.faults.set('dev_api', { kind: 'drop' });
    await expect(get('dev_api', DC)).rejects.toMatchObject({ code: 'ECONNRESET' });
  });

  it('applies a path fault only to its path, and a once fault only once', async () => {
    server.faults.set('ru_api', { kind: 'status', status: 502, path: DC, once: true });
    expect((await get('ru_api', '/v2/mobileapp/accounts?deviceId=x')).status).toBe(200);
    expect((await get('ru_api', DC)).status).toBe(502);
    expect((await get('ru_api', DC)).status).toBe(200);
  });

  it('prefers a path fault over an all-paths fault of the same host', async () => {
    server.faults.set('ru_api', { kind: 'status', status: 500 });
    server.faults.set('ru_api', { kind: 'status', status: 418, path: DC });
    expect((await get('ru_api', DC)).status).toBe(418);
    expect((await get('ru_api', '/v2/mobileapp/accounts?deviceId=x')).status).toBe(500);
    server.faults.clear('ru_api');
    expect((await get('ru_api', DC)).status).toBe(200);
  });

  it('holds a delayed reply until the fault is cleared, then answers it', async () => {
    server.faults.set('dev_api2', { kind: 'delay' });
    server.admin.clearReceived();
    let settled = false;
    const pending = get('dev_api2', DC).finally(() => {
      settled = true;
    });
    await until(() => server.admin.received('dev_api2').length === 1);
    expect(server.admin.received('dev_api2')[0].fault).toBe('delay');
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    server.faults.clear('dev_api2');
    expect((await pending).status).toBe(200);
  });

  it('records what each host received, with the fault that answered', async () => {
    server.admin.clearReceived();
    server.faults.set('kz_api', { kind: 'status', status: 500, once: true });
    await call(server.hosts.kz_api, '/v2/mobileapp/enrollment', { ca: server.caPem, body: { code: '1' }, headers: { 'ks-trace-id': 't-1' } });
    await get('kz_api', DC);
    const seen = server.admin.received('kz_api');
    expect(seen.map((r) => [r.method, r.path, r.fault])).toEqual([
      ['POST', '/v2/mobileapp/enrollment', 'status'],
      ['GET', DC, null],
    ]);
    expect(seen[0].body).toEqual({ code: '1' });
    expect(seen[0].headers['ks-trace-id']).toBe('t-1');
    expect(server.admin.received('ru_api')).toEqual([]);
  });

  it.each([
    [{ kind: 'teapot' }, /Unknown fault kind/],
    [{ kind: 'status', status: 42 }, /between 100 and 599/],
    [{ kind: 'drop', path: 'v2/mobileapp/dc' }, /starts with "\/"/],
  ])('refuses a malformed fault %j', (fault, message) => {
    expect(() => server.faults.set('ru_api', fault as never)).toThrow(message);
  });
});

describe('stop', () => {
  function openHandles(): number {
    return process.getActiveResourcesInfo().filter((r) => r === 'TCPServerWrap' || r === 'TCPSocketWrap').length;
  }

  it('closes every listener and socket, also those a delay fault holds', async () => {
    const before = openHandles();
    const own = await startReferenceServer({ adminPort: 0 });
    own.faults.set('ru_api', { kind: 'delay' });
    const held = call(own.hosts.ru_api, DC, { ca: own.caPem });
    await until(() => own.admin.received('ru_api').length === 1);
    await own.stop();
    await expect(held).rejects.toMatchObject({ code: 'ECONNRESET' });
    const [, port] = own.hosts.ru_ctr.split(':');
    await expect(
      new Promise((resolve, reject) => {
        const s = connect(Number(port), '127.0.0.1', () => resolve(s.destroy()));
        s.on('error', reject);
      }),
    ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await until(() => openHandles() <= before);
    expect(openHandles()).toBeLessThanOrEqual(before);
    await own.stop(); // a second stop is harmless
  });

  it('refuses a fixed port that is taken, leaving nothing open', async () => {
    const before = openHandles();
    const [, port] = server.hosts.ru_api.split(':');
    await expect(startReferenceServer({ dataCentres: [{ code: 'ru_api', number: 0, port: Number(port) }] })).rejects.toThrow(/Cannot listen for data centre ru_api/);
    await until(() => openHandles() <= before);
    expect(openHandles()).toBeLessThanOrEqual(before);
  });
});
