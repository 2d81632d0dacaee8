import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket, { WebSocketServer } from 'ws';

import { startSandbox, SANDBOX_PREFIX, type Sandbox } from './sandbox';
import { send } from './sandbox_test_support';

function portOf(url: string): number {
  return Number(new URL(`http://${url.replace(/^\w+:\/\//, '')}`).port);
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

describe('startSandbox over an exported build', () => {
  let dir: string;
  let sandbox: Sandbox;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'sandbox-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'scanner.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    writeFileSync(join(dir, '..', 'outside-the-build.txt'), 'secret');
    sandbox = await startSandbox({ staticDir: dir });
  });
  afterAll(async () => {
    await sandbox?.stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(join(dir, '..', 'outside-the-build.txt'), { force: true });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/?ru_apir=abc', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/some/route', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/scanner.wasm', 200, 'application/wasm', '\0asm'],
    ['/..%2foutside-the-build.txt', 403, 'text/plain; charset=utf-8', 'Outside the exported build.'],
  ])('GET %s: %d %s', async (path, status, type, text) => {
    const reply = await send(`${sandbox.appUrl.replace(/\/$/, '')}${path}`);
    expect([reply.status, reply.headers['content-type'], reply.text]).toEqual([status, type, text]);
  });

  it("serves a start link far past Node's 16 KiB request head, as an import of a few hundred accounts is", async () => {
    const reply = await send(`${sandbox.appUrl}?data=${'A'.repeat(40_000)}`);
    expect([reply.status, reply.text]).toEqual([200, '<!doctype html><title>app</title>']);
  });

  it('answers the API through its proxy on the same origin, and the admin API on its own', async () => {
    const reply = await send(`${sandbox.appUrl.replace(/\/$/, '')}${SANDBOX_PREFIX}127.0.0.1:8441/v2/mobileapp/dc`);
    expect(JSON.parse(reply.text)).toMatchObject({ success: true });
    const admin = await send(sandbox.adminUrl);
    // The admin page builds its web enrolment links from the app's address.
    expect(JSON.parse(admin.text)).toMatchObject({ hosts: sandbox.server.hosts, appUrl: sandbox.appUrl });
  });
});

describe('startSandbox in front of Metro', () => {
  let metro: Server;
  let sandbox: Sandbox;
  beforeAll(async () => {
    // Stands in for Metro's dev server: a page and its reload websocket at /hot.
    metro = createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain', 'X-Metro': 'yes' });
      res.end(`metro saw ${req.method} ${req.url}`);
    });
    const hot = new WebSocketServer({ noServer: true });
    metro.on('upgrade', (req, socket, head) => hot.handleUpgrade(req, socket, head, (ws) => ws.send(`hot ${req.url}`)));
    await new Promise<void>((resolve) => metro.listen(0, '127.0.0.1', resolve));
    sandbox = await startSandbox({ metroUrl: `http://127.0.0.1:${(metro.address() as AddressInfo).port}` });
  });
  afterAll(async () => {
    await sandbox?.stop();
    metro.closeAllConnections();
    await new Promise((resolve) => metro.close(resolve));
  });

  it("passes pages and Metro's websockets on, and keeps the proxy for itself", async () => {
    const page = await send(`${sandbox.appUrl}index.bundle?platform=web`);
    expect([page.text, page.headers['x-metro']]).toEqual(['metro saw GET /index.bundle?platform=web', 'yes']);
    const ws = new WebSocket(`${sandbox.appUrl.replace(/^http/, 'ws')}hot?bundleEntry=index`);
    const first = await new Promise<string>((resolve, reject) => {
      ws.once('message', (d) => resolve(String(d)));
      ws.once('error', reject);
    });
    ws.close();
    expect(first).toBe('hot /hot?bundleEntry=index');
    const api = await send(`${sandbox.appUrl.replace(/\/$/, '')}${SANDBOX_PREFIX}127.0.0.1:8441/v2/mobileapp/dc`);
    expect(JSON.parse(api.text)).toMatchObject({ success: true });
  });
});

