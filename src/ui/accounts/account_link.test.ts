import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import * as fc from 'fast-check';

import { EXPORT_URI_PREFIX, OtpAuthMigration } from '../../utils/otpauthmigration';
import { failedToInvoke } from '../bloc/deep_link_bloc';
import { readAccountLink, type AccountLink } from './account_link';

const NONE: AccountLink = { kind: 'none' };
const action = (letter: 'a' | 'd' | 'r', dcCode: string | null, value: string): AccountLink => ({ kind: 'action', letter, dcCode, value });

describe('readAccountLink', () => {
  it.each<[string, string, AccountLink]>([
    ['"a" alone: approve the request', 'keystrel://resolve?a=req-1', action('a', null, 'req-1')],
    ['"d" alone: decline it', 'keystrel://resolve?d=req-2', action('d', null, 'req-2')],
    ['"r" alone: register with no data-centre code', 'keystrel://resolve?r=enr-3', action('r', null, 'enr-3')],
    ['a data-centre code before the letter', 'keystrel://resolve?ru_apir=enr-4', action('r', 'ru_api', 'enr-4')],
    ['a code before "a"', 'keystrel://resolve?kz1a=req-5', action('a', 'kz1', 'req-5')],
    ['escapes in name and value', 'keystrel://resolve?ru%5Fapir=a%2Fb%3D', action('r', 'ru_api', 'a/b=')],
    ['a "+" in a value, kept', 'keystrel://resolve?a=x+y', action('a', null, 'x+y')],
    ['a fragment after the query', 'keystrel://resolve?r=enr-6#top', action('r', null, 'enr-6')],
    ['a parameter with an empty name beside the action', 'keystrel://resolve?=junk&r=enr-7', action('r', null, 'enr-7')],
    ['an empty pair beside the action', 'keystrel://resolve?&r=enr-8&', action('r', null, 'enr-8')],
    ['two parameters and no "data"', 'keystrel://resolve?ru_apir=1&a=2', NONE],
    ['one name given twice', 'keystrel://resolve?r=1&r=2', NONE],
    ['only a parameter with an empty name', 'keystrel://resolve?=enr-9', NONE],
    ['an unknown letter', 'keystrel://resolve?ru_apix=enr-10', NONE],
    ['an upper-case letter', 'keystrel://resolve?R=enr-11', NONE],
    ['an action without a value', 'keystrel://resolve?r=', NONE],
    ['an action without "="', 'keystrel://resolve?a', NONE],
    ['no query', 'keystrel://resolve', NONE],
    ['an empty query', 'keystrel://resolve?', NONE],
    ['a broken escape', 'keystrel://resolve?r=%zz', NONE],
    ['an escape that is not UTF-8', 'keystrel://resolve?r=%C3', NONE],
    ['a control character', 'keystrel://resolve?r=enr\u0000', NONE],
    ['plain text', 'hello ?r=1', NONE],
    ['the empty text', '', NONE],
    ['no scheme', '://resolve?r=1', NONE],
    ['a relative reference', '?r=1', NONE],
    ["the intake's failure text", failedToInvoke('PlatformException(boom)'), NONE],
    ["the intake's failure text quoting a link", failedToInvoke('keystrel://resolve?r=1'), NONE],
  ])('%s', (_name, link, expected) => {
    expect(readAccountLink(link)).toEqual(expected);
  });

  it.each(['otpauth://totp/Acme:ann?secret=JBSWY3DPEHPK3PXP', 'OTPAUTH://TOTP/x?secret=AA', 'OtpAuth://hotp/x?r=1', 'otpauth:garbage'])(
    'takes %s as an otpauth account, whatever its case or content',
    (link) => {
      expect(readAccountLink(link)).toEqual({ kind: 'otpauth' });
    },
  );

  it.each<[string, string, string]>([
    ['with other parameters', 'keystrel://resolve?data=AAAA&r=1', 'AAAA'],
    ['of another authenticator', 'otpauth-migration://offline?data=CgA%3D', 'CgA='],
    ['given twice: the first one', 'keystrel://resolve?data=AQ%3D%3D&data=Ag%3D%3D', 'AQ=='],
    ['with a "+" kept', 'otpauth-migration://offline?data=a+b/c', 'a+b/c'],
  ])('reads a migration payload %s', (_name, link, data) => {
    expect(readAccountLink(link)).toEqual({ kind: 'migration', data });
  });

  describe('migration payloads reach the decoder whole', () => {
    const codec = new OtpAuthMigration();
    const dataOf = (link: string): string => {
      const read = readAccountLink(link);
      if (read.kind !== 'migration') throw new Error(`expected a migration link, got ${read.kind}`);
      return read.data;
    };

    it('takes our own export back unchanged', () => {
      // Bytes of this secret give "+" and "/" in Base64, which the export percent-encodes.
      const accounts = [
        { secret: '7PX3567774ABBAYQKGDSBEULGDJY6QIU', name: 'bob', issuer: 'Acme', algorithm: 'SHA256', digits: 8, period: 30 },
        { secret: 'JBSWY3DPEHPK3PXP', name: 'Ёлка', issuer: '', algorithm: 'SHA1', digits: 6, period: 60 },
      ];
      const link = codec.encode(accounts);
      expect(link.startsWith(EXPORT_URI_PREFIX)).toBe(true);
      expect(link).toMatch(/%2B|%2F/);
      expect(codec.decode(dataOf(link))).toEqual(accounts);
    });

    it('takes a foreign export, percent-encoded or with raw "+"', () => {
      const foreign = readFileSync(join(__dirname, '../../utils/otpauthmigration/fixtures/foreign_export.txt'), 'utf8').trim();
      const expected = codec.decode(foreign.slice(foreign.indexOf('data=') + 5));
      expect(expected).toHaveLength(4);
      expect(codec.decode(dataOf(foreign))).toEqual(expected);
      const rawPlus = foreign.replace(/%2B/g, '+');
      expect(rawPlus).not.toBe(foreign);
      expect(codec.decode(dataOf(rawPlus))).toEqual(expected);
    });
  });

  it('answers long or binary garbage without throwing and without writing to the console', () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => jest.spyOn(console, m).mockImplementation(() => {}));
    try {
      expect(readAccountLink('keystrel://resolve?' + '&'.repeat(200_000))).toEqual(NONE);
      expect(readAccountLink('keystrel://resolve?' + 'x=1&'.repeat(50_000))).toEqual(NONE);
      expect(readAccountLink('keystrel://resolve?' + '%'.repeat(100_000) + 'r=1')).toEqual(NONE);
      fc.assert(
        fc.property(fc.oneof(fc.string({ unit: 'binary' }), fc.string().map((s) => `keystrel://resolve?${s}`)), (text) => {
          const read = readAccountLink(text);
          expect(['otpauth', 'migration', 'action', 'none']).toContain(read.kind);
        }),
      );
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});
