import { AppState } from 'react-native';

import type { Logger } from '../../runtime/logger';
import { defaultSettings, type DeploymentSettings } from '../../runtime/settings';
import { appState, lifecycleStateOf } from '../app_state/app_state.device';
import { connectivity } from '../connectivity/connectivity.device';
import { buildSettings } from '../settings/config.device';
import { devicePreferences } from '../preferences/preferences.device';
import { secureStore } from '../secure_store/secure_store.device';
import { RelayPushClient, type RelaySocketFactory, type RelayStoreKeys } from './push_client.relay';
import { currentPage, proxiedUrl, type PageOrigin } from '../web/web_proxy';

const browserSockets: RelaySocketFactory = (url) => new WebSocket(url);

function startsInForeground(): boolean {
  const state = lifecycleStateOf(AppState.currentState);
  return state === null || state === 'resumed';
}

export interface DevicePushClientOptions {
  /** The names of the token and secret entries (the app's store keys). */
  storeKeys: RelayStoreKeys;
  settings?: Pick<DeploymentSettings, 'pushRelayUrl' | 'webProxyPrefix'>;
  /** The notification permission request of the notification adapter; granted when not given. */
  permissions?: () => Promise<boolean>;
  logger?: Logger;
  /** Default: the page's location. */
  page?: PageOrigin | null;
}

/**
 * Our relay client in the web preview. The browser does not trust the reference server's CA,
 * so in the sandbox a loopback relay is reached through the page's same-origin proxy
 * (web_proxy.ts), which checks the relay's certificate.
 */
export function createRelayPushClient(options: DevicePushClientOptions): RelayPushClient {
  const settings = options.settings ?? { ...defaultSettings, ...buildSettings() };
  const page = options.page === undefined ? currentPage() : options.page;
  return new RelayPushClient({
    url: proxiedUrl(settings.pushRelayUrl, settings.webProxyPrefix, page),
    openSocket: browserSockets,
    tokenStore: devicePreferences,
    secretStore: secureStore,
    storeKeys: options.storeKeys,
    appState,
    // A network that comes back is the moment to reconnect, not the end of a backoff wait.
    connectivity,
    startsInForeground,
    permissions: options.permissions,
    logger: options.logger,
  });
}
