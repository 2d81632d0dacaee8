import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Fault, FaultKind } from './types';

const ALL_PATHS = '*';
/** A year either way is more than any clock out of step, and keeps the Date a valid one. */
export const MAX_DATE_SHIFT_SECONDS = 366 * 24 * 3600;

/** A reply held back by a "delay" fault, released when the fault is cleared or dropped at stop. */
interface HeldReply {
  dcCode: string;
  release: () => void;
  drop: () => void;
}

/**
 * Per-host fault injection. A fault is kept per data-centre code and path ("*" for every
 * path); a path fault wins over an all-paths one. `set` replaces the fault for the same
 * code and path.
 */
export class FaultRegistry {
  private readonly faults = new Map<string, Map<string, Fault>>();
  private readonly held = new Set<HeldReply>();

  set(dcCode: string, fault: Fault): void {
    validateFault(fault);
    let perPath = this.faults.get(dcCode);
    if (perPath === undefined) {
      perPath = new Map();
      this.faults.set(dcCode, perPath);
    }
    perPath.set(fault.path ?? ALL_PATHS, { ...fault });
  }

  /** Clears the faults of one code, or of every code; held replies of those codes go on. */
  clear(dcCode?: string): void {
    if (dcCode === undefined) this.faults.clear();
    else this.faults.delete(dcCode);
    for (const h of [...this.held]) {
      if (dcCode === undefined || h.dcCode === dcCode) {
        this.held.delete(h);
        h.release();
      }
    }
  }

  /** The faults now set, by code. */
  list(): Record<string, Fault[]> {
    const out: Record<string, Fault[]> = {};
    for (const [code, perPath] of this.faults) out[code] = [...perPath.values()].map((f) => ({ ...f }));
    return out;
  }

  /** The fault that applies to this request, taking a "once" fault out as it is used. */
  take(dcCode: string, path: string): Fault | null {
    const perPath = this.faults.get(dcCode);
    if (perPath === undefined) return null;
    const key = perPath.has(path) ? path : perPath.has(ALL_PATHS) ? ALL_PATHS : null;
    if (key === null) return null;
    const fault = perPath.get(key) as Fault;
    if (fault.once === true) perPath.delete(key);
    return fault;
  }

  /**
   * Holds a reply until the fault of its code is cleared (then `release`) or the server
   * stops (then `drop`). The returned function forgets it, for a client that went away.
   */
  hold(dcCode: string, release: () => void, drop: () => void): () => void {
    const entry: HeldReply = { dcCode, release, drop };
    this.held.add(entry);
    return () => {
      this.held.delete(entry);
    };
  }

  /** How many replies are held now. */
  heldCount(): number {
    return this.held.size;
  }

  /** Drops every held reply; used at stop. */
  dropHeld(): void {
    for (const h of [...this.held]) h.drop();
    this.held.clear();
  }
}

const KINDS: readonly FaultKind[] = ['delay', 'status', 'drop', 'notJson', 'json', 'raw', 'dateShift'];

function validateFault(fault: Fault): void {
  if (!KINDS.includes(fault.kind)) throw new TypeError(`Unknown fault kind "${String(fault.kind)}"; use one of ${KINDS.join(', ')}.`);
  if (fault.kind === 'status' && (!Number.isInteger(fault.status) || fault.status < 100 || fault.status > 599)) {
    throw new TypeError('A "status" fault needs an HTTP status between 100 and 599.');
  }
  if (fault.kind === 'raw' && typeof fault.contentType !== 'string') throw new TypeError('A "raw" fault needs a content type.');
  if (fault.kind === 'dateShift' && (!Number.isSafeInteger(fault.seconds) || Math.abs(fault.seconds) > MAX_DATE_SHIFT_SECONDS)) {
    throw new TypeError(`A "dateShift" fault needs "seconds", a whole number from -${MAX_DATE_SHIFT_SECONDS} to ${MAX_DATE_SHIFT_SECONDS}.`);
  }
  if (fault.path !== undefined && !fault.path.startsWith('/')) throw new TypeError('A fault path starts with "/" and has no query, e.g. "/v2/mobileapp/register".');
}

/**
 * Reads a fault sent as JSON (the admin API). Raw bytes travel as Base64 in "base64".
 * Throws a TypeError that names the wrong member.
 */
