/**
 * How the web build reaches the reference server. A browser does not trust the server's
 * generated CA, so in the sandbox the page calls loopback hosts through the same-origin
 * proxy of the sandbox's front server: "https://127.0.0.1:8441/v2/x" becomes
 * "http://<page host>/__sandbox/127.0.0.1:8441/v2/x", "wss://127.0.0.1:8450" the same
 * path over ws. The proxy checks the server's certificate. Only the web adapters use this:
 * the phone's transport calls every host directly and checks its certificate itself.
 */

/** The page's address parts that matter here (the browser's `location`). */
export interface PageOrigin {
  protocol: string;
  host: string;
}

/** The reply header by which the sandbox proxy says it did not reach the host. */
export const PROXY_ERROR_HEADER = 'x-sandbox-proxy-error';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The page's origin, or null outside a page (a test, a worker without one). */
export function currentPage(): PageOrigin | null {
  const location = (globalThis as { location?: Partial<PageOrigin> }).location;
  if (location === undefined || typeof location.protocol !== 'string' || typeof location.host !== 'string') return null;
  return location.protocol === 'http:' || location.protocol === 'https:' ? { protocol: location.protocol, host: location.host } : null;
}

/**
 * The address the page should call for `url`: an https or wss address of a loopback host
 * goes under the proxy prefix on the page's origin; anything else, or no prefix or no page,
 * is left as it is.
 */
export function proxiedUrl(url: string, prefix: string | null, page: PageOrigin | null): string {
  if (prefix === null || prefix === '' || page === null) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const secureSocket = parsed.protocol === 'wss:';
  if ((parsed.protocol !== 'https:' && !secureSocket) || !LOOPBACK_HOSTS.has(parsed.hostname) || parsed.username !== '' || parsed.password !== '') return url;
  const scheme = secureSocket ? (page.protocol === 'https:' ? 'wss:' : 'ws:') : page.protocol;
  const base = prefix.endsWith('/') ? prefix : `${prefix}/`;
  // The host as the URL gives it, with its port even when it is the scheme's default.
  const host = parsed.port === '' ? `${parsed.hostname}:443` : parsed.host;
  return `${scheme}//${page.host}${base}${host}${parsed.pathname}${parsed.search}`;
}
