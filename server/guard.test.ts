import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { guardRequest, guardUpgrade } from './guard';
import { send } from './sandbox_test_support';

/** What each path does; "/ok" answers, the rest fail in their own way. */
const handler = guardRequest('test listener', (line) => lines.push(line), (req, res) => {
  if (req.url === '/throws') throw new URIError('URI malformed');
  if (req.url === '/rejects') return Promise.reject(new TypeError('no such member'));
  if (req.url === '/throws-after-head') {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.write('part');
    throw new Error('half way');
  }
  res.end('ok');
  return undefined;
});

let lines: string[] = [];
let server: Server;
let base = '';
beforeAll(async () => {
  server = createServer(handler);
  server.on(
    'upgrade',
    guardUpgrade('test listener', (line) => lines.push(line), () => {
      throw new RangeError('bad frame');
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  lines = [];
});

describe('guarded handlers', () => {
  it.each([
    ['throws', '/throws', 'URIError: URI malformed'],
    ['returns a rejected promise', '/rejects', 'TypeError: no such member'],
  ])('a request handler that %s answers 500, logs it and the listener goes on', async (_what, path, logged) => {
    const reply = await send(`${base}${path}`);
    expect(reply.status).toBe(500);
    expect(lines).toEqual([`test listener: a GET failed with ${logged}; answered 500`]);
    expect((await send(`${base}/ok`)).text).toBe('ok');
  });

  it('cuts a reply whose head was already sent, and the listener goes on', async () => {
    await expect(send(`${base}/throws-after-head`)).rejects.toThrow();
    expect(lines).toEqual(['test listener: a GET failed with Error: half way; answered 500']);
    expect((await send(`${base}/ok`)).text).toBe('ok');
  });

  it('an upgrade handler that throws answers 500 on the socket and is logged', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${base}/ws`, { headers: { Connection: 'Upgrade', Upgrade: 'websocket' } });
      req.once('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.once('upgrade', () => reject(new Error('upgraded')));
      req.once('error', reject);
      req.end();
    });
    expect(status).toBe(500);
    expect(lines).toEqual(['test listener: an upgrade failed with RangeError: bad frame; answered 500']);
    expect((await send(`${base}/ok`)).text).toBe('ok');
  });
});
