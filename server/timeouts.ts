/**
 * Time limits of every HTTP listener. Without them a client that sends its head or its body a
 * byte at a time holds a connection (and its buffers) for as long as it likes.
 */
export interface RequestTimeouts {
  /** The whole request head must arrive within this; default 10 s. */
  headersMs?: number;
  /** The whole request, body included, must arrive within this; default 30 s. A reply may take longer (a held fault). */
  requestMs?: number;
  /** How often the listener looks for requests past their time; default 1 s. */
  checkIntervalMs?: number;
}

export const DEFAULT_TIMEOUTS: Required<RequestTimeouts> = { headersMs: 10_000, requestMs: 30_000, checkIntervalMs: 1_000 };

/** The options of `createServer` (http or https) for these limits. */
export function timeoutOptions(timeouts: RequestTimeouts = {}): { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number } {
  const t = { ...DEFAULT_TIMEOUTS, ...timeouts };
  for (const [name, value] of Object.entries(t)) {
    if (!Number.isFinite(value) || value <= 0) throw new RangeError(`The time-out "${name}" is a number of milliseconds above 0, not ${value}.`);
  }
  // Node needs the head's limit within the request's.
  return { headersTimeout: Math.min(t.headersMs, t.requestMs), requestTimeout: t.requestMs, connectionsCheckingInterval: t.checkIntervalMs };
}
