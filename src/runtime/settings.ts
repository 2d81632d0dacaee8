import defaultServers from './default_servers.json';

/**
 * Deployment settings: where the servers are and which extra certificate authority to
 * trust. They come from the Expo config's `extra.keystrel` at build time; the defaults
 * point at the reference server on loopback, so a fresh checkout runs against it.
 */
export interface DeploymentSettings {
  /** API host (host name, optionally ":port", no scheme) per built-in data-centre code. */
  apiHosts: Record<'ru_api' | 'ru_ctr' | 'kz_api' | 'dev_api' | 'dev_api2', string>;
  /** Image host of the "fst" region; the other regions use their first API host. */
  fstImageHost: string;
  /** PEM text of the extra certificate authority the HTTPS client trusts, or null. */
  extraCaPem: string | null;
  /** Application id at the push provider. */
  pushAppId: string;
  /** Address of the push relay (websocket). */
  pushRelayUrl: string;
  /**
   * Web build only: the path on the page's own origin under which the sandbox proxies calls
   * to loopback hosts (the reference server), whose CA a browser does not trust. Null: call
   * them directly. The phone never reads it.
   */
  webProxyPrefix: string | null;
}

export const defaultSettings: DeploymentSettings = {
  // The server defaults live in a file of their own: the Android config plugin reads them too,
  // to let the extra certificate authority vouch for exactly these hosts.
  apiHosts: { ...defaultServers.apiHosts },
  fstImageHost: defaultServers.fstImageHost,
  extraCaPem: null,
  pushAppId: 'keystrel-sandbox',
  pushRelayUrl: defaultServers.pushRelayUrl,
  webProxyPrefix: '/__sandbox/',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads the settings out of the Expo config's `extra` object. Unknown members are
 * ignored; a member of the wrong type is an error, since a build with a broken host
 * list must not reach users.
 */
export function settingsFromExtra(extra: unknown): Partial<DeploymentSettings> {
  if (!isRecord(extra) || extra.keystrel === undefined) return {};
  const raw = extra.keystrel;
  if (!isRecord(raw)) throw new TypeError('extra.keystrel must be an object of deployment settings');
  const out: Partial<DeploymentSettings> = {};
  const text = (name: string): string | undefined => {
    const v = raw[name];
    if (v === undefined) return undefined;
    if (typeof v !== 'string') throw new TypeError(`extra.keystrel.${name} must be a text`);
    return v;
  };
  if (raw.apiHosts !== undefined) {
    if (!isRecord(raw.apiHosts)) throw new TypeError('extra.keystrel.apiHosts must be an object of data-centre code to host');
    const hosts = { ...defaultSettings.apiHosts };
    for (const code of Object.keys(hosts) as (keyof DeploymentSettings['apiHosts'])[]) {
      const v = raw.apiHosts[code];
      if (v === undefined) continue;
      if (typeof v !== 'string') throw new TypeError(`extra.keystrel.apiHosts.${code} must be a host name`);
      hosts[code] = v;
    }
    out.apiHosts = hosts;
  }
  const fst = text('fstImageHost');
  if (fst !== undefined) out.fstImageHost = fst;
  const pem = text('extraCaPem');
  if (pem !== undefined) out.extraCaPem = pem;
  const appId = text('pushAppId');
  if (appId !== undefined) out.pushAppId = appId;
  const relay = text('pushRelayUrl');
  if (relay !== undefined) out.pushRelayUrl = relay;
  if (raw.webProxyPrefix === null) out.webProxyPrefix = null;
  else {
    const prefix = text('webProxyPrefix');
    if (prefix !== undefined && !prefix.startsWith('/')) throw new TypeError('extra.keystrel.webProxyPrefix must be a path on the page\'s origin starting with "/", or null');
    if (prefix !== undefined) out.webProxyPrefix = prefix;
  }
  return out;
}
