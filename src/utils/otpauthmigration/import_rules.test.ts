/*
 * Checks the rules that turn a decoded description into the account to store. The first three
 * suites pin the identity, id and code-parameter helpers one at a time; the last runs
 * importedAccount, which combines them and answers null for an account to skip. The expected ids
 * are mostly literal Base64, because an id computed differently would no longer match an account
 * already stored under the old one.
 */
import { externalAccountId, importedAccount, importedCodeParameters, importedIdentity } from './import_rules';
import type { AccountDescription } from './otp_auth_migration';

describe('importedIdentity', () => {
  // The prefix must match with its colon and is removed once: "Ex:Ex:bob" becomes "Ex:bob", while
  // "Example alice" stays whole.
  it.each([
    ['Example', 'Example:alice', 'Example', 'alice'],
    ['', 'alice', 'alice', 'alice'],
    ['', 'Example:alice', 'Example:alice', 'Example:alice'],
    ['Example', 'alice', 'Example', 'alice'],
    ['Example', 'Other:alice', 'Example', 'Other:alice'],
    ['Example', 'Example alice', 'Example', 'Example alice'],
    // Nothing after the prefix: keep the name rather than store an empty one.
    ['Example', 'Example:', 'Example', 'Example:'],
    ['Ex', 'Ex:Ex:bob', 'Ex', 'Ex:bob'],
  ])('issuer %p and name %p give %p / %p', (issuer, name, wantIssuer, wantName) => {
    expect(importedIdentity({ issuer, name })).toEqual({ issuer: wantIssuer, name: wantName });
  });
});

describe('externalAccountId', () => {
  it.each([
    ['Example', 'alice', 'RXhhbXBsZTphbGljZQ=='],
    ['', '', 'Og=='],
    // UTF-8 bytes, not UTF-16 code units.
    ['Сервис', 'ёжик', Buffer.from('Сервис:ёжик', 'utf8').toString('base64')],
  ])('%p / %p gives %p', (issuer, name, id) => {
    expect(externalAccountId(issuer, name)).toBe(id);
  });
});

describe('importedCodeParameters', () => {
  // The algorithm keeps its letter case in the result, since upper case serves just the lookup;
  // missing fields become sha1, 6 and 30.
  it.each([
    [{ algorithm: 'SHA256', digits: 8, period: 60 }, 'SHA256:8:60'],
    [{}, 'sha1:6:30'],
    [{ algorithm: 'sha512' }, 'sha512:6:30'],
    [{ algorithm: 'MD5', digits: 6, period: 30 }, null],
    [{ algorithm: 'md5' }, null],
  ])('%j gives %p', (description, expected) => {
    expect(importedCodeParameters(description)).toBe(expected);
  });
});

describe('importedAccount', () => {
  const d: AccountDescription = { secret: 'JBSWY3DPEHPK3PXP', name: 'Example:alice', issuer: 'Example', algorithm: 'SHA1', digits: 6, period: 30 };

  it('names, identifies and parameterises the account', () => {
    expect(importedAccount(d)).toEqual({
      id: 'RXhhbXBsZTphbGljZQ==',
      issuer: 'Example',
      name: 'alice',
      codeParameters: 'SHA1:6:30',
      secret: 'JBSWY3DPEHPK3PXP',
    });
  });

  // Each override is spread over the valid d, so it alone causes the null.
  it.each([
    ['an MD5 account', { algorithm: 'MD5' }],
    ['an empty secret', { secret: '' }],
  ])('skips %s', (_what, over) => {
    expect(importedAccount({ ...d, ...over })).toBeNull();
  });
});
