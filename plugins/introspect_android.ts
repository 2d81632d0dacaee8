import path from 'node:path';

import { compileModsAsync } from '@expo/config-plugins/build/plugins/mod-compiler';
import { getPrebuildConfigAsync } from '@expo/prebuild-config';
import type { ExpoConfig } from 'expo/config';

// The Android manifest that `expo prebuild` would write from app.json, made in memory the way
// `expo config --type introspect` makes it: every plugin runs, nothing is written, no network.
// Only what prebuild writes is seen here; the Gradle build merges the libraries' manifests in later.

export const projectRoot = path.join(__dirname, '..');

export type ManifestNode = { $?: Record<string, string>; [child: string]: unknown };
export type Manifest = {
  manifest: {
    $: Record<string, string>;
    'uses-permission'?: ManifestNode[];
    application: (ManifestNode & { $: Record<string, string>; activity?: ManifestNode[]; 'meta-data'?: ManifestNode[] })[];
  };
};

export const androidNames = (nodes: unknown): string[] => ((nodes as ManifestNode[] | undefined) ?? []).map((n) => n.$?.['android:name'] ?? '');

export async function introspectAndroid(env: Record<string, string> = {}): Promise<{ exp: ExpoConfig; manifest: Manifest }> {
  const saved = new Map<string, string | undefined>();
  for (const [name, value] of Object.entries({ EXPO_OFFLINE: '1', ...env })) {
    saved.set(name, process.env[name]);
    process.env[name] = value;
  }
  // The app draws its own light theme; expo-system-ui, which this warning asks for, is not needed.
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
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
