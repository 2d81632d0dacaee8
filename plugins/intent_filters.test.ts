import path from 'node:path';

import { compileModsAsync } from '@expo/config-plugins/build/plugins/mod-compiler';
import { getPrebuildConfigAsync } from '@expo/prebuild-config';
import type { ExpoConfig } from 'expo/config';

// The Android manifest that `expo prebuild` would write from app.json, made in memory the way
// `expo config --type introspect` makes it: every plugin runs, nothing is written, no network.

const projectRoot = path.join(__dirname, '..');

type Node = { $?: Record<string, string>; [child: string]: unknown };
type Manifest = { manifest: { 'uses-permission'?: Node[]; application: { activity?: Node[] }[] } };

const names = (nodes: unknown): string[] => ((nodes as Node[] | undefined) ?? []).map((n) => n.$?.['android:name'] ?? '');

async function prebuiltManifest(): Promise<Manifest> {
  const previous = process.env.EXPO_OFFLINE;
  process.env.EXPO_OFFLINE = '1';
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
    return manifest;
  } finally {
    spy.mockRestore();
    if (previous === undefined) delete process.env.EXPO_OFFLINE;
    else process.env.EXPO_OFFLINE = previous;
  }
}

let manifest: Manifest;
beforeAll(async () => {
  manifest = await prebuiltManifest();
});

// The schemes of the main activity's filters that let a browser or another app open a link.
function browsableSchemes(): string[] {
  const main = (manifest.manifest.application[0].activity ?? []).find((a) => a.$?.['android:name'] === '.MainActivity');
  if (main === undefined) throw new Error('The manifest has no .MainActivity.');
  return ((main['intent-filter'] as Node[] | undefined) ?? [])
    .filter((f) => names(f.action).includes('android.intent.action.VIEW'))
    .filter((f) => {
      const categories = names(f.category);
      return categories.includes('android.intent.category.BROWSABLE') && categories.includes('android.intent.category.DEFAULT');
    })
    .flatMap((f) => ((f.data as Node[] | undefined) ?? []).map((d) => d.$?.['android:scheme'] ?? ''));
}

describe('the prebuilt Android manifest', () => {
  it.each(['keystrel', 'otpauth'])('opens the main activity for %s links', (scheme) => {
    expect(browsableSchemes()).toContain(scheme);
  });

  it('asks for the camera and not the microphone', () => {
    const permissions = names(manifest.manifest['uses-permission']);
    expect(permissions).toContain('android.permission.CAMERA');
    expect(permissions).not.toContain('android.permission.RECORD_AUDIO');
  });
});
