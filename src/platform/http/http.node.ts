import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';

import { Agent, request } from 'undici';

import { HttpTimeoutError, HttpTransportError, type HttpPort, type HttpRequest, type HttpResponse } from './http';

/**
 * HTTPS for Node: every call gets an agent of its own whose trust store is Node's roots
 * plus the extra certificate authorities (the one this adapter was made with and the
 * one the call names), and the agent is closed when the call ends, whatever the outcome.
 */
export class NodeHttp implements HttpPort {
  /** Trust stores by the call's extra authority: parsing every root again cost tens of ms a call. */
  private readonly trustStores = new Map<string, SecureContext>();

  constructor(readonly extraCaPem: string | null = null) {}

  private trustStore(callCaPem: string | null | undefined): SecureContext {
    const key = callCaPem ?? '';
    let store = this.trustStores.get(key);
    if (store === undefined) {
      const ca = [...rootCertificates];
      for (const pem of [this.extraCaPem, callCaPem]) if (pem && !ca.includes(pem)) ca.push(pem);
      store = createSecureContext({ ca });
      this.trustStores.set(key, store);
    }
    return store;
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const agent = new Agent({ connect: { secureContext: this.trustStore(req.extraCaPem) }, pipelining: 0 });
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), req.timeoutMs);
    try {
      const res = await request(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body === undefined ? undefined : Buffer.from(req.body),
        dispatcher: agent,
        signal: abort.signal,
      });
      // The time-out covers the whole body, not only the status line.
      const body = new Uint8Array(await res.body.arrayBuffer());
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(res.headers)) {
        if (value === undefined) continue;
        headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
      }
      return { status: res.statusCode, headers, body };
    } catch (err) {
      if (abort.signal.aborted) throw new HttpTimeoutError(req.url);
      throw new HttpTransportError(req.url, err);
    } finally {
      clearTimeout(timer);
      agent.destroy().catch(() => undefined);
    }
  }
}
