import { FakeAppState } from './app_state/app_state';
import { FakeBiometrics } from './biometrics/biometrics';
import { FakeConnectivity } from './connectivity/connectivity';
import { FixedDeviceInfo } from './device_info/device_info';
import { NodeFiles } from './files/files.node';
import { NodeHttp } from './http/http.node';
import { FakeKeepAwake } from './keep_awake/keep_awake';
import { FakeLinks } from './links/links';
import { FixedLocale } from './locale/locale';
import { RecordingNotifications } from './notifications/notifications';
import { FakeOrientation } from './orientation/orientation';
import type { Platform } from './platform';
import { MemoryPreferences } from './preferences/preferences.node';
import { FakePushClient } from './push_client/push_client';
import { FakeScreenCapture } from './screen_capture/screen_capture';
import { FakeScreenLock } from './screen_lock/screen_lock';
import { MemorySecureStore } from './secure_store/secure_store.node';
import { NodeSqlite } from './sqlite/sqlite.node';
import { RecordingToast } from './toast/toast';

/**
 * The platform in Node: real SQLite, files and HTTPS; in-memory stores; fakes for what
 * only a phone has. Pass the same store, preference and sqlite objects to two runtimes
 * to let them share storage, as the app and its background handler do. The default files and
 * sqlite make temporary directories: whoever makes the platform removes them (`NodeFiles.remove`,
 * `NodeSqlite.close`).
 */
export function createNodePlatform(overrides: Partial<Platform> & { extraCaPem?: string | null } = {}): Platform {
  // Only the defaults that are used are made: each of these two makes a temporary directory.
  const { extraCaPem = null, files, sqlite, ...ports } = overrides;
  return {
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    deviceInfo: new FixedDeviceInfo(),
    screenLock: new FakeScreenLock(),
    orientation: new FakeOrientation(),
    locale: new FixedLocale(),
    toast: new RecordingToast(),
    connectivity: new FakeConnectivity(),
    http: new NodeHttp(extraCaPem),
    files: files ?? new NodeFiles(),
    sqlite: sqlite ?? new NodeSqlite(),
    links: new FakeLinks(),
    appState: new FakeAppState(),
    keepAwake: new FakeKeepAwake(),
    screenCapture: new FakeScreenCapture(),
    biometrics: new FakeBiometrics(),
    pushClient: new FakePushClient(),
    notifications: new RecordingNotifications(),
    ...ports,
  };
}
