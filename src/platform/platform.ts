import type { AppStatePort } from './app_state';
import type { BiometricsPort } from './biometrics';
import type { ConnectivityPort } from './connectivity';
import type { DeviceInfoPort } from './device_info';
import type { FilesPort } from './files';
import type { HttpPort } from './http';
import type { KeepAwakePort } from './keep_awake';
import type { LinksPort } from './links';
import type { LocalePort } from './locale';
import type { NotificationsPort } from './notifications';
import type { OrientationPort } from './orientation';
import type { PreferencesPort } from './preferences';
import type { PushClientPort } from './push_client';
import type { ScreenCapturePort } from './screen_capture';
import type { ScreenLockPort } from './screen_lock';
import type { SecureStorePort } from './secure_store';
import type { SqlitePort } from './sqlite';
import type { ToastPort } from './toast';

/** Every platform interface the core uses, one adapter each. */
export interface Platform {
  secureStore: SecureStorePort;
  preferences: PreferencesPort;
  deviceInfo: DeviceInfoPort;
  screenLock: ScreenLockPort;
  orientation: OrientationPort;
  locale: LocalePort;
  toast: ToastPort;
  connectivity: ConnectivityPort;
  http: HttpPort;
  files: FilesPort;
  sqlite: SqlitePort;
  links: LinksPort;
  appState: AppStatePort;
  keepAwake: KeepAwakePort;
  screenCapture: ScreenCapturePort;
  biometrics: BiometricsPort;
  pushClient: PushClientPort;
  notifications: NotificationsPort;
}
