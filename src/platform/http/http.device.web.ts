import { defaultSettings, type DeploymentSettings } from '../../runtime/settings';
import { buildSettings } from '../settings/config.device';
import { HttpTimeoutError, HttpTransportError, type HttpPort, type HttpRequest, type HttpResponse } from './http';
import { currentPage, PROXY_ERROR_HEADER, proxiedUrl, type PageOrigin } from '../web/web_proxy';

export interface WebHttpOptions {
  /** Default: the build's deployment setting. */
  webProxyPrefix?: DeploymentSettings['webProxyPrefix'];
  /** Default: the page's location, read at each call. */
  page?: () => PageOrigin | null;
}

/**
 * fetch in the browser. The browser trusts its own roots only, so in the sandbox calls to
 * the reference server on loopback go through the page's same-origin proxy (web_proxy.ts),
 * which checks the server's certificate. Errors name the address the app asked for.
 */
export function createWebHttp(options: WebHttpOptions = {}): HttpPort {
  const page = options.page ?? currentPage;
  let prefix: string | null | undefined = options.webProxyPrefix;
  return {
    async send(req: HttpRequest): Promise<HttpResponse> {
      if (prefix === undefined) prefix = { ...defaultSettings, ...buildSettings() }.webProxyPrefix;
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), req.timeoutMs);
      try {
        const res = await fetch(proxiedUrl(req.url, prefix, page()), {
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
        // The proxy did not reach the host: to the app that is the failed exchange it would be on the phone.
        const proxyError = headers[PROXY_ERROR_HEADER];
        if (proxyError !== undefined) throw new HttpTransportError(req.url, new Error(proxyError));
        return { status: res.status, headers, body };
      } catch (err) {
        if (err instanceof HttpTransportError) throw err;
        if (abort.signal.aborted) throw new HttpTimeoutError(req.url);
        throw new HttpTransportError(req.url, err);
      } finally {
        clearTimeout(timer);
      }
    },
  } satisfies HttpPort;
}

export const http = createWebHttp();
