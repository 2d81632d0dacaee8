/**
 * The sandbox's same-origin proxy. The web preview cannot trust the reference server's CA
 * (a browser has its own trust store, and nobody should have to install a test CA), so the
 * page calls `/__sandbox/<host>/<path>` on its own origin and this proxy makes the real
 * HTTPS or WSS call, checking the server's certificate against the generated CA.
 *
 * It reaches only the hosts it was given (the running reference server's), so it is no open
 * proxy. Its own failures (a host it refuses, a connection or TLS failure upstream) are
 * answered 502/403 with the `x-sandbox-proxy-error` header, which the web transport turns
 * back into the transport failure the phone would see.
 */
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Duplex } from 'node:stream';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';

/** Path prefix of the proxy on the page's origin; the host ("127.0.0.1:8441") follows it. */
export const SANDBOX_PREFIX = '/__sandbox/';
/** Marks a reply the proxy made itself: the host was not reached. */
export const PROXY_ERROR_HEADER = 'x-sandbox-proxy-error';

export interface SandboxProxyOptions {
  /** PEM of the CA the upstream certificates must chain to. */
  caPem: string;
  /**
   * Host as the page names it -> the reference server's host ("127.0.0.1:PORT") it reaches.
   * Anything not named here is refused.
   */
  hosts: Readonly<Record<string, string>>;
  log?: (line: string) => void;
}

export interface SandboxProxy {
  /** Answers a request under the prefix; false (nothing done) for any other path. */
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean;
  /** Takes a websocket upgrade under the prefix; false (nothing done) for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Destroys every open upstream connection. */
  close(): void;
}

// Hop-by-hop headers (RFC 9110 7.6.1) belong to one connection and are not passed on.
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'proxy-authenticate', 'te', 'trailer', 'transfer-encoding', 'upgrade', 'host']);

export function endToEndHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined && !HOP_BY_HOP.has(name)) out[name] = value;
  return out;
}

interface Target {
  /** As the page named it. */
  named: string;
  host: string;
  port: number;
  /** Path and query on the upstream host, starting with "/". */
  path: string;
}

const MALFORMED = 'malformed';
const MALFORMED_MESSAGE = 'the host in the sandbox path is not valid percent-encoding';

function splitHost(hostPort: string): { host: string; port: number } {
  const i = hostPort.lastIndexOf(':');
  return i < 0 ? { host: hostPort, port: 443 } : { host: hostPort.slice(0, i), port: Number(hostPort.slice(i + 1)) };
}

/** The upgrade request line and headers as written to the upstream socket. */
function upgradeHead(req: IncomingMessage, target: Target): string {
  const lines = [`${req.method ?? 'GET'} ${target.path} HTTP/1.1`, `Host: ${target.host}:${target.port}`];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i].toLowerCase() !== 'host') lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
  }
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** A header value of one line of printable ASCII, whatever the error said. */
function headerText(message: string): string {
  return message.replace(/[^\x20-\x7e]+/g, ' ');
}

