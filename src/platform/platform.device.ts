import { appState } from './app_state/app_state.device';
import { biometrics } from './biometrics/biometrics.device';
import { camera } from './camera/camera.device';
import { clipboard } from './clipboard/clipboard.device';
import { connectivity } from './connectivity/connectivity.device';
import { deviceInfo } from './device_info/device_info.device';
import { document } from './document/document.device';
import { filePicker } from './file_picker/file_picker.device';
import { files } from './files/files.device';
import { haptics } from './haptics/haptics.device';
import { http } from './http/http.device';
import { keepAwake } from './keep_awake/keep_awake.device';
import { keys } from './keys/keys.device';
import { links } from './links/links.device';
import { locale } from './locale/locale.device';
import { notifications, requestPermission } from './notifications/notifications.device';
import { orientation } from './orientation/orientation.device';
import type { Platform } from './platform';
import { devicePreferences } from './preferences/preferences.device';
import { createRelayPushClient } from './push_client/push_client.device';
import type { RelayStoreKeys } from './push_client/push_client.relay';
import { random } from './random/random.device';
import { screenCapture } from './screen_capture/screen_capture.device';
import { screenLock } from './screen_lock/screen_lock.device';
import { secureStore } from './secure_store/secure_store.device';
import { share } from './share/share.device';
import { sqlite } from './sqlite/sqlite.device';
import { createToast } from './toast/toast.device';

/**
 * The adapters of the phone; each import picks its web variant in the web preview.
 * `relayStoreKeys`: the store keys the push client keeps its token and secret under.
 */
export function createDevicePlatform(relayStoreKeys: RelayStoreKeys): Platform {
  return {
    secureStore,
    preferences: devicePreferences,
    deviceInfo,
    screenLock,
    orientation,
    locale,
    toast: createToast(),
    connectivity,
    http,
    files,
    sqlite,
    links,
    appState,
    keepAwake,
    screenCapture,
    biometrics,
    // The push client's permission request is the notification permission (Android 13 and later).
    pushClient: createRelayPushClient({ storeKeys: relayStoreKeys, permissions: () => requestPermission() }),
    notifications,
    clipboard,
    haptics,
    camera,
    document,
    keys,
    filePicker,
    share,
    random,
  };
}
