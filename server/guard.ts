/**
 * Request and upgrade handlers that cannot take the process down. A handler that throws (at
 * once, or in the promise it returns) answers 500 and is logged; the listener keeps serving.
 * A test server facing a browser gets whatever any page sends it, so one bad request must
 * cost that request only.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

type Log = (line: string) => void;

function reason(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

function answer500(res: ServerResponse): void {
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  const body = 'Internal error of the test server; its log says what failed.';
  res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(Buffer.byteLength(body)), Connection: 'close' });
  res.end(body);
}

/** A request handler whose faults become a logged 500. `what` names the listener in the log. */
export function guardRequest(
  what: string,
  log: Log,
  handler: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>,
): (req: IncomingMessage, res: ServerResponse) => void {
  const fail = (req: IncomingMessage, res: ServerResponse, err: unknown): void => {
    // The method only: paths and bodies may carry anything a page put there.
    log(`${what}: a ${req.method ?? 'request'} failed with ${reason(err)}; answered 500`);
    try {
      answer500(res);
    } catch {
      res.destroy();
    }
  };
  return (req, res) => {
    try {
      const done = handler(req, res);
      if (done instanceof Promise) done.catch((err: unknown) => fail(req, res, err));
    } catch (err) {
      fail(req, res, err);
    }
  };
}

/** An upgrade handler whose faults answer 500 on the raw socket and are logged. */
export function guardUpgrade(
  what: string,
  log: Log,
  handler: (req: IncomingMessage, socket: Duplex, head: Buffer) => void,
): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  return (req, socket, head) => {
    try {
      handler(req, socket, head);
    } catch (err) {
      log(`${what}: an upgrade failed with ${reason(err)}; answered 500`);
      if (socket.writable) socket.end('HTTP/1.1 500 Internal Server Error\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      else socket.destroy();
    }
  };
}