export function faultFromJson(value: unknown): Fault {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('"fault" must be an object with a "kind".');
  const v = value as Record<string, unknown>;
  const scope: { path?: string; once?: boolean } = {};
  if (v.path !== undefined) {
    if (typeof v.path !== 'string') throw new TypeError('"path" must be a text.');
    scope.path = v.path;
  }
  if (v.once !== undefined) {
    if (typeof v.once !== 'boolean') throw new TypeError('"once" must be true or false.');
    scope.once = v.once;
  }
  const optText = (name: string): string | undefined => {
    const x = v[name];
    if (x === undefined) return undefined;
    if (typeof x !== 'string') throw new TypeError(`"${name}" must be a text.`);
    return x;
  };
  let fault: Fault;
  switch (v.kind) {
    case 'delay':
    case 'drop':
      fault = { ...scope, kind: v.kind };
      break;
    case 'notJson':
      fault = { ...scope, kind: 'notJson', body: optText('body') };
      break;
    case 'status': {
      if (typeof v.status !== 'number') throw new TypeError('A "status" fault needs "status".');
      const body = v.body;
      if (body !== undefined && typeof body !== 'string' && (typeof body !== 'object' || body === null)) throw new TypeError('"body" must be a text or an object.');
      fault = { ...scope, kind: 'status', status: v.status, body, contentType: optText('contentType') };
      break;
    }
    case 'json':
      fault = { ...scope, kind: 'json', body: v.body, contentType: optText('contentType') };
      break;
    case 'dateShift': {
      if (typeof v.seconds !== 'number') throw new TypeError('A "dateShift" fault needs "seconds", a whole number.');
      fault = { ...scope, kind: 'dateShift', seconds: v.seconds };
      break;
    }
    case 'raw': {
      const contentType = optText('contentType');
      if (contentType === undefined) throw new TypeError('A "raw" fault needs "contentType".');
      const base64 = optText('base64');
      const body = base64 !== undefined ? Buffer.from(base64, 'base64') : (optText('body') ?? '');
      const status = v.status;
      if (status !== undefined && typeof status !== 'number') throw new TypeError('"status" must be a number.');
      fault = { ...scope, kind: 'raw', contentType, body, status };
      break;
    }
    default:
      throw new TypeError(`Unknown fault kind "${String(v.kind)}"; use one of ${KINDS.join(', ')}.`);
  }
  validateFault(fault);
  return fault;
}

/** Encodes a text in the charset named by a content type (UTF-8 unless it names latin-1 or UTF-16LE). */
export function encodeForContentType(text: string, contentType: string): Buffer {
  const m = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  const charset = m ? m[1].toLowerCase() : 'utf-8';
  if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'latin-1') return Buffer.from(text, 'latin1');
  if (charset === 'utf-16le' || charset === 'utf-16') return Buffer.from(text, 'utf16le');
  return Buffer.from(text, 'utf8');
}

/** The Date header of a reply written at `nowMs` of the server's clock, shifted by a "dateShift" fault. */
export function dateHeader(nowMs: number, fault: Fault | null): string {
  const shiftMs = fault?.kind === 'dateShift' ? fault.seconds * 1000 : 0;
  return new Date(nowMs + shiftMs).toUTCString();
}

/**
 * Answers a request with a fault that is not "delay" (nor "dateShift", which answers normally). Returns after the reply is handed
 * to the socket (or the socket is destroyed).
 */
export function answerWithFault(fault: Exclude<Fault, { kind: 'delay' | 'dateShift' }>, req: IncomingMessage, res: ServerResponse): void {
  switch (fault.kind) {
    case 'drop':
      req.socket.destroy();
      return;
    case 'status': {
      const contentType = fault.contentType ?? (typeof fault.body === 'object' ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8');
      const text = fault.body === undefined ? '' : typeof fault.body === 'string' ? fault.body : JSON.stringify(fault.body);
      send(res, fault.status, contentType, encodeForContentType(text, contentType));
      return;
    }
    case 'notJson':
      send(res, 200, 'application/json; charset=utf-8', Buffer.from(fault.body ?? '<html><body>Service temporarily unavailable</body></html>', 'utf8'));
      return;
    case 'json': {
      const contentType = fault.contentType ?? 'application/json; charset=utf-8';
      send(res, 200, contentType, encodeForContentType(JSON.stringify(fault.body), contentType));
      return;
    }
    case 'raw': {
      const bytes = typeof fault.body === 'string' ? Buffer.from(fault.body, 'utf8') : Buffer.from(fault.body);
      send(res, fault.status ?? 200, fault.contentType, bytes);
      return;
    }
  }
}

function send(res: ServerResponse, status: number, contentType: string, body: Buffer): void {
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': String(body.length) });
  res.end(body);
}
