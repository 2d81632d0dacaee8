import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';

import { tryParseJson } from './body';
import { answerPreflight, isPreflight, setCorsHeaders } from './cors';
import { guardRequest } from './guard';
import { answerWithFault, dateHeader, type FaultRegistry } from './faults';
import { handleCall, takeIfAuthentic, type ApiContext } from './mobile_api';
import { failure, writeReply } from './reply';
import { replayKey } from './signing';
import type { Fault, ReceivedRequest } from './types';

const MAX_BODY_BYTES = 1024 * 1024;
/** Paths are short; a longer one is cut so that one call cannot flood the log. */
const MAX_LOGGED_PATH = 200;

/** The fault as a log shows it: its kind and the number that matters, never a body. */
function describeFault(fault: Fault): string {
  if (fault.kind === 'status') return `status ${fault.status}`;
  if (fault.kind === 'raw' && fault.status !== undefined) return `raw ${fault.status}`;
  if (fault.kind === 'dateShift') return `dateShift ${fault.seconds} s`;
  return fault.kind;
}

/** Keeps every socket of a server, so that stop can end them at once. */
export function trackSockets(server: Server): Set<Socket> {
  const sockets = new Set<Socket>();
  const add = (socket: Socket): void => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  server.on('connection', add);
  // A TLS server reports the raw socket on "connection" and the TLS one on "secureConnection".
  server.on('secureConnection', add);
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    // A request that did not arrive in time is told so; any other broken request just ends.
    if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT' && socket.writable) socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });
  return sockets;
}

/** Reads the whole body; refuses bodies above 1 MiB. */
function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(null);
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => resolve(null));
  });
}

function headerRecord(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/**
 * The request handler of one data-centre listener: records the request, applies a fault
 * when one is set for the host, and otherwise answers through the mobile API. A browser's
 * CORS preflight is answered before all that: it is no call of the app's.
 */
export function dataCentreHandler(ctx: ApiContext, faults: FaultRegistry): (req: IncomingMessage, res: ServerResponse) => void {
  return guardRequest(`listener ${ctx.dcCode}`, ctx.log, (req, res) => {
    if (isPreflight(req)) {
      answerPreflight(req, res);
      return;
    }
    setCorsHeaders(req, res);
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    // One line per call, so that a walk from host to host can be watched on the admin page.
    // Only the method and path (no query, body or header): those may carry tokens and codes.
    const callLine = `api ${ctx.dcCode}: ${method} ${url.pathname.slice(0, MAX_LOGGED_PATH)}`;
    let faultLogged = false;
    res.once('finish', () => {
      if (!faultLogged) ctx.log(`${callLine} -> ${res.statusCode}`);
    });
    void (async () => {
      try {
        const raw = await readBody(req);
        if (raw === null) {
          if (!res.headersSent && !res.destroyed) writeReply(res, failure(413, 'The body is larger than 1 MiB.'));
          return;
        }
        const fault = faults.take(ctx.dcCode, url.pathname);
        if (fault !== null) {
          // A held reply logs its status as well once it is let go; a Date shift is no lost reply.
          faultLogged = fault.kind !== 'delay' && fault.kind !== 'dateShift';
          ctx.log(`${callLine} -> fault ${describeFault(fault)}${fault.kind === 'delay' ? ', reply held' : ''}`);
        }
        const body = tryParseJson(raw);
        const key = replayKey(body);
        const replayed = key !== null && ctx.state.signedBodies.has(key);
        // A faulted request reached the server all the same; only its reply is lost or late. So
        // its body counts as used, and an app that sends the same body again is caught.
        if (key !== null && fault !== null && fault.kind !== 'dateShift') takeIfAuthentic(ctx, body, key);
        const record: ReceivedRequest = {
          dcCode: ctx.dcCode,
          method,
          path: url.pathname,
          query: Object.fromEntries(url.searchParams),
          headers: headerRecord(req),
          body,
          rawBody: raw.toString('utf8'),
          fault: fault?.kind ?? null,
          at: ctx.state.clock.now(),
        };
        ctx.state.recordReceived(record);

        // The Date tells the server's own clock (which tests may move), not the machine's, at the
        // moment the reply is written (a held one is written late).
        const stampDate = (): void => {
          res.setHeader('Date', dateHeader(ctx.state.clock.now(), fault));
        };
        const answer = (): void => {
          if (res.destroyed || res.writableEnded) return;
          stampDate();
          writeReply(res, handleCall(ctx, { method, path: url.pathname, query: url.searchParams, headers: req.headers, rawBody: raw, replayKey: key, replayed, clientAddress: req.socket.remoteAddress ?? '' }));
        };
        if (fault === null || fault.kind === 'dateShift') {
          answer();
        } else if (fault.kind === 'delay') {
          // Held until the fault is cleared (then answered normally) or the server stops.
          const forget = faults.hold(ctx.dcCode, answer, () => req.socket.destroy());
          res.once('close', forget);
        } else {
          stampDate();
          answerWithFault(fault, req, res);
        }
      } catch (err) {
        ctx.log(`listener ${ctx.dcCode} failed: ${err instanceof Error ? err.message : String(err)}`);
        if (!res.headersSent && !res.destroyed) writeReply(res, failure(500, 'Internal error of the reference server.'));
        else res.destroy();
      }
    })();
  });
}
