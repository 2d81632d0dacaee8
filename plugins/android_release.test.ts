import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { introspectAndroid, type Manifest, projectRoot } from './introspect_android';

let manifest: Manifest;
beforeAll(async () => {
  ({ manifest } = await introspectAndroid());
});

const permission = (name: string) => `android.permission.${name}`;

// What the app asks for, in the manifest prebuild writes. A new permission fails here on purpose:
// add it only when the app needs it.
const REQUESTED = ['CAMERA', 'INTERNET', 'POST_NOTIFICATIONS', 'USE_BIOMETRIC', 'USE_FINGERPRINT', 'VIBRATE'].map(permission);

// Marked tools:node="remove" (android.blockedPermissions), so the Gradle merge drops them from the
// release manifest even where a library's manifest asks: expo-file-system asks for external storage,
// expo-screen-capture for external storage, images and screenshot detection (its screenshot
// listeners, which the app does not use; keeping screens out of captures needs none of them).
// The template's debug manifests keep SYSTEM_ALERT_WINDOW for the development menu; they outrank
// this marker, and release builds do not include them.
const BLOCKED = [
  'DETECT_SCREEN_CAPTURE',
  'READ_EXTERNAL_STORAGE',
  'READ_MEDIA_IMAGES',
  'RECORD_AUDIO',
  'SYSTEM_ALERT_WINDOW',
  'WRITE_EXTERNAL_STORAGE',
].map(permission);

// What the Gradle merge adds from the autolinked modules' own manifests (read below from
// node_modules). Their Maven dependencies add more that only a Gradle build shows: firebase-messaging
// (under expo-notifications) WAKE_LOCK, ACCESS_NETWORK_STATE and com.google.android.c2dm.permission.RECEIVE,
// androidx.core <package>.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION.
const FROM_MODULES = [
  ...REQUESTED,
  permission('RECEIVE_BOOT_COMPLETED'), // expo-notifications: scheduled notifications survive a restart
  permission('ACCESS_NETWORK_STATE'), // netinfo
  permission('ACCESS_WIFI_STATE'), // netinfo
];

function permissionsBy(removed: boolean): string[] {
  return (manifest.manifest['uses-permission'] ?? [])
    .filter((p) => (p.$?.['tools:node'] === 'remove') === removed)
    .map((p) => p.$?.['android:name'] ?? '')
    .sort();
}

describe('the release manifest', () => {
  it('asks for exactly the permissions the app uses', () => {
    expect(permissionsBy(false)).toEqual(REQUESTED);
  });

  it('removes the overlay, storage, image, screenshot-detection and microphone permissions, also from the libraries', () => {
    expect(permissionsBy(true)).toEqual(BLOCKED);
    expect(manifest.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
  });

  it('gets from the modules only the permissions listed here, after the blocked ones go', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    const fromModules = Object.keys(pkg.dependencies).flatMap((dep) => {
      const file = path.join(projectRoot, 'node_modules', dep, 'android', 'src', 'main', 'AndroidManifest.xml');
      if (!fs.existsSync(file)) return [];
      return [...fs.readFileSync(file, 'utf8').matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map((m) => m[1]);
    });
    const merged = [...new Set(fromModules)].filter((p) => !BLOCKED.includes(p)).sort();
    expect(merged).toEqual(expect.arrayContaining([permission('CAMERA'), permission('USE_BIOMETRIC')]));
    expect(merged.filter((p) => !FROM_MODULES.includes(p))).toEqual([]);
  });

  it('allows no backup and ships rules that keep everything from a device transfer', () => {
    const app = manifest.manifest.application[0].$;
    expect(app['android:allowBackup']).toBe('false');
    expect(app['android:dataExtractionRules']).toBe('@xml/data_extraction_rules');
    // The older rules only apply while backup is on; expo-secure-store's would let the other preferences through.
    expect(app['android:fullBackupContent']).toBeUndefined();
  });

  it('trusts through our network security config and refuses clear text', () => {
    expect(manifest.manifest.application[0].$).toMatchObject({
      'android:networkSecurityConfig': '@xml/network_security_config',
      'android:usesCleartextTraffic': 'false',
    });
  });
});

describe('a release build', () => {
  it('stops while the config is read when the servers are still the loopback defaults', async () => {
    await expect(introspectAndroid({ KEYSTREL_RELEASE: '1' })).rejects.toThrow(/expo\.extra\.keystrel[\s\S]*apiHosts\.ru_api: not set/);
  });
});

// The template prebuild copies (expo/template.tgz) is a newer SDK's package: its package.json names
// react-native 0.86 and expo 57. Its android/ tree is byte for byte that of
// expo-template-bare-minimum@56.0.37, the SDK 56 template for react-native 0.85.3, so what prebuild
// generates is the SDK 56 project and no --template pin is needed. When an update of expo changes the
// tree, compare it with the SDK 56 template again; pin that one with --template if they differ.
describe('the prebuild template', () => {
  const SDK56_ANDROID_TREE = '527bbe0c1d8e14f4f8c778de58d31fbbcadf8b6e404e814111c23ceb6dc5aaef';
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'expo-template-'));
    execFileSync('tar', ['-xzf', require.resolve('expo/template.tgz', { paths: [projectRoot] }), '-C', dir]);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const files = (root: string, rel = ''): string[] =>
    fs.readdirSync(path.join(root, rel), { withFileTypes: true }).flatMap((e) => {
      const p = rel === '' ? e.name : `${rel}/${e.name}`;
      return e.isDirectory() ? files(root, p) : [p];
    });

  it('generates the android project of the SDK 56 template', () => {
    const root = path.join(dir, 'package');
    const list = files(root, 'android').sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const tree = list.map((f) => `${f}\n${createHash('sha256').update(fs.readFileSync(path.join(root, f))).digest('hex')}\n`).join('');
    expect({ tree: createHash('sha256').update(tree).digest('hex') }).toEqual({ tree: SDK56_ANDROID_TREE });
  });

  it("uses the Gradle that the installed react-native's Gradle plugin is built with", () => {
    const url = (file: string) => /^distributionUrl=(.*)$/m.exec(fs.readFileSync(file, 'utf8'))?.[1];
    const rnPlugin = path.dirname(require.resolve('@react-native/gradle-plugin/package.json', { paths: [path.dirname(require.resolve('react-native/package.json', { paths: [projectRoot] }))] }));
    const ours = url(path.join(dir, 'package', 'android', 'gradle', 'wrapper', 'gradle-wrapper.properties'));
    expect(ours).toMatch(/gradle-[\d.]+-bin\.zip$/);
    expect(ours).toBe(url(path.join(rnPlugin, 'gradle', 'wrapper', 'gradle-wrapper.properties')));
  });
});
