import type { IncomingHttpHeaders } from 'node:http';

/** A request body or member that does not fit; the API answers 400 (or `status`) with the message. */
export class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'BadRequest';
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses a JSON body; it must be sent as JSON and decode to an object. */
export function parseJsonObject(headers: IncomingHttpHeaders, raw: Buffer): Record<string, unknown> {
  const type = headers['content-type'] ?? '';
  if (!/^application\/json\b/i.test(type.trim())) {
    throw new BadRequest(`Send the body as JSON with "Content-Type: application/json" (got "${type}").`, 415);
  }
  if (raw.length === 0) throw new BadRequest('The request needs a JSON body.');
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new BadRequest('The body is not valid JSON.');
  }
  if (!isRecord(value)) throw new BadRequest('The body must be a JSON object.');
  return value;
}

/** Tries to read a body as JSON, for the record of what was received. */
export function tryParseJson(raw: Buffer): unknown {
  if (raw.length === 0) return undefined;
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** A member that must be a non-empty text. */
export function requiredText(obj: Record<string, unknown>, name: string): string {
  const v = obj[name];
  if (typeof v !== 'string' || v === '') throw new BadRequest(`The member "${name}" is required and must be a non-empty text.`);
  return v;
}

/** A member that must be present, as a text or null. */
export function presentTextOrNull(obj: Record<string, unknown>, name: string): string | null {
  if (!(name in obj)) throw new BadRequest(`The member "${name}" is missing (send null when there is no value).`);
  const v = obj[name];
  if (v !== null && typeof v !== 'string') throw new BadRequest(`The member "${name}" must be a text or null.`);
  return v;
}

/** Refuses members outside the expected set, so a misplaced field shows up in tests. */
export function onlyMembers(obj: Record<string, unknown>, allowed: readonly string[], where: string): void {
  const extra = Object.keys(obj).filter((k) => !allowed.includes(k));
  if (extra.length > 0) throw new BadRequest(`Unexpected member(s) in ${where}: ${extra.map((k) => `"${k}"`).join(', ')}.`);
}

/** A required query parameter. */
export function requiredQuery(query: URLSearchParams, name: string): string {
  const v = query.get(name);
  if (v === null || v === '') throw new BadRequest(`The query parameter "${name}" is required.`);
  return v;
}
