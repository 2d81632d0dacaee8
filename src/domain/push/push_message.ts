import { MASK } from '../../runtime/logger';
import { CaseInsensitiveMap } from '../../utils/case_insensitive_map';

/** The push client's envelope: "data", the trace id beside it and the button of the client's own notification. */
export const ENVELOPE_DATA = 'data';
export const ENVELOPE_TRACE_ID = 'ksTraceId';
export const BUTTON_ID = 'buttonId';

/** "Type" of an enrolment message; anything else is an access request. */
export const ENROLL_TYPE = 'Enroll';

/** The keys of message data as the app writes them when it stores a request. */
const CANONICAL_KEYS = [
  'Type',
  'RequestId',
  'DC',
  'KsTraceId',
  'Message',
  'TTL',
  'AccountId',
  'Name',
  'IsMobilePushOtpCodeRequired',
  'allAccounts',
  'ReceivedTime',
  BUTTON_ID,
];
const CANONICAL = new Map(CANONICAL_KEYS.map((k) => [k.toLowerCase(), k]));

/** Message data read without regard to key case, or null when the value is no map at all. */
export function messageData(value: unknown): CaseInsensitiveMap | null {
  if (value instanceof Map) {
    const map = new CaseInsensitiveMap();
    for (const [k, v] of value) if (typeof k === 'string') map.set(k, v);
    return map;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return new CaseInsensitiveMap(Object.entries(value));
}

/**
 * The data of an envelope, with the envelope's trace id and the button the user pressed on the
 * client's own notification copied in; null when the envelope carries no data map.
 */
export function envelopeData(envelope: unknown): CaseInsensitiveMap | null {
  const outer = messageData(envelope);
  if (outer === null) return null;
  const data = messageData(outer.get(ENVELOPE_DATA));
  if (data === null) return null;
  // In a map that ignores case the envelope's "ksTraceId" is the data's "KsTraceId": an envelope
  // without one must not wipe the data's own.
  const traceId = outer.get(ENVELOPE_TRACE_ID);
  if (typeof traceId === 'string' && traceId !== '') data.set(ENVELOPE_TRACE_ID, traceId);
  const buttonId = outer.get(BUTTON_ID);
  if (buttonId === 'id_1' || buttonId === 'id_2') data.set(BUTTON_ID, buttonId);
  return data;
}

/**
 * The data as JSON for the store. Readers of the stored request match keys exactly, so the
 * message's own spellings ("requestid", "REQUESTID") are written as the app names them.
 */
export function storedMessageJson(data: ReadonlyMap<string, unknown>): string {
  const out: Record<string, unknown> = {};
  for (const [key, value] of data) out[CANONICAL.get(key.toLowerCase()) ?? key] = value;
  return JSON.stringify(out);
}

/** At most this much of an outside text reaches a log line. */
const LOGGED_TEXT_MAX = 80;

/** A short, loggable text of a value from outside: never the whole of a long one. */
export function loggable(value: unknown): string {
  if (typeof value !== 'string') return value === undefined ? 'none' : `(${Array.isArray(value) ? 'list' : typeof value})`;
  return value.length > LOGGED_TEXT_MAX ? `${value.slice(0, LOGGED_TEXT_MAX)}…` : value;
}

/**
 * Whether a message's "Type" names an enrolment, in any case. Log lines mask such a message's
 * request id: with it anyone can register the account, as with its code.
 */
export function isEnrollType(type: unknown): boolean {
  return typeof type === 'string' && type.toLowerCase() === ENROLL_TYPE.toLowerCase();
}

/** What a log line may say of a message: its type and request id (an enrolment's masked), never its text or token. */
export function describeMessage(data: CaseInsensitiveMap): string {
  const type = data.get('Type');
  const requestId = data.get('RequestId');
  const id = isEnrollType(type) && requestId !== undefined && requestId !== null ? MASK : loggable(requestId);
  return `Type ${loggable(type)} RequestId ${id}`;
}
