import { rootCertificates } from 'node:tls';

import type { Agent } from 'undici';

import { startReferenceServer, type ReferenceServer } from '../../../server/reference_server';
import { HttpTimeoutError, HttpTransportError } from './http';
import { http } from './http.device';

// The device adapter runs over this fetch: real HTTPS with the reference server's CA, as
// the phone's fetch trusts it through the network security config.
let server: ReferenceServer;
let agent: Agent;
const realFetch = global.fetch;

beforeAll(async () => {
  // undici's fetch reports timings through an API the test environment's performance
  // lacks, and looks it up when loaded: shim it first, then load undici.
  const perf = performance as unknown as { markResourceTiming?: () => void };
  if (typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => undefined;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const undici = require('undici') as typeof import('undici');
  server = await startReferenceServer();
  const dispatcher = new undici.Agent({ connect: { ca: [...rootCertificates, server.caPem] } });
  agent = dispatcher;
  global.fetch = ((url: string, init: Parameters<typeof undici.fetch>[1]) => undici.fetch(url, { ...init, dispatcher })) as unknown as typeof fetch;
});
afterAll(async () => {
  global.fetch = realFetch;
  await agent?.close();
  await server?.stop();
});
beforeEach(() => {
  server.faults.clear();
  server.admin.clearReceived();
});

const url = (path: string) => `https://${server.hosts.ru_api}${path}`;

describe('device HTTPS adapter', () => {
  it('sends method, headers and body bytes and returns status, lower-case headers and bytes', async () => {
    server.faults.set('ru_api', { kind: 'raw', status: 201, contentType: 'Application/Octet-Stream', body: new Uint8Array([0, 255, 7]) });
    const res = await http.send({
      method: 'PATCH',
      url: url('/v2/mobileapp/device'),
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: new TextEncoder().encode('{"a":"é"}'),
      timeoutMs: 5_000,
    });
    expect(res.status).toBe(201);
    expect(res.headers['content-type']).toBe('Application/Octet-Stream');
    expect([...res.body]).toEqual([0, 255, 7]);
    const [req] = server.admin.received('ru_api');
    expect(req.method).toBe('PATCH');
    expect(req.rawBody).toBe('{"a":"é"}');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('ends a call without a reply with a time-out error', async () => {
    server.faults.set('ru_api', { kind: 'delay' });
    await expect(http.send({ method: 'GET', url: url('/v2/mobileapp/dc'), headers: {}, timeoutMs: 200 })).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('passes a dropped connection on as a transport error', async () => {
    server.faults.set('ru_api', { kind: 'drop' });
    const call = http.send({ method: 'GET', url: url('/v2/mobileapp/dc'), headers: {}, timeoutMs: 5_000 });
    await expect(call).rejects.toBeInstanceOf(HttpTransportError);
  });
});
