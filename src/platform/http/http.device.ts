import { HttpTimeoutError, HttpTransportError, type HttpPort, type HttpRequest, type HttpResponse } from './http';

/**
 * fetch on the device and in the browser. On Android the extra certificate authority is
 * trusted through the network security config that our config plugin writes.
 */
export const http = {
  async send(req: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), req.timeoutMs);
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body === undefined ? undefined : (req.body.slice().buffer as ArrayBuffer),
        signal: abort.signal,
      });
      const body = new Uint8Array(await res.arrayBuffer());
      const headers: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: res.status, headers, body };
    } catch (err) {
      if (abort.signal.aborted) throw new HttpTimeoutError(req.url);
      throw new HttpTransportError(req.url, err);
    } finally {
      clearTimeout(timer);
    }
  },
} satisfies HttpPort;
