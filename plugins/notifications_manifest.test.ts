import fs from 'node:fs';
import path from 'node:path';

import { compileModsAsync } from '@expo/config-plugins/build/plugins/mod-compiler';
import { getPrebuildConfigAsync } from '@expo/prebuild-config';
import type { ExpoConfig } from 'expo/config';

// The Android manifest and resources that `expo prebuild` would write from app.json, made in
// memory as in intent_filters.test.ts: every plugin runs, nothing is written, no network.

const projectRoot = path.join(__dirname, '..');

type Node = { $?: Record<string, string>; [child: string]: unknown };
type Manifest = { manifest: { 'uses-permission'?: Node[]; application: { 'meta-data'?: Node[] }[] } };

const names = (nodes: unknown): string[] => ((nodes as Node[] | undefined) ?? []).map((n) => n.$?.['android:name'] ?? '');

async function introspected(): Promise<{ exp: ExpoConfig; manifest: Manifest }> {
  const previous = process.env.EXPO_OFFLINE;
  process.env.EXPO_OFFLINE = '1';
  const warn = console.warn;
  const spy = jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('userInterfaceStyle')) warn(...args);
  });
  try {
    const { exp } = await getPrebuildConfigAsync(projectRoot, { platforms: ['android'] });
    const config = (await compileModsAsync(exp, {
      projectRoot,
      introspect: true,
      platforms: ['android'],
      assertMissingModProviders: false,
    })) as ExpoConfig & { _internal?: { modResults?: { android?: { manifest?: Manifest } } } };
    const manifest = config._internal?.modResults?.android?.manifest;
    if (manifest === undefined) throw new Error('The introspected config has no Android manifest; check the Expo config.');
    return { exp, manifest };
  } finally {
    spy.mockRestore();
    if (previous === undefined) delete process.env.EXPO_OFFLINE;
    else process.env.EXPO_OFFLINE = previous;
  }
}

let exp: ExpoConfig;
let manifest: Manifest;
beforeAll(async () => {
  ({ exp, manifest } = await introspected());
});

function metaData(name: string): Record<string, string> | undefined {
  return (manifest.manifest.application[0]['meta-data'] ?? []).find((m) => m.$?.['android:name'] === name)?.$;
}

describe('the prebuilt Android manifest for notifications', () => {
  it('asks for the notification permission', () => {
    expect(names(manifest.manifest['uses-permission'])).toContain('android.permission.POST_NOTIFICATIONS');
  });

  it.each(['expo.modules.notifications.default_notification_icon', 'com.google.firebase.messaging.default_notification_icon'])(
    'points %s at the generated small icon',
    (name) => {
      expect(metaData(name)?.['android:resource']).toBe('@drawable/notification_icon');
    },
  );

  it('sends data messages with a notification to the request channel', () => {
    expect(metaData('com.google.firebase.messaging.default_notification_channel_id')?.['android:value']).toBe('high_importance_channel1');
  });

  it('makes the small icon from a PNG that exists', () => {
    const plugin = (exp.plugins ?? []).find((p) => Array.isArray(p) && p[0] === 'expo-notifications') as [string, { icon?: string }] | undefined;
    const icon = plugin?.[1].icon;
    expect(icon).toBeDefined();
    const bytes = fs.readFileSync(path.join(projectRoot, icon!));
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  });
});
