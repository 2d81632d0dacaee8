import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';
import { XML } from 'expo/config-plugins';

import appJson from '../app.json';
import { defaultSettings } from '../src/runtime/settings';
import withExtraCa, { deploymentHosts, networkSecurityConfigXml, setNetworkSecurityConfig, writeExtraCaResources } from './with-extra-ca';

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

const ANCHORS_WITH_CA = ['    <trust-anchors>', '      <certificates src="system" />', '      <certificates src="@raw/extra_ca" />', '    </trust-anchors>'];
const BASE = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<network-security-config>',
  '  <base-config cleartextTrafficPermitted="false">',
  '    <trust-anchors>',
  '      <certificates src="system" />',
  '    </trust-anchors>',
  '  </base-config>',
];
const END = ['</network-security-config>', ''];

/** Each domain-config as its clear-text flag, its domains and its trust anchors (null: the base config's). */
function domainConfigsOf(config: Node) {
  return ((config['domain-config'] as Node[] | undefined) ?? []).map((d) => ({
    cleartext: d.$!.cleartextTrafficPermitted,
    domains: (d.domain as Node[]).map((x) => [x._ ?? '', x.$!.includeSubdomains]),
    anchors: d['trust-anchors'] === undefined ? null : ((d['trust-anchors'] as Node[])[0].certificates as Node[]).map((c) => c.$!.src),
  }));
}

