// The Node HTTPS adapter against the reference server: which certificate authorities it trusts,
// and that it builds each trust store once rather than on every call.
import { generateCa } from '../../../server/certs';
import type { ReferenceServer } from '../../../server/reference_server';
import { withServer } from '../../../server/test_support';
import { HttpTransportError, type HttpRequest } from './http';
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
});
