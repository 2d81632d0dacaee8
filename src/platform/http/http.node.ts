import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';

import { Agent, request } from 'undici';

import { HttpTimeoutError, HttpTransportError, type HttpPort, type HttpRequest, type HttpResponse } from './http';

export interface NodeHttpOptions {
  /**
   * Keep one agent per trust store and its connections open between calls, as the phone's
   * HTTP client does (one connection pool for the app); `close()` ends them. Off by default:
   * every call then gets an agent of its own, closed when the call ends.
   */
  keepAlive?: boolean;
}

/**
 * HTTPS for Node: the trust store is Node's roots plus the extra certificate authorities (the
 * one this adapter was made with and the one the call names). Without `keepAlive` every call
 * gets an agent of its own, closed when the call ends, whatever the outcome.
 */
export class NodeHttp implements HttpPort {
  /** Trust stores by the call's extra authority: parsing every root again cost tens of ms a call. */
  private readonly trustStores = new Map<string, SecureContext>();
  /** The kept agents, by the call's extra authority (keepAlive only). */
  private readonly agents = new Map<string, Agent>();

  constructor(
    readonly extraCaPem: string | null = null,
    private readonly options: NodeHttpOptions = {},
  ) {}

  /** Ends the kept connections; later calls open new ones. */
  async close(): Promise<void> {
    const agents = [...this.agents.values()];
    this.agents.clear();
    // destroy, not close: close would wait for a call still connecting to a silent host.
    await Promise.all(agents.map((a) => a.destroy()));
  }

  private agent(req: HttpRequest): Agent {
    const connect = { secureContext: this.trustStore(req.extraCaPem) };
    // undici drops a connection whose server-announced keep-alive is within its threshold of
    // running out (2 s by default, longer than some servers keep one); a tenth of a second is
    // margin enough on a connection that is about to be used.
    const make = (): Agent =>
      this.options.keepAlive ? new Agent({ connect, pipelining: 1, keepAliveTimeoutThreshold: 100 }) : new Agent({ connect, pipelining: 0 });
    if (!this.options.keepAlive) return make();
    const key = req.extraCaPem ?? '';
    let agent = this.agents.get(key);
    if (agent === undefined) {
      agent = make();
      this.agents.set(key, agent);
    }
    return agent;
  }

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
    const agent = this.agent(req);
    const abort = new AbortController();
    // undici looks at the signal only between its steps (and checks its connect time-out on a
    // coarse timer), so a host that accepts and never answers would hold the call past the
    // time-out: the time-out rejects on its own as well.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new HttpTimeoutError(req.url));
      }, req.timeoutMs);
    });
    try {
      return await Promise.race([this.exchange(req, agent, abort.signal), timedOut]);
    } catch (err) {
      if (abort.signal.aborted) throw new HttpTimeoutError(req.url);
      throw new HttpTransportError(req.url, err);
    } finally {
      clearTimeout(timer);
      if (!this.options.keepAlive) agent.destroy().catch(() => undefined);
    }
  }

  private async exchange(req: HttpRequest, agent: Agent, signal: AbortSignal): Promise<HttpResponse> {
    const res = await request(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body === undefined ? undefined : Buffer.from(req.body),
      dispatcher: agent,
      signal,
    });
    // The time-out covers the whole body, not only the status line.
    const body = new Uint8Array(await res.body.arrayBuffer());
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(res.headers)) {
      if (value === undefined) continue;
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
    }
    return { status: res.statusCode, headers, body };
  }
}