describe('network security config', () => {
  it("is exactly this file for release builds on the app's default hosts", () => {
    expect(networkSecurityConfigXml({ caHosts: ['127.0.0.1'] })).toBe(
      [
        ...BASE,
        '  <domain-config cleartextTrafficPermitted="false">',
        '    <domain includeSubdomains="false">127.0.0.1</domain>',
        ...ANCHORS_WITH_CA,
        '  </domain-config>',
        ...END,
      ].join('\n'),
    );
  });

  it('is exactly this file for debug builds, where the default hosts are also Metro hosts', () => {
    expect(networkSecurityConfigXml({ caHosts: ['127.0.0.1'], cleartextHosts: ['localhost', '10.0.2.2', '127.0.0.1'] })).toBe(
      [
        ...BASE,
        '  <domain-config cleartextTrafficPermitted="true">',
        '    <domain includeSubdomains="false">127.0.0.1</domain>',
        ...ANCHORS_WITH_CA,
        '  </domain-config>',
        '  <domain-config cleartextTrafficPermitted="true">',
        '    <domain includeSubdomains="false">localhost</domain>',
        '    <domain includeSubdomains="false">10.0.2.2</domain>',
        '  </domain-config>',
        ...END,
      ].join('\n'),
    );
  });

  it('trusts our authority for the deployment hosts only, and the system roots for every other host, with clear text refused', async () => {
    const config = await parse(networkSecurityConfigXml({ caHosts: ['api.example.ru', '10.1.2.3', '2001:db8::1'] }));
    const base = (config['base-config'] as Node[])[0];
    expect(base.$).toEqual({ cleartextTrafficPermitted: 'false' });
    expect(anchorsOf(config)).toEqual(['system']);
    expect(domainConfigsOf(config)).toEqual([
      {
        cleartext: 'false',
        domains: [
          ['api.example.ru', 'false'],
          ['10.1.2.3', 'false'],
          ['2001:db8::1', 'false'],
        ],
        anchors: ['system', '@raw/extra_ca'],
      },
    ]);
  });

  it('lets only the named debug hosts use clear text, with our authority only where a host is a deployment host too', async () => {
    const config = await parse(networkSecurityConfigXml({ caHosts: ['api.example.ru', '10.0.2.2'], cleartextHosts: ['10.0.2.2', 'a&b'] }));
    expect(anchorsOf(config)).toEqual(['system']);
    expect(domainConfigsOf(config)).toEqual([
      { cleartext: 'false', domains: [['api.example.ru', 'false']], anchors: ['system', '@raw/extra_ca'] },
      { cleartext: 'true', domains: [['10.0.2.2', 'false']], anchors: ['system', '@raw/extra_ca'] },
      { cleartext: 'true', domains: [['a&b', 'false']], anchors: null },
    ]);
  });

  // Android stops the app at start over a config that names a domain twice (it compares them trimmed, in lower case).
  it.each([
    ['the same host twice', ['api.example.ru', 'api.example.ru'], []],
    ['a host in two cases', ['API.example.ru', 'api.example.ru'], ['Localhost', 'localhost']],
    ['every deployment host a debug host too', ['localhost', '127.0.0.1'], ['127.0.0.1', 'localhost', '10.0.2.2']],
  ])('names each domain once with %s', async (_title, caHosts, cleartextHosts) => {
    const config = await parse(networkSecurityConfigXml({ caHosts, cleartextHosts }));
    const domains = domainConfigsOf(config).flatMap((d) => d.domains.map(([name]) => name.trim().toLowerCase()));
    expect(domains).toEqual([...new Set(domains)]);
    expect(new Set(domains)).toEqual(new Set([...caHosts, ...cleartextHosts].map((h) => h.toLowerCase())));
  });

  it('refuses to be written without a host for our authority', () => {
    expect(() => networkSecurityConfigXml({ caHosts: [] })).toThrow(/no host to trust the extra certificate authority for/);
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

describe('deploymentHosts', () => {
  const { apiHosts, fstImageHost, pushRelayUrl } = defaultSettings;

  it("are the app's own default hosts when app.json sets none, each once", () => {
    const hostOf = (value: string) => new URL(value.includes('://') ? value : `https://${value}`).hostname;
    const defaults = [...new Set([...Object.values(apiHosts), fstImageHost, pushRelayUrl].map(hostOf))];
    expect(defaults).toEqual(['127.0.0.1']);
    expect(deploymentHosts(undefined)).toEqual(defaults);
    expect(deploymentHosts(appJson.expo.extra.keystrel)).toEqual(defaults);
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'every server named, with ports, a URL, an upper-case name and IP literals',
      {
        apiHosts: {
          ru_api: 'api.example.ru',
          ru_ctr: 'ctr.example.ru:8443',
          kz_api: 'API.Example.KZ',
          dev_api: '[2001:DB8:0:0:0:0:0:1]:443',
          dev_api2: '10.1.2.3:9000',
        },
        fstImageHost: 'img.example.ru.',
        pushRelayUrl: 'wss://push.example.ru:8450/relay',
      },
      ['api.example.ru', 'ctr.example.ru', 'api.example.kz', '2001:db8::1', '10.1.2.3', 'img.example.ru', 'push.example.ru'],
    ],
    ['one data centre on a host of its own, the rest on their defaults', { apiHosts: { kz_api: 'kz.example.test' } }, ['127.0.0.1', 'kz.example.test']],
    ['two settings on one host and a bare IPv6 address', { apiHosts: { ru_api: 'api.example.ru:1', ru_ctr: 'api.example.ru:2' }, pushRelayUrl: 'wss://[::1]:8450' }, ['api.example.ru', '127.0.0.1', '::1']],
    ['an IPv4-mapped IPv6 address, named by its IPv4 form as the connection names it', { apiHosts: { dev_api: '[::ffff:10.1.2.3]:443' } }, ['127.0.0.1', '10.1.2.3']],
  ])('%s', (_title, keystrel, hosts) => {
    expect(deploymentHosts(keystrel)).toEqual(hosts);
  });

  it.each<[string, unknown, RegExp]>([
    ['settings that are no object', 'x', /expo\.extra\.keystrel must be an object/],
    ['apiHosts that are no object', { apiHosts: ['a'] }, /apiHosts must be an object/],
    ['a host that is a number', { apiHosts: { ru_api: 5 } }, /apiHosts\.ru_api must be a host name/],
    ['a host that is null', { fstImageHost: null }, /fstImageHost must be a host name/],
    ['an empty host', { pushRelayUrl: ' ' }, /pushRelayUrl must be a host name/],
    ['a host with a space', { apiHosts: { kz_api: 'kz example' } }, /apiHosts\.kz_api "kz example" is no host name/],
    ['a host with markup', { fstImageHost: 'img<x>' }, /fstImageHost "img<x>" is no host name/],
    ['a broken IPv6 address', { apiHosts: { dev_api: '[2001:db8::1::2]:443' } }, /no valid IPv6 address/],
  ])('refuses %s', (_title, keystrel, message) => {
    expect(() => deploymentHosts(keystrel)).toThrow(message);
  });
});

describe('writeExtraCaResources', () => {
  it('copies the PEM and writes the release and debug configs', () => {
    const p = tempProject();
    const caHosts = ['api.example.ru', '127.0.0.1'];
    writeExtraCaResources({ ...p, caHosts, pemPath: 'assets/cert/russiantrustedca.pem' });
    const res = path.join(p.platformProjectRoot, 'app', 'src', 'main', 'res');
    expect(fs.readFileSync(path.join(res, 'raw', 'extra_ca.pem'), 'utf8')).toBe(PEM);
    expect(fs.readFileSync(path.join(res, 'xml', 'network_security_config.xml'), 'utf8')).toBe(networkSecurityConfigXml({ caHosts }));
    const debug = fs.readFileSync(path.join(p.platformProjectRoot, 'app', 'src', 'debug', 'res', 'xml', 'network_security_config.xml'), 'utf8');
    expect(debug).toBe(networkSecurityConfigXml({ caHosts, cleartextHosts: ['localhost', '10.0.2.2', '127.0.0.1'] }));
  });

  it.each([
    ['a missing file', null, /is missing/],
    ['a file with a private key', `${PEM}-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n`, /private key/],
    ['a file without a certificate', 'hello', /no PEM certificate/],
  ])('refuses %s', (_name, content, message) => {
    const p = tempProject(content);
    expect(() => writeExtraCaResources({ ...p, caHosts: ['127.0.0.1'], pemPath: 'assets/cert/russiantrustedca.pem' })).toThrow(message);
    expect(fs.existsSync(path.join(p.platformProjectRoot, 'app'))).toBe(false);
  });
});

describe('withExtraCa', () => {
  type Mod = (config: Record<string, unknown>) => Promise<Record<string, unknown>>;

  it('registers the manifest and file changes that prebuild runs, our authority for the hosts of the deployment settings', async () => {
    const p = tempProject();
    const extra = { keystrel: { apiHosts: { ru_api: 'api.example.ru:443' }, pushRelayUrl: 'wss://push.example.ru' } };
    const config = withExtraCa({ name: 'Keystrel', slug: 'keystrel', extra } as ExpoConfig, { pemPath: 'assets/cert/russiantrustedca.pem' }) as ExpoConfig & {
      mods: { android: { manifest: Mod; dangerous: Mod } };
    };
    const modRequest = { ...p, platform: 'android', introspect: false };
    const afterManifest = await config.mods.android.manifest({ ...config, modResults: manifest(), modRequest: { ...modRequest, modName: 'manifest' } });
    const app = (afterManifest.modResults as ReturnType<typeof manifest>).manifest.application[0];
    expect(app.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    await config.mods.android.dangerous({ ...config, modResults: {}, modRequest: { ...modRequest, modName: 'dangerous' } });
    expect(fs.existsSync(path.join(p.platformProjectRoot, 'app', 'src', 'main', 'res', 'raw', 'extra_ca.pem'))).toBe(true);
    const release = fs.readFileSync(path.join(p.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml', 'network_security_config.xml'), 'utf8');
    expect(release).toBe(networkSecurityConfigXml({ caHosts: ['api.example.ru', '127.0.0.1', 'push.example.ru'] }));
  });

  it('refuses bad options at once', () => {
    expect(() => withExtraCa({ name: 'k', slug: 'k' } as ExpoConfig, { pemPath: '' })).toThrow(/pemPath/);
    expect(() => withExtraCa({ name: 'k', slug: 'k' } as ExpoConfig, { debugCleartextHosts: [1] as unknown as string[] })).toThrow(/debugCleartextHosts/);
    expect(() => withExtraCa({ name: 'k', slug: 'k', extra: { keystrel: { fstImageHost: 'no host' } } } as ExpoConfig)).toThrow(/fstImageHost "no host" is no host name/);
  });
});
