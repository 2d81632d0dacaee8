/**
 * The sandbox: the reference server plus a small front server on 127.0.0.1 that serves the
 * web app (Metro's dev server behind it, or an exported build from a directory) and the
 * same-origin proxy to the reference server (sandbox_proxy.ts). The browser talks plain
 * HTTP to loopback, which it treats as a secure context, and never sees the test CA.
 *
 * The app's build names the reference server by its default loopback hosts
 * (127.0.0.1:8441 ...); the proxy maps those to wherever this server runs, so a sandbox on
 * other ports (or ephemeral ones, in the journeys) works with the same build.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect as netConnect, type AddressInfo, type Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';

import {
  DEFAULT_DATA_CENTRES,
  DEFAULT_IMAGE_PORT,
  DEFAULT_PUSH_PORT,
  FST_IMAGE_CODE,
  startReferenceServer,
  type ReferenceServer,
  type ReferenceServerOptions,
} from './reference_server';
import { guardRequest, guardUpgrade } from './guard';
import { timeoutOptions } from './timeouts';
import { createMetroHotRelay, METRO_HOT_PATH } from './sandbox_metro_logs';
import { createSandboxProxy, endToEndHeaders } from './sandbox_proxy';

export { PROXY_ERROR_HEADER, SANDBOX_PREFIX } from './sandbox_proxy';

export interface SandboxOptions {
  /** Serve an exported web build (`expo export --platform web`) from this directory. */
  staticDir?: string;
  /** Or pass everything but the proxy on to Metro's dev server here ("http://localhost:8081"). */
  metroUrl?: string;
  /** Port of the front server on 127.0.0.1; default ephemeral. */
  port?: number;
  /** Options of the reference server; its admin API is always started (ephemeral port unless given). */
  server?: ReferenceServerOptions;
  /** Receives the sandbox's own log lines (never bodies or tokens); default silent. */
  log?: (line: string) => void;
  /**
   * Let every console line of the page reach Metro (and its terminal). By default only its
   * warnings and errors do; the browser's console shows them all either way.
   */
  verbose?: boolean;
}

