import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * CORS for the web preview, which runs in a browser on loopback. Only loopback origins are
 * answered: the server hands out nothing a page elsewhere should read.
 */

// "http://localhost:8081", "http://127.0.0.1:19006"; not "http://localhost.example" nor https.
const LOOPBACK_ORIGIN = /^http:\/\/(?:localhost|127\.0\.0\.1)(?::\d{1,5})?$/;

/** The request headers the app sends; a preflight is granted no others. */
export const CORS_REQUEST_HEADERS: readonly string[] = ['content-type', 'ks-trace-id'];
/**
 * Reply headers the app reads beyond the safelisted ones (content-type is one of those): Date
 * tells the app how far the phone's clock is off.
 */
export const CORS_EXPOSED_HEADERS: readonly string[] = ['ks-trace-id', 'date'];
export const CORS_METHODS = 'GET, POST, PATCH, DELETE';
export const CORS_MAX_AGE_SECONDS = 600;

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** The request's Origin when it is one the server answers, else null. */
export function loopbackOrigin(req: IncomingMessage): string | null {
  const origin = header(req, 'origin');
  return origin !== undefined && LOOPBACK_ORIGIN.test(origin) ? origin : null;
}

/** A browser's preflight: OPTIONS naming the method it is about to send. */
export function isPreflight(req: IncomingMessage): boolean {
  return (req.method ?? '').toUpperCase() === 'OPTIONS' && header(req, 'access-control-request-method') !== undefined;
}

/**
 * Answers a preflight (204). A foreign origin gets the 204 without CORS headers, so the
 * browser refuses the call; nothing is recorded and no fault applies, as no call was made.
 */
export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  req.resume();
  const headers: Record<string, string> = { Vary: 'Origin, Access-Control-Request-Headers' };
  const origin = loopbackOrigin(req);
  if (origin !== null) {
    headers['Access-Control-Allow-Origin'] = origin;
    headers['Access-Control-Allow-Methods'] = CORS_METHODS;
    headers['Access-Control-Max-Age'] = String(CORS_MAX_AGE_SECONDS);
    const asked = (header(req, 'access-control-request-headers') ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => CORS_REQUEST_HEADERS.includes(h));
    if (asked.length > 0) headers['Access-Control-Allow-Headers'] = [...new Set(asked)].join(', ');
  }
  res.writeHead(204, headers);
  res.end();
}

/** Puts the CORS headers on whatever reply follows (API, logo, fault or error). */
export function setCorsHeaders(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Vary', 'Origin');
  const origin = loopbackOrigin(req);
  if (origin === null) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Expose-Headers', CORS_EXPOSED_HEADERS.join(', '));
}
