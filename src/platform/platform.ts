import type { AppStatePort } from './app_state/app_state';
import type { BiometricsPort } from './biometrics/biometrics';
import type { CameraPort } from './camera/camera';
import type { ClipboardPort } from './clipboard/clipboard';
import type { ConnectivityPort } from './connectivity/connectivity';
import type { DeviceInfoPort } from './device_info/device_info';
import type { FilesPort } from './files/files';
import type { HapticsPort } from './haptics/haptics';
import type { HttpPort } from './http/http';
import type { KeepAwakePort } from './keep_awake/keep_awake';
import type { KeysPort } from './keys/keys';
import type { LinksPort } from './links/links';
import type { LocalePort } from './locale/locale';
import type { NotificationsPort } from './notifications/notifications';
import type { OrientationPort } from './orientation/orientation';
import type { PreferencesPort } from './preferences/preferences';
import type { PushClientPort } from './push_client/push_client';
import type { ScreenCapturePort } from './screen_capture/screen_capture';
import type { ScreenLockPort } from './screen_lock/screen_lock';
import type { SecureStorePort } from './secure_store/secure_store';
import type { SqlitePort } from './sqlite/sqlite';
import type { ToastPort } from './toast/toast';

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
  clipboard: ClipboardPort;
  haptics: HapticsPort;
  camera: CameraPort;
  keys: KeysPort;
}