function refuseUpgrade(socket: Duplex, status: string, message: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain\r\n${PROXY_ERROR_HEADER}: ${headerText(message)}\r\nContent-Length: ${Buffer.byteLength(message)}\r\n\r\n${message}`);
}

export function createSandboxProxy(options: SandboxProxyOptions): SandboxProxy {
  const log = options.log ?? (() => undefined);
  const allowed = new Map(Object.entries(options.hosts));
  const open = new Set<{ destroy(): void }>();
  const track = <T extends { destroy(): void; once(event: 'close', listener: () => void): unknown }>(s: T): T => {
    open.add(s);
    s.once('close', () => open.delete(s));
    return s;
  };

  /**
   * The upstream target of a prefixed URL; undefined when not under the prefix, null when
   * refused, MALFORMED when the host part is no valid percent-encoding.
   */
  const targetOf = (url: string | undefined): Target | null | typeof MALFORMED | undefined => {
    if (url === undefined || !url.startsWith(SANDBOX_PREFIX)) return undefined;
    const rest = url.slice(SANDBOX_PREFIX.length);
    const end = rest.search(/[/?]/);
    let named: string;
    try {
      named = decodeURIComponent(end < 0 ? rest : rest.slice(0, end));
    } catch {
      return MALFORMED;
    }
    const tail = end < 0 ? '' : rest.slice(end);
    const upstream = allowed.get(named);
    if (upstream === undefined) return null;
    return { named, ...splitHost(upstream), path: tail.startsWith('/') ? tail : `/${tail}` };
  };

  const refusal = (url: string | undefined): string => {
    const rest = (url ?? '').slice(SANDBOX_PREFIX.length);
    const named = rest.split(/[/?]/)[0] ?? '';
    return `the sandbox proxy reaches only the reference server's hosts, and "${named}" is not one of them`;
  };

  return {
    handleRequest(req, res) {
      const target = targetOf(req.url);
      if (target === undefined) return false;
      if (target === MALFORMED) {
        log(`refused ${req.method}: ${MALFORMED_MESSAGE}`);
        req.resume();
        res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', [PROXY_ERROR_HEADER]: MALFORMED_MESSAGE });
        res.end(MALFORMED_MESSAGE);
        return true;
      }
      if (target === null) {
        const message = refusal(req.url);
        log(`refused ${req.method} ${message}`);
        req.resume();
        res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', [PROXY_ERROR_HEADER]: headerText(message) });
        res.end(message);
        return true;
      }
      const where = `${req.method} ${target.named}${target.path.split('?')[0]}`;
      const upstream = httpsRequest(
        { host: target.host, port: target.port, method: req.method, path: target.path, headers: { ...endToEndHeaders(req.headers), host: `${target.host}:${target.port}` }, ca: options.caPem, agent: false },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, endToEndHeaders(reply.headers));
          reply.pipe(res);
          reply.once('error', () => res.destroy());
        },
      );
      track(upstream);
      upstream.once('error', (err) => {
        log(`${where}: ${err.message}`);
        if (res.headersSent) {
          res.destroy();
          return;
        }
        const message = `no reply from ${target.named}: ${err.message}`;
        res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8', [PROXY_ERROR_HEADER]: headerText(message) });
        res.end(message);
      });
      // The page gave up (its time-out): so does the call upstream.
      res.once('close', () => {
        if (!res.writableFinished) upstream.destroy();
      });
      req.pipe(upstream);
      return true;
    },

    handleUpgrade(req, socket, head) {
      const target = targetOf(req.url);
      if (target === undefined) return false;
      if (target === MALFORMED) {
        log(`refused upgrade: ${MALFORMED_MESSAGE}`);
        refuseUpgrade(socket, '400 Bad Request', MALFORMED_MESSAGE);
        return true;
      }
      if (target === null) {
        const message = refusal(req.url);
        log(`refused upgrade: ${message}`);
        refuseUpgrade(socket, '403 Forbidden', message);
        return true;
      }
      let connected = false;
      const upstream: TLSSocket = track(tlsConnect({ host: target.host, port: target.port, ca: options.caPem }));
      track(socket);
      upstream.once('secureConnect', () => {
        connected = true;
        upstream.write(upgradeHead(req, target));
        if (head.length > 0) upstream.write(head);
        upstream.pipe(socket);
        socket.pipe(upstream);
      });
      upstream.once('error', (err) => {
        log(`upgrade ${target.named}: ${err.message}`);
        if (connected) socket.destroy();
        else refuseUpgrade(socket, '502 Bad Gateway', `no reply from ${target.named}: ${err.message}`);
      });
      socket.once('error', () => upstream.destroy());
      socket.once('close', () => upstream.destroy());
      upstream.once('close', () => {
        if (connected) socket.destroy();
      });
      return true;
    },

    close() {
      for (const s of open) s.destroy();
      open.clear();
    },
  };
}
