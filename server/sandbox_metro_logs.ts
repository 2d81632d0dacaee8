/**
 * Metro's reload socket ("/hot") through the sandbox's front server. The web app in
 * development sends every console line of the page on it, and Metro prints them in the
 * terminal: the app's debug lines (full "Params:" dumps among them) would bury the sandbox's
 * own. Unless told to be verbose, the relay keeps the page's console lines other than
 * warnings and errors from Metro; the browser's console still shows them all. Every other
 * message goes through unchanged, both ways.
 */
import type { IncomingMessage } from 'node:http';
import { connect as netConnect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import WebSocket, { WebSocketServer, type RawData } from 'ws';

/** The path of Metro's reload socket, which carries the page's console lines. */
export const METRO_HOT_PATH = '/hot';

/** Console levels of the page that reach the terminal when the sandbox is not verbose. */
const KEPT_LEVELS: ReadonlySet<string> = new Set(['warn', 'error']);

/** The page's messages to Metro wait in memory until Metro's socket opens; past this the page is closed. */
const MAX_QUEUED_MESSAGES = 1000;

/**
 * Whether a message the page sends on the reload socket is a console line that stays out of
 * the terminal: a text frame `{"type":"log","level":…}` of a level other than warn or error.
 */
export function isQuietConsoleLine(data: RawData, isBinary: boolean): boolean {
  if (isBinary) return false;
  let message: unknown;
  try {
    message = JSON.parse(rawText(data));
  } catch {
    return false;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return false;
  const { type, level } = message as { type?: unknown; level?: unknown };
  return type === 'log' && !(typeof level === 'string' && KEPT_LEVELS.has(level));
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/** Whether `close(code)` may send this code (ws refuses the reserved ones, 1005 and 1006 among them). */
function sendableCloseCode(code: number): boolean {
  return (code >= 1000 && code <= 1003) || (code >= 1007 && code <= 1014) || (code >= 3000 && code <= 4999);
}

function closeLike(ws: WebSocket, code: number, reason: Buffer): void {
  if (ws.readyState === WebSocket.CLOSING || ws.readyState === WebSocket.CLOSED) return;
  if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
  else if (sendableCloseCode(code)) ws.close(code, reason);
  else ws.close();
}

export interface MetroHotRelay {
  /** Relays one upgrade to "/hot" to Metro's; other paths are not its business. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

export interface MetroHotRelayOptions {
  /** Metro's dev server, "http://localhost:8081". */
  metro: URL;
  /** Pass every console line of the page on to Metro (and so to the terminal). */
  verbose: boolean;
  /** Receives each socket opened to Metro, so that stopping the sandbox can destroy it. */
  track: (socket: Socket) => void;
}

export function createMetroHotRelay(options: MetroHotRelayOptions): MetroHotRelay {
  const { metro, verbose, track } = options;
  const pages = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  return {
    handleUpgrade(req, socket, head) {
      pages.handleUpgrade(req, socket, head, (page) => {
        const headers: Record<string, string> = {};
        for (const name of ['origin', 'user-agent']) {
          const value = req.headers[name];
          if (typeof value === 'string') headers[name] = value;
        }
        const upstream = new WebSocket(`ws://${metro.host}${req.url ?? METRO_HOT_PATH}`, {
          headers,
          perMessageDeflate: false,
          // Metro's own address, not ws's options: those carry the HTTP path, which net would take for a pipe.
          createConnection: (() => {
            const s = netConnect({ host: metro.hostname, port: Number(metro.port === '' ? 80 : metro.port) });
            track(s);
            return s;
          }) as typeof netConnect,
        });
        const queued: [RawData, boolean][] = [];
        page.on('message', (data, isBinary) => {
          if (!verbose && isQuietConsoleLine(data, isBinary)) return;
          if (upstream.readyState === WebSocket.OPEN) upstream.send(data, { binary: isBinary });
          else if (queued.length < MAX_QUEUED_MESSAGES) queued.push([data, isBinary]);
          else closeLike(page, 1013, Buffer.from('Metro does not answer yet'));
        });
        upstream.once('open', () => {
          for (const [data, isBinary] of queued.splice(0)) upstream.send(data, { binary: isBinary });
        });
        upstream.on('message', (data, isBinary) => {
          if (page.readyState === WebSocket.OPEN) page.send(data, { binary: isBinary });
        });
        // Metro not answering ends the page's socket: its client reconnects on its own.
        upstream.on('error', () => closeLike(page, 1011, Buffer.from('Metro does not answer')));
        upstream.once('close', (code, reason) => closeLike(page, code, reason));
        // Listened to for good: an 'error' without a listener would end the sandbox.
        page.on('error', () => upstream.terminate());
        page.once('close', (code, reason) => closeLike(upstream, code, reason));
      });
    },
  };
}
