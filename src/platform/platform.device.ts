import { appState } from './app_state.device';
import { biometrics } from './biometrics.device';
import { connectivity } from './connectivity.device';
import { deviceInfo } from './device_info.device';
import { files } from './files.device';
import { http } from './http.device';
import { keepAwake } from './keep_awake.device';
import { links } from './links.device';
import { locale } from './locale.device';
import { notifications } from './notifications.device';
import { orientation } from './orientation.device';
import type { Platform } from './platform';
import { devicePreferences } from './preferences.device';
import { createRelayPushClient } from './push_client.device';
import { screenCapture } from './screen_capture.device';
import { screenLock } from './screen_lock.device';
import { secureStore } from './secure_store.device';
import { sqlite } from './sqlite.device';
import { createToast } from './toast.device';

/** The adapters of the phone; each import picks its web variant in the web preview. */
export function createDevicePlatform(): Platform {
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
    pushClient: createRelayPushClient(),
    notifications,
  };
}
