import type { ServerResponse } from 'node:http';

/** A reply the handlers build; the listener writes it. Handlers never touch sockets. */
export interface Reply {
  status: number;
  contentType: string;
  body: Buffer;
  headers?: Record<string, string>;
}

const JSON_TYPE = 'application/json; charset=utf-8';

export function jsonReply(status: number, value: unknown, headers?: Record<string, string>): Reply {
  return { status, contentType: JSON_TYPE, body: Buffer.from(JSON.stringify(value), 'utf8'), headers };
}

/** {"success": true, "message": null} plus "model" when one is given. */
export function ok(model?: unknown, headers?: Record<string, string>): Reply {
  const body: Record<string, unknown> = { success: true, message: null };
  if (model !== undefined) body.model = model;
  return jsonReply(200, body, headers);
}

/** A refusal the app reads from a 200 reply: success false with the reason. */
export function refused(message: string): Reply {
  return jsonReply(200, { success: false, message });
}

/** Any non-200 status, with a message that says what was wrong. */
export function failure(status: number, message: string): Reply {
  return jsonReply(status, { success: false, message });
}

export function bytesReply(contentType: string, bytes: Buffer): Reply {
  return { status: 200, contentType, body: bytes };
}

export function writeReply(res: ServerResponse, reply: Reply): void {
  res.writeHead(reply.status, {
    ...reply.headers,
    'Content-Type': reply.contentType,
    'Content-Length': String(reply.body.length),
  });
  res.end(reply.body);
}
