import { AppState } from 'react-native';

import type { Logger } from '../../runtime/logger';
import { defaultSettings, type DeploymentSettings } from '../../runtime/settings';
import { appState, lifecycleStateOf } from '../app_state/app_state.device';
import { connectivity } from '../connectivity/connectivity.device';
import { buildSettings } from '../settings/config.device';
import { devicePreferences } from '../preferences/preferences.device';
import { secureStore } from '../secure_store/secure_store.device';
import { RelayPushClient, type RelaySocketFactory, type RelayStoreKeys } from './push_client.relay';

// The platform's own WebSocket: on the phone it trusts the CAs of the network security config.
const platformSockets: RelaySocketFactory = (url) => new WebSocket(url);

/** Where the app stands when the client starts: a headless start for a push is not the foreground. */
function startsInForeground(): boolean {
  const state = lifecycleStateOf(AppState.currentState);
  return state === null || state === 'resumed';
}

export interface DevicePushClientOptions {
  /** The names of the token and secret entries (the app's store keys). */
  storeKeys: RelayStoreKeys;
  settings?: Pick<DeploymentSettings, 'pushRelayUrl'>;
  /** The notification permission request of the notification adapter; granted when not given. */
  permissions?: () => Promise<boolean>;
  logger?: Logger;
}

/**
 * Our relay client on the phone; the web preview has its own (push_client.device.web.ts). The
 * token is kept in the plain preferences: it is an address the app reports to the server, only
 * never logged. The secret that proves it ours is kept in the secure store.
 */
export function createRelayPushClient(options: DevicePushClientOptions): RelayPushClient {
  const settings = options.settings ?? { ...defaultSettings, ...buildSettings() };
  return new RelayPushClient({
    url: settings.pushRelayUrl,
    openSocket: platformSockets,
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
