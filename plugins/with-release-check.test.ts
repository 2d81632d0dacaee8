import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import type { ExpoConfig } from 'expo/config';

import { defaultSettings } from '../src/runtime/settings';
import withReleaseCheck, { API_HOST_CODES, assertReleaseSettings, isLoopback, isReleaseBuild } from './with-release-check';

const REAL = {
  apiHosts: { ru_api: 'api1.example.ru', ru_ctr: 'ctr.example.ru:8443', kz_api: 'api.example.kz', dev_api: 'dev.example.ru', dev_api2: '[2001:db8::5]:443' },
  fstImageHost: 'img.example.ru',
  pushRelayUrl: 'wss://push.example.ru/relay',
  pushAppId: 'ru.example.authenticator',
};

const config = (keystrel: unknown): ExpoConfig => ({ name: 'Keystrel', slug: 'keystrel', extra: { keystrel } });
const RELEASE = { KEYSTREL_RELEASE: '1' };

describe('release check', () => {
  it('knows every data centre and server of the deployment settings', () => {
    expect(API_HOST_CODES).toEqual(Object.keys(defaultSettings.apiHosts));
    // Each default is on loopback, so leaving any of them out must stop a release.
    for (const host of [...Object.values(defaultSettings.apiHosts), defaultSettings.fstImageHost, defaultSettings.pushRelayUrl]) {
      expect(isLoopback(host)).toBe(true);
    }
  });

  it('passes a release that names real hosts, and any build that is not a release', () => {
    expect(() => assertReleaseSettings(config(REAL), RELEASE)).not.toThrow();
    expect(() => assertReleaseSettings(config({}), {})).not.toThrow();
    expect(() => assertReleaseSettings(config({}), { KEYSTREL_RELEASE: '0' })).not.toThrow();
  });

  it.each([
    ['no settings at all', {}, 8, ['apiHosts.ru_api: not set', 'apiHosts.dev_api2: not set', 'fstImageHost: not set', 'pushRelayUrl: not set', 'pushAppId: not set']],
    ['the loopback defaults written out', { ...defaultSettings, extraCaPem: undefined }, 8, ['apiHosts.ru_api: "127.0.0.1:8441" is a loopback address', 'pushRelayUrl: "wss://127.0.0.1:8450"']],
    ['one data centre left out', { ...REAL, apiHosts: { ...REAL.apiHosts, kz_api: undefined } }, 1, ['apiHosts.kz_api: not set']],
    ['localhost by name', { ...REAL, fstImageHost: 'LOCALHOST:8446' }, 1, ['fstImageHost: "LOCALHOST:8446" is a loopback address']],
    ['an IPv6 loopback relay', { ...REAL, pushRelayUrl: 'wss://[::1]:8450' }, 1, ['pushRelayUrl: "wss://[::1]:8450" is a loopback address']],
    ['an empty host', { ...REAL, apiHosts: { ...REAL.apiHosts, ru_ctr: ' ' } }, 1, ['apiHosts.ru_ctr: must be a host name']],
    ["the sandbox's push application id", { ...REAL, pushAppId: 'keystrel-sandbox' }, 1, [`pushAppId: "keystrel-sandbox" is the sandbox's application id`]],
    ['an empty push application id', { ...REAL, pushAppId: '' }, 1, ['pushAppId: must be the application id']],
  ])('stops a release with %s, naming each setting to give', (_name, keystrel, count, wanted) => {
    let message = '';
    try {
      assertReleaseSettings(config(keystrel), RELEASE);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toContain('KEYSTREL_RELEASE=1');
    expect(message).toContain('expo.extra.keystrel');
    for (const line of wanted) expect(message).toContain(line);
    // One line per faulty setting, and none for the good ones.
    expect(message.split('\n').filter((l) => l.startsWith('  - '))).toHaveLength(count);
  });

  describe('the extra certificate authority file', () => {
    let root = '';
    beforeEach(() => {
      root = mkdtempSync(join(tmpdir(), 'keystrel-release-'));
    });
    afterEach(() => rmSync(root, { recursive: true, force: true }));
    const withCa = (options?: { pemPath: string }): ExpoConfig => ({ ...config(REAL), plugins: [options === undefined ? './plugins/with-extra-ca' : ['./plugins/with-extra-ca', options]] });

    it.each([
      ['at the default path', undefined, 'assets/cert/russiantrustedca.pem'],
      ['at the path the plugin names', { pemPath: 'certs/ca.pem' }, 'certs/ca.pem'],
    ])('stops a release when it is missing %s, and passes once it is there', (_name, options, file) => {
      expect(() => assertReleaseSettings(withCa(options), RELEASE, root)).toThrow(`the extra certificate authority "${file}" is missing`);
      mkdirSync(dirname(join(root, file)), { recursive: true });
      writeFileSync(join(root, file), '-----BEGIN CERTIFICATE-----\n');
      expect(() => assertReleaseSettings(withCa(options), RELEASE, root)).not.toThrow();
    });

    it('asks for no file when the build does not add an extra authority', () => {
      expect(() => assertReleaseSettings(config(REAL), RELEASE, root)).not.toThrow();
    });
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10:443', true],
    ['api.localhost', true],
    ['0.0.0.0:8441', true],
    ['[0:0:0:0:0:0:0:1]:1', true],
    ['wss://user@127.0.0.1/x', true],
    ['::ffff:127.0.0.1', true],
    ['api.example.ru:8441', false],
    ['128.0.0.1', false],
    ['localhost.example.ru', false],
    ['wss://push.example.ru', false],
    ['[2001:db8::1]:443', false],
  ])('tells loopback from real hosts: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });

  it.each([
    [undefined, false],
    ['0', false],
    ['1', true],
    ['true', true],
  ])('reads KEYSTREL_RELEASE=%s', (value, release) => {
    expect(isReleaseBuild(value === undefined ? {} : { KEYSTREL_RELEASE: value })).toBe(release);
  });

  it('refuses a KEYSTREL_RELEASE it cannot read rather than skip the check', () => {
    expect(() => isReleaseBuild({ KEYSTREL_RELEASE: 'yes' })).toThrow(/neither 1 \(release build\) nor 0/);
  });

  it('runs as a plugin on the environment of the build', () => {
    const previous = process.env.KEYSTREL_RELEASE;
    process.env.KEYSTREL_RELEASE = '1';
    try {
      expect(() => withReleaseCheck(config({}))).toThrow(/apiHosts\.ru_api/);
      const ok = config(REAL);
      expect(withReleaseCheck(ok)).toBe(ok);
    } finally {
      if (previous === undefined) delete process.env.KEYSTREL_RELEASE;
      else process.env.KEYSTREL_RELEASE = previous;
    }
  });
});
