import { NodeFiles } from '../platform/files/files.node';
import { NodeHttp } from '../platform/http/http.node';
import { NodeRandom } from '../platform/random/random.node';
import type { Platform } from '../platform/platform';
import { NodeSqlite } from '../platform/sqlite/sqlite.node';
import { FakeAppState } from './fakes/app_state';
import { FakeBiometrics } from './fakes/biometrics';
import { FakeCamera } from './fakes/camera';
import { RecordingClipboard } from './fakes/clipboard';
import { FakeConnectivity } from './fakes/connectivity';
import { FixedDeviceInfo } from './fakes/device_info';
import { FakeFilePicker } from './fakes/file_picker';
import { FakeDocument } from './fakes/document';
import { RecordingHaptics } from './fakes/haptics';
import { FakeKeepAwake } from './fakes/keep_awake';
import { FakeKeys } from './fakes/keys';
import { FakeLinks } from './fakes/links';
import { FixedLocale } from './fakes/locale';
import { RecordingNotifications } from './fakes/notifications';
import { FakeOrientation } from './fakes/orientation';
import { MemoryPreferences } from './fakes/preferences';
import { FakePushClient } from './fakes/push_client';
import { FakeScreenCapture } from './fakes/screen_capture';
import { FakeScreenLock } from './fakes/screen_lock';
import { MemorySecureStore } from './fakes/secure_store';
import { RecordingShare } from './fakes/share';
import { RecordingToast } from './fakes/toast';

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
    clipboard: new RecordingClipboard(),
    haptics: new RecordingHaptics(),
    camera: new FakeCamera(),
    document: new FakeDocument(),
    keys: new FakeKeys(),
    filePicker: new FakeFilePicker(),
    share: new RecordingShare(),
    random: new NodeRandom(),
    ...ports,
  };
}
