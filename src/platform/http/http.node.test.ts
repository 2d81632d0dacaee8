// The Node HTTPS adapter against the reference server: which certificate authorities it trusts,
// that it builds each trust store once rather than on every call, when it reuses a connection,
// and that its time-out holds against a host that accepts and never answers.
import { createServer, type AddressInfo, type Socket } from 'node:net';

import { generateCa } from '../../../server/certs';
import type { ReferenceServer } from '../../../server/reference_server';
import { withServer } from '../../../server/test_support';
import { HttpTimeoutError, HttpTransportError, type HttpRequest } from './http';
import { NodeHttp } from './http.node';

let server: ReferenceServer;
withServer((s) => {
  server = s;
});

let otherCaPem: string;
beforeAll(async () => {
  otherCaPem = (await generateCa('Some Other CA')).certPem;
});

afterEach(() => jest.restoreAllMocks());

// The module object itself, which the TLS layer calls through when it builds a trust store.
const tls = jest.requireActual<typeof import('node:tls')>('node:tls');

const dcList = (extraCaPem?: string | null): HttpRequest => ({
  method: 'GET',
  url: `https://${server.hosts.ru_api}/v2/mobileapp/dc`,
  headers: {},
  timeoutMs: 5000,
  extraCaPem,
});

type Ca = 'server' | 'other' | null;
const pem = (ca: Ca): string | null => (ca === 'server' ? server.caPem : ca === 'other' ? otherCaPem : null);

describe('NodeHttp', () => {
  it.each<[string, Ca, Ca, boolean]>([
    ['the adapter trusts the server CA', 'server', null, true],
    ['the call names the server CA', null, 'server', true],
    ['the adapter trusts another CA and the call names the server CA', 'other', 'server', true],
    ['the call names another CA, the adapter the server CA', 'server', 'other', true],
    ['neither names the server CA', 'other', 'other', false],
    ['no extra CA at all', null, null, false],
  ])('%s', async (_title, adapterCa, callCa, trusted) => {
    const reply = new NodeHttp(pem(adapterCa)).send(dcList(pem(callCa)));
    if (trusted) expect((await reply).status).toBe(200);
    else await expect(reply).rejects.toBeInstanceOf(HttpTransportError);
  });

  it('one trusted call does not make a later call of another CA trusted', async () => {
    const http = new NodeHttp(null);
    expect((await http.send(dcList(server.caPem))).status).toBe(200);
    await expect(http.send(dcList(otherCaPem))).rejects.toBeInstanceOf(HttpTransportError);
    await expect(http.send(dcList(null))).rejects.toBeInstanceOf(HttpTransportError);
  });

  it('builds the trust store once per extra CA, not on every call', async () => {
    const http = new NodeHttp(server.caPem);
    const built = jest.spyOn(tls, 'createSecureContext');
    for (let i = 0; i < 3; i++) expect((await http.send(dcList())).status).toBe(200);
    expect(built).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 2; i++) expect((await http.send(dcList(otherCaPem))).status).toBe(200);
    expect(built).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a new connection for every call', false, 3],
    ['one kept-alive connection', true, 1],
  ])('%s', async (_title, keepAlive, connections) => {
    const http = new NodeHttp(server.caPem, { keepAlive });
    const connect = jest.spyOn(tls, 'connect');
    try {
      for (let i = 0; i < 3; i++) {
        expect((await http.send(dcList())).status).toBe(200);
        // undici hands the connection back on the next turn; a call made at once opens another.
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      await http.close();
    }
    expect(connect).toHaveBeenCalledTimes(connections);
  });

  describe('a host that accepts and never answers', () => {
    const sockets = new Set<Socket>();
    const hole = createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => undefined);
    });
    beforeAll(() => new Promise<void>((resolve) => hole.listen(0, '127.0.0.1', resolve)));
    afterAll(async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => hole.close(() => resolve()));
    });

    it.each([false, true])('ends the call at its time-out (keepAlive %s)', async (keepAlive) => {
      const http = new NodeHttp(server.caPem, { keepAlive });
      const { port } = hole.address() as AddressInfo;
      const start = Date.now();
      try {
        await expect(http.send({ ...dcList(), url: `https://127.0.0.1:${port}/v2/mobileapp/dc`, timeoutMs: 300 })).rejects.toBeInstanceOf(HttpTimeoutError);
      } finally {
        await http.close();
      }
      // undici's own connect time-out is 10 s, checked on a coarse timer.
      expect(Date.now() - start).toBeLessThan(1000);
    });
  });
});