describe("the page's console lines on Metro's reload socket", () => {
  let metro: Server;
  /** What Metro got on each reload socket, text frames as text and binary ones as "binary N bytes". */
  let got: string[][];
  let hot: WebSocketServer;
  beforeAll(async () => {
    metro = createServer((_req, res) => res.end());
    hot = new WebSocketServer({ noServer: true });
    metro.on('upgrade', (req, socket, head) =>
      hot.handleUpgrade(req, socket, head, (ws) => {
        const messages: string[] = [];
        got.push(messages);
        ws.on('message', (data, isBinary) => {
          const text = String(data);
          messages.push(isBinary ? `binary ${(data as Buffer).length} bytes` : text);
          if (text === 'close-me') ws.close(4321, 'from Metro');
          if (text === '{"type":"done"}') ws.send('seen');
        });
      }),
    );
    await new Promise<void>((resolve) => metro.listen(0, '127.0.0.1', resolve));
  });
  beforeEach(() => {
    got = [];
  });
  afterAll(async () => {
    metro.closeAllConnections();
    await new Promise((resolve) => metro.close(resolve));
  });

  async function withSandbox<T>(options: { verbose?: boolean }, run: (sandbox: Sandbox) => Promise<T>): Promise<T> {
    const sandbox = await startSandbox({ metroUrl: `http://127.0.0.1:${(metro.address() as AddressInfo).port}`, ...options });
    try {
      return await run(sandbox);
    } finally {
      await sandbox.stop();
    }
  }

  const log = (level: string, text: string) => JSON.stringify({ type: 'log', level, data: [text], mode: 'web' });
  // What the page sends, in order: Metro's own messages, the app's console lines of every level, and the odd frame.
  const sent = [
    JSON.stringify({ type: 'log-opt-in' }),
    log('log', '[keystrel] Params: {"ru":{"tag":"","apis":["ru_api","ru_ctr"]}}'),
    JSON.stringify({ type: 'register-entrypoints', entryPoints: ['http://127.0.0.1:8480/index.bundle?platform=web'] }),
    log('debug', '[keystrel] DC response: 200'),
    log('info', 'Download the React DevTools'),
    log('warn', '[keystrel] Accounts load: the database is locked'),
    log('trace', 'a trace'),
    log('error', '[keystrel] Push message: failed'),
    JSON.stringify({ type: 'log' }),
    JSON.stringify({ type: 'heartbeat' }),
    'not JSON {',
  ];
  const kept = (text: string) => !text.includes('"type":"log"') || /"level":"(warn|error)"/.test(text);

  it.each([
    ['by default, only warnings and errors among the console lines', {}, sent.filter(kept)],
    ['verbose, everything', { verbose: true }, sent],
  ])('reach Metro %s; the rest goes through unchanged, in order', async (_title, options, expected) => {
    const reply = await withSandbox(options, async (sandbox) => {
      const page = new WebSocket(`${sandbox.appUrl.replace(/^http/, 'ws')}hot?bundleEntry=index`);
      // Sent at once: what comes before Metro's socket is open waits for it.
      await new Promise((resolve) => page.once('open', resolve));
      for (const text of sent) page.send(text);
      page.send(Buffer.from([1, 2, 3]));
      page.send('{"type":"done"}');
      const answer = await new Promise<string>((resolve) => page.once('message', (d) => resolve(String(d))));
      page.close();
      return answer;
    });
    expect(reply).toBe('seen');
    expect(got).toEqual([[...expected, 'binary 3 bytes', '{"type":"done"}']]);
  });

  it("closes the page's socket with 1011 while Metro does not answer, and keeps serving", async () => {
    // A port that was free a moment ago: nothing listens there.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const sandbox = await startSandbox({ metroUrl: `http://127.0.0.1:${port}` });
    try {
      const page = new WebSocket(`${sandbox.appUrl.replace(/^http/, 'ws')}hot`);
      page.on('open', () => page.send(log('log', 'before Metro is up')));
      const code = await new Promise<number>((resolve) => page.once('close', (c) => resolve(c)));
      expect(code).toBe(1011);
      const api = await send(`${sandbox.appUrl.replace(/\/$/, '')}${SANDBOX_PREFIX}127.0.0.1:8441/v2/mobileapp/dc`);
      expect(JSON.parse(api.text)).toMatchObject({ success: true });
    } finally {
      await sandbox.stop();
    }
  });

  it("closes the page's socket with Metro's close code, and passes other sockets on whole", async () => {
    await withSandbox({}, async (sandbox) => {
      const page = new WebSocket(`${sandbox.appUrl.replace(/^http/, 'ws')}hot`);
      await new Promise((resolve) => page.once('open', resolve));
      page.send('close-me');
      const code = await new Promise<number>((resolve) => page.once('close', (c) => resolve(c)));
      expect(code).toBe(4321);
      // Any other socket of Metro's is a plain pipe: its console lines are not looked at.
      const other = new WebSocket(`${sandbox.appUrl.replace(/^http/, 'ws')}message`);
      await new Promise((resolve) => other.once('open', resolve));
      other.send(log('log', 'left alone'));
      other.send('{"type":"done"}');
      await new Promise((resolve) => other.once('message', resolve));
      other.close();
    });
    expect(got).toEqual([['close-me'], [log('log', 'left alone'), '{"type":"done"}']]);
  });
});

it('stop() frees every port of the sandbox', async () => {
  const sandbox = await startSandbox({ staticDir: tmpdir() });
  const { server } = sandbox;
  const ports = [portOf(sandbox.appUrl), portOf(sandbox.adminUrl), ...Object.values(server.hosts).map(portOf), portOf(server.imageHosts.fst), portOf(server.push.url)];
  // A connection held open must not keep a port.
  const held = new WebSocket(`${sandbox.appUrl.replace(/^http/, 'ws').replace(/\/$/, '')}${SANDBOX_PREFIX}127.0.0.1:8450/`);
  await new Promise((resolve) => held.once('open', resolve));
  expect(await Promise.all(ports.map(canListen))).toEqual(ports.map(() => false));
  await sandbox.stop();
  expect(await Promise.all(ports.map(canListen))).toEqual(ports.map(() => true));
  held.terminate();
});
