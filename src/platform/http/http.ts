export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** The whole exchange, from sending to the complete reply, must end within this time. */
  timeoutMs: number;
  /**
   * PEM of one more certificate authority to trust for this call (the deployment
   * setting). Node honours it per call; on the device the trust store is fixed at build
   * time by the network security config, and the browser has its own.
   */
  extraCaPem?: string | null;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** The time-out passed before the reply was complete. */
export class HttpTimeoutError extends Error {
  constructor(url: string) {
    super(`no complete reply from ${url} within the time-out`);
    this.name = 'HttpTimeoutError';
  }
}

/**
 * The exchange failed before a complete reply: the host could not be resolved, refused or
 * dropped the connection, or failed the TLS handshake (its certificate is not trusted).
 * The platform's own error is the cause.
 */
export class HttpTransportError extends Error {
  constructor(url: string, cause: unknown) {
    super(`no reply from ${url}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'HttpTransportError';
  }
}

/**
 * An HTTPS client that trusts the platform's roots plus the app's extra certificate
 * authority. The phone's fetch keeps connections in one pool and reuses them; the Node adapter
 * gives each `send` a connection of its own unless it is made to keep them.
 * Transport failures reject with `HttpTransportError`, the time-out with `HttpTimeoutError`.
 */
export interface HttpPort {
  send(request: HttpRequest): Promise<HttpResponse>;
}
