import { defaultSettings, type DeploymentSettings } from '../../runtime/settings';
import { buildSettings } from '../settings/config.device';
import { HttpTransportError, type HttpPort, type HttpRequest, type HttpResponse } from './http';
import { fetchExchange } from './http.fetch';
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
      return fetchExchange(req, proxiedUrl(req.url, prefix, page()), (reply) => {
        // The proxy did not reach the host: to the app that is the failed exchange it would be on the phone.
        const proxyError = reply.headers[PROXY_ERROR_HEADER];
        if (proxyError !== undefined) throw new HttpTransportError(req.url, new Error(proxyError));
      });
    },
  } satisfies HttpPort;
}

export const http = createWebHttp();
