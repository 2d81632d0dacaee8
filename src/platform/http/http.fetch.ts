import { HttpTimeoutError, HttpTransportError, type HttpRequest, type HttpResponse } from './http';

/**
 * One exchange over fetch, the phone's and the browser's alike: `req` sent to `url` (the
 * request's own address, or the one it takes in the browser), ended by the request's time-out.
 * `check` sees the complete reply first and may refuse it by throwing an `HttpTransportError`.
 * Errors name the address the app asked for.
 */
export async function fetchExchange(req: HttpRequest, url: string, check?: (reply: HttpResponse) => void): Promise<HttpResponse> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), req.timeoutMs);
  try {
    const res = await fetch(url, {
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
    const reply = { status: res.status, headers, body };
    check?.(reply);
    return reply;
  } catch (err) {
    if (err instanceof HttpTransportError) throw err;
    if (abort.signal.aborted) throw new HttpTimeoutError(req.url);
    throw new HttpTransportError(req.url, err);
  } finally {
    clearTimeout(timer);
  }
}
