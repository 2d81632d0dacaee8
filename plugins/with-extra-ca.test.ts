import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';
import { XML } from 'expo/config-plugins';

import withExtraCa, { networkSecurityConfigXml, setNetworkSecurityConfig, writeExtraCaResources } from './with-extra-ca';

// Only the PEM framing matters to the plugin; Android reads the certificate itself.
const PEM = `-----BEGIN CERTIFICATE-----\n${Buffer.from('not a real certificate body').toString('base64')}\n-----END CERTIFICATE-----\n`;

type Node = { $?: Record<string, string>; _?: string; [child: string]: unknown };

async function parse(xml: string) {
  const doc = (await XML.parseXMLAsync(xml)) as unknown as { 'network-security-config': Node };
  return doc['network-security-config'];
}

function anchorsOf(config: Node): string[] {
  const base = (config['base-config'] as Node[])[0];
  const anchors = (base['trust-anchors'] as Node[])[0];
  return (anchors.certificates as Node[]).map((c) => c.$!.src);
}

const made: string[] = [];
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

function tempProject(withPem: string | null = PEM) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'extra-ca-'));
  made.push(root);
  if (withPem !== null) {
    fs.mkdirSync(path.join(root, 'assets', 'cert'), { recursive: true });
    fs.writeFileSync(path.join(root, 'assets', 'cert', 'russiantrustedca.pem'), withPem);
  }
  return { projectRoot: root, platformProjectRoot: path.join(root, 'android') };
}

const manifest = () => ({
  manifest: {
    $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' } as Record<string, string>,
    application: [{ $: { 'android:name': '.MainApplication' } as Record<string, string> }],
  },
});

describe('network security config', () => {
  it('is exactly this file for release builds', () => {
    expect(networkSecurityConfigXml()).toBe(
      [
        '<?xml version="1.0" encoding="utf-8"?>',
        '<network-security-config>',
        '  <base-config cleartextTrafficPermitted="false">',
        '    <trust-anchors>',
        '      <certificates src="system" />',
        '      <certificates src="@raw/extra_ca" />',
        '    </trust-anchors>',
        '  </base-config>',
        '</network-security-config>',
        '',
      ].join('\n'),
    );
  });

  it('trusts the system roots and our authority only, with clear text refused', async () => {
    const config = await parse(networkSecurityConfigXml());
    const base = (config['base-config'] as Node[])[0];
    expect(base.$).toEqual({ cleartextTrafficPermitted: 'false' });
    expect(anchorsOf(config)).toEqual(['system', '@raw/extra_ca']);
    expect(config['domain-config']).toBeUndefined();
  });

  it('lets only the named debug hosts use clear text', async () => {
    const config = await parse(networkSecurityConfigXml(['10.0.2.2', 'a&b']));
    const domain = (config['domain-config'] as Node[])[0];
    expect(domain.$).toEqual({ cleartextTrafficPermitted: 'true' });
    expect((domain.domain as Node[]).map((d) => d._)).toEqual(['10.0.2.2', 'a&b']);
    expect(anchorsOf(config)).toEqual(['system', '@raw/extra_ca']);
  });

  it('points the application at it in the manifest', () => {
    const m = setNetworkSecurityConfig(manifest());
    expect(m.manifest.application[0].$).toEqual({
      'android:name': '.MainApplication',
      'android:networkSecurityConfig': '@xml/network_security_config',
      'android:usesCleartextTraffic': 'false',
    });
  });
});

describe('writeExtraCaResources', () => {
  it('copies the PEM and writes the release and debug configs', async () => {
    const p = tempProject();
    writeExtraCaResources({ ...p, pemPath: 'assets/cert/russiantrustedca.pem' });
    const res = path.join(p.platformProjectRoot, 'app', 'src', 'main', 'res');
    expect(fs.readFileSync(path.join(res, 'raw', 'extra_ca.pem'), 'utf8')).toBe(PEM);
    const release = await parse(fs.readFileSync(path.join(res, 'xml', 'network_security_config.xml'), 'utf8'));
    expect(release['domain-config']).toBeUndefined();
    const debug = await parse(fs.readFileSync(path.join(p.platformProjectRoot, 'app', 'src', 'debug', 'res', 'xml', 'network_security_config.xml'), 'utf8'));
    expect(((debug['domain-config'] as Node[])[0].domain as Node[]).map((d) => d._)).toEqual(['localhost', '10.0.2.2', '127.0.0.1']);
  });

  it.each([
    ['a missing file', null, /is missing/],
    ['a file with a private key', `${PEM}-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n`, /private key/],
    ['a file without a certificate', 'hello', /no PEM certificate/],
  ])('refuses %s', (_name, content, message) => {
    const p = tempProject(content);
    expect(() => writeExtraCaResources({ ...p, pemPath: 'assets/cert/russiantrustedca.pem' })).toThrow(message);
    expect(fs.existsSync(path.join(p.platformProjectRoot, 'app'))).toBe(false);
  });
});

describe('withExtraCa', () => {
  type Mod = (config: Record<string, unknown>) => Promise<Record<string, unknown>>;

  it('registers the manifest and file changes that prebuild runs', async () => {
    const p = tempProject();
    const config = withExtraCa({ name: 'Keystrel', slug: 'keystrel' } as ExpoConfig, { pemPath: 'assets/cert/russiantrustedca.pem' }) as ExpoConfig & {
      mods: { android: { manifest: Mod; dangerous: Mod } };
    };
    const modRequest = { ...p, platform: 'android', introspect: false };
    const afterManifest = await config.mods.android.manifest({ ...config, modResults: manifest(), modRequest: { ...modRequest, modName: 'manifest' } });
    const app = (afterManifest.modResults as ReturnType<typeof manifest>).manifest.application[0];
    expect(app.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    await config.mods.android.dangerous({ ...config, modResults: {}, modRequest: { ...modRequest, modName: 'dangerous' } });
    expect(fs.existsSync(path.join(p.platformProjectRoot, 'app', 'src', 'main', 'res', 'raw', 'extra_ca.pem'))).toBe(true);
  });

  it('refuses bad options at once', () => {
    expect(() => withExtraCa({ name: 'k', slug: 'k' } as ExpoConfig, { pemPath: '' })).toThrow(/pemPath/);
    expect(() => withExtraCa({ name: 'k', slug: 'k' } as ExpoConfig, { debugCleartextHosts: [1] as unknown as string[] })).toThrow(/debugCleartextHosts/);
  });
});
