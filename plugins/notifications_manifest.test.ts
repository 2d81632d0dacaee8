import fs from 'node:fs';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';

import { androidNames as names, introspectAndroid, type Manifest, projectRoot } from './introspect_android';

let exp: ExpoConfig;
let manifest: Manifest;
beforeAll(async () => {
  ({ exp, manifest } = await introspectAndroid());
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