export interface Sandbox {
  /** The web app's address, "http://127.0.0.1:PORT/". */
  appUrl: string;
  /** The reference server's admin address, "http://127.0.0.1:PORT/". */
  adminUrl: string;
  server: ReferenceServer;
  /** Stops the front server and the reference server; every port is free when it resolves. */
  stop(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

const WRONG_HOST = 'The sandbox answers only requests addressed to its own address (127.0.0.1 or localhost and its port).';

function hostOf(url: string): string {
  return new URL(url).host;
}

/**
 * What the proxy may reach: every host of the running server under its own name, and the
 * app's default loopback hosts under theirs. A real host wins over a default name.
 */
export function proxyHosts(server: ReferenceServer): Record<string, string> {
  const hosts: Record<string, string> = {};
  for (const dc of DEFAULT_DATA_CENTRES) {
    const actual = server.hosts[dc.code];
    if (actual !== undefined) hosts[`127.0.0.1:${dc.port}`] = actual;
  }
  hosts[`127.0.0.1:${DEFAULT_IMAGE_PORT}`] = server.imageHosts[FST_IMAGE_CODE];
  hosts[`127.0.0.1:${DEFAULT_PUSH_PORT}`] = hostOf(server.push.url);
  for (const actual of [...Object.values(server.hosts), ...Object.values(server.imageHosts), hostOf(server.push.url)]) hosts[actual] = actual;
  return hosts;
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** A file of the exported build; a path that names no file gets the app's page (its own routing). */
function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'The exported build is served for GET and HEAD only.');
    return;
  }
  let path: string;
  try {
    path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
  } catch {
    sendText(res, 400, 'The path is not valid.');
    return;
  }
  let file = resolve(join(root, path));
  if (file !== root && !file.startsWith(root + sep)) {
    sendText(res, 403, 'Outside the exported build.');
    return;
  }
  const isFile = (f: string): boolean => {
    try {
      return statSync(f).isFile();
    } catch {
      return false;
    }
  };
  if (!isFile(file)) file = isFile(join(file, 'index.html')) ? join(file, 'index.html') : join(root, 'index.html');
  if (!isFile(file)) {
    sendText(res, 404, `No ${path} in the exported build (and no index.html).`);
    return;
  }
  res.writeHead(200, { 'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
  if (req.method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
}

function forwardToMetro(metro: URL, req: IncomingMessage, res: ServerResponse): void {
  const upstream = httpRequest(
    { host: metro.hostname, port: metro.port, method: req.method, path: req.url, headers: { ...endToEndHeaders(req.headers), host: metro.host } },
    (reply) => {
      res.writeHead(reply.statusCode ?? 502, endToEndHeaders(reply.headers));
      reply.pipe(res);
    },
  );
  upstream.once('error', (err) => {
    if (res.headersSent) res.destroy();
    else sendText(res, 502, `Metro (${metro.host}) does not answer: ${err.message}. Is the web preview still starting?`);
  });
  res.once('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  req.pipe(upstream);
}

/** Metro's own websockets (reload, logs) through a plain TCP pipe. */
function forwardUpgradeToMetro(metro: URL, req: IncomingMessage, socket: Duplex, head: Buffer, track: (s: Socket) => void): void {
  const upstream = netConnect({ host: metro.hostname, port: Number(metro.port) });
  track(upstream);
  upstream.once('connect', () => {
    const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1`];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length > 0) upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  upstream.once('error', () => socket.destroy());
  upstream.once('close', () => socket.destroy());
  socket.once('error', () => upstream.destroy());
  socket.once('close', () => upstream.destroy());
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolveListen, reject) => {
    const onError = (err: Error): void => reject(new Error(`Cannot listen for the sandbox's web app on 127.0.0.1:${port}: ${err.message}. Free the port or give another one.`));
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolveListen((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Starts the reference server and the front server. Give `staticDir` to serve an exported
 * build, or `metroUrl` to put Metro's dev server behind it; with neither only the proxy answers.
 */
export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  if (options.staticDir !== undefined && options.metroUrl !== undefined) throw new TypeError('Give startSandbox either staticDir or metroUrl, not both.');
  const staticRoot = options.staticDir === undefined ? null : resolve(options.staticDir);
  const metro = options.metroUrl === undefined ? null : new URL(options.metroUrl);
  const log = options.log ?? (() => undefined);

  const server = await startReferenceServer({ ...options.server, adminPort: options.server?.adminPort ?? 0 });
  const proxy = createSandboxProxy({ caPem: server.caPem, hosts: proxyHosts(server), log: (line) => log(`proxy: ${line}`) });
  const sockets = new Set<Socket>();
  const track = (s: Socket): void => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  };

  // The hosts a request may name: this server's own address. Any other name is a rebound DNS
  // name, which would let a site the user visits read the proxy's and the API's answers.
  const ownHosts = new Set<string>();
  const misaddressed = (req: IncomingMessage): boolean => !ownHosts.has((req.headers.host ?? '').toLowerCase());

  // An import link carries its accounts in the query: 200 accounts are past Node's 16 KiB default.
  const front = createServer(
    { maxHeaderSize: 256 * 1024, ...timeoutOptions(options.server?.timeouts) },
    guardRequest('front server', log, (req, res) => {
      if (misaddressed(req)) {
        req.resume();
        sendText(res, 421, WRONG_HOST);
        return;
      }
      if (proxy.handleRequest(req, res)) return;
      if (staticRoot !== null) serveStatic(staticRoot, req, res);
      else if (metro !== null) forwardToMetro(metro, req, res);
      else sendText(res, 404, 'This sandbox serves no web app (no staticDir or metroUrl); only its proxy answers.');
    }),
  );
  front.on('connection', track);
  const hot = metro === null ? null : createMetroHotRelay({ metro, verbose: options.verbose ?? false, track });
  front.on(
    'upgrade',
    guardUpgrade('front server', log, (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (misaddressed(req)) {
        socket.end(`HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(WRONG_HOST)}\r\n\r\n${WRONG_HOST}`);
        return;
      }
      if (proxy.handleUpgrade(req, socket, head)) return;
      if (metro === null) socket.destroy();
      else if (hot !== null && (req.url ?? '').split('?')[0] === METRO_HOT_PATH) hot.handleUpgrade(req, socket, head);
      else forwardUpgradeToMetro(metro, req, socket, head, track);
    }),
  );

  let port: number;
  try {
    port = await listen(front, options.port ?? 0);
  } catch (err) {
    await server.stop();
    throw err;
  }

  ownHosts.add(`127.0.0.1:${port}`).add(`localhost:${port}`);
  const appUrl = `http://127.0.0.1:${port}/`;
  if (options.server?.appUrl === undefined) server.setAppUrl(appUrl);
  let stopping: Promise<void> | null = null;
  return {
    appUrl,
    adminUrl: `${server.adminUrl ?? ''}/`,
    server,
    stop: () => {
      stopping ??= (async () => {
        proxy.close();
        const closed = new Promise<void>((done) => front.close(() => done()));
        for (const s of sockets) s.destroy();
        await Promise.all([closed, server.stop()]);
      })();
      return stopping;
    },
  };
}
