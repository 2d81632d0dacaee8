// The import readers over small files of each format, written after the formats' published
// descriptions: what each entry gives, why each skipped one is skipped, and files that are none.
import { base64 } from '@scure/base';

import { decodeBase32Lenient } from '../base32';
import { externalAccountId } from '../otpauthmigration';
import { Algorithm, DigitCount, OtpType, writePayload, type OtpParameters } from '../otpauthmigration/migration_payload';
import { readOtpauthUri } from '../otpauth/otpauth_uri';
import { noSkips, readImportFile, type FileAccount, type FileReading, type SkipCounts } from './index';

/**
 * Sixteen Base32 characters carry 80 bits, exactly 10 bytes, so this secret needs no padding.
 */
const A = 'JBSWY3DPEHPK3PXP';
/**
 * Ten Base32 characters and six "=": the padded case. The links written out below carry the "="
 * bare, while `totpLink` escapes each as "%3D", and both must give the same secret.
 */
const B = 'MZXW6YTBOI======';

/** The account the app stores when the user scans `uri`. */
function fromLink(uri: string): FileAccount {
  // Expected accounts come from the link reader itself, which the import uses too. Comparing with
  // them shows that an entry and its link agree, not that the reader is right, so some tests also
  // compare with literal values. A refused link throws here, so that a mistyped expectation fails
  // by its reason.
  const r = readOtpauthUri(uri);
  if (!r.ok) throw new Error(`the link is refused: ${r.reason}`);
  const a = r.account;
  return { id: a.accountId, issuer: a.issuer, name: a.name, codeParameters: a.codeParameters, secret: a.secret, formerly: a.formerly };
}

/**
 * Reasons not named stay 0, so an equality check also fails when an entry is counted under a
 * second reason.
 */
const skips = (counts: Partial<SkipCounts>): SkipCounts => ({ ...noSkips(), ...counts });

function accountsOf(reading: FileReading): { accounts: FileAccount[]; skipped: SkipCounts } {
  // Narrows the union for the callers. The whole reading goes into the message, since its kind and
  // reason tell why no accounts came.
  if (reading.kind !== 'accounts') throw new Error(`expected accounts, got ${JSON.stringify(reading)}`);
  return { accounts: reading.accounts, skipped: reading.skipped };
}

/**
 * The entries are untyped so that malformed ones can be put in. Going through JSON text also drops
 * members set to undefined, which is how a case removes a default such as the period.
 */
const aegisVault = (entries: unknown[]): string => JSON.stringify({ version: 1, header: { slots: null, params: null }, db: { version: 2, entries, groups: [] } });
/**
 * `info` is merged member by member and comes after `over`, so changes to the secret or code
 * settings belong in the second argument; an `info` inside `over` would be overwritten.
 */
const aegisEntry = (over: Record<string, unknown>, info: Record<string, unknown> = {}) => ({
  type: 'totp',
  uuid: '3ae6f1ad-2e65-4ed2-a953-1ec0dff2386d',
  name: 'Mason',
  issuer: 'Deno',
  note: '',
  favorite: false,
  icon: null,
  ...over,
  info: { secret: A, algo: 'SHA1', digits: 6, period: 30, ...info },
});

/**
 * andOTP keeps the code settings beside the names, so one set of overrides reaches every member.
 * The reader takes no notice of the thumbnail, usage and tag members.
 */
const andOtpEntry = (over: Record<string, unknown>) => ({
  secret: A,
  issuer: 'Deno',
  label: 'Mason',
  digits: 6,
  type: 'TOTP',
  algorithm: 'SHA1',
  thumbnail: 'Default',
  last_used: 1700000000000,
  used_frequency: 0,
  period: 30,
  tags: [],
  ...over,
});

describe('an Aegis vault in plain', () => {
  it('gives each time-based entry as the link Aegis writes for it gives it', () => {
    // The second entry has a space and an "@", which must be escaped in the link, and no default
    // code setting. The third has no issuer, so its link has neither a label prefix nor an issuer
    // parameter.
    const text = aegisVault([
      aegisEntry({}),
      aegisEntry({ name: 'bob@example.com', issuer: 'Big Corp' }, { secret: B, algo: 'SHA256', digits: 8, period: 60 }),
      aegisEntry({ issuer: '', name: 'Solo' }),
    ]);
    const { accounts, skipped } = accountsOf(readImportFile(text));
    expect(accounts).toEqual([
      fromLink(`otpauth://totp/Deno:Mason?secret=${A}&issuer=Deno&algorithm=SHA1&digits=6&period=30`),
      fromLink(`otpauth://totp/Big%20Corp:bob%40example.com?secret=${B}&issuer=Big%20Corp&algorithm=SHA256&digits=8&period=60`),
      fromLink(`otpauth://totp/Solo?secret=${A}&algorithm=SHA1&digits=6&period=30`),
    ]);
    // Literal values, independent of `fromLink`. Without an issuer the lone name "Solo" becomes
    // the issuer and the name is left empty, and the id is made from that pair.
    expect(accounts.map((a) => [a.id, a.issuer, a.name, a.codeParameters])).toEqual([
      [externalAccountId('Deno', 'Mason'), 'Deno', 'Mason', 'SHA1:6:30'],
      [externalAccountId('Big Corp', 'bob@example.com'), 'Big Corp', 'bob@example.com', 'SHA256:8:60'],
      [externalAccountId('Solo', ''), 'Solo', '', 'SHA1:6:30'],
    ]);
    expect(skipped).toEqual(noSkips());
  });

  it('takes a colon in the name as part of it, and default code settings where the entry has none', () => {
    // The upper-case type checks that kinds match in any case. `totpLink` writes the label as
    // "Deno:team%3Aalice", so the only bare colon is the one between issuer and name.
    const entry = { type: 'TOTP', name: 'team:alice', issuer: 'Deno', info: { secret: A } };
    const { accounts } = accountsOf(readImportFile(aegisVault([entry])));
    // The default algorithm reads "sha1", whereas an entry that names "SHA1" keeps its capitals in
    // the code parameters.
    expect(accounts.map((a) => [a.issuer, a.name, a.codeParameters])).toEqual([['Deno', 'team:alice', 'sha1:6:30']]);
  });

  // The rows stop at different stages. The type is judged first, so a Steam entry never gets as
  // far as its digits. Digits of 11 or 6.5 are finite numbers, pass as link text and are refused
  // by the link reader as unsupported; `[6]` is neither number nor text and makes the entry
  // unreadable before a link is built.
  it.each<[string, unknown, Partial<SkipCounts>]>([
    ['counter-based', aegisEntry({ type: 'hotp' }, { counter: 50, period: undefined }), { counterBased: 1 }],
    ['Steam', aegisEntry({ type: 'steam' }, { digits: 5 }), { otherKind: 1 }],
    ['mOTP', aegisEntry({ type: 'motp' }, { pin: '1234' }), { otherKind: 1 }],
    ['Yandex', aegisEntry({ type: 'yandex' }, { pin: '1234' }), { otherKind: 1 }],
    ['no secret', aegisEntry({}, { secret: '' }), { noSecret: 1 }],
    ['a secret that is not Base32', aegisEntry({}, { secret: 'not base32!' }), { noSecret: 1 }],
    ['MD5', aegisEntry({}, { algo: 'MD5' }), { unsupported: 1 }],
    ['eleven digits', aegisEntry({}, { digits: 11 }), { unsupported: 1 }],
    ['a fraction of a digit', aegisEntry({}, { digits: 6.5 }), { unsupported: 1 }],
    ['a period of 0', aegisEntry({}, { period: 0 }), { unsupported: 1 }],
    ['digits that are no number', aegisEntry({}, { digits: [6] }), { unreadable: 1 }],
    ['no info', { type: 'totp', name: 'Mason', issuer: 'Deno' }, { unreadable: 1 }],
    ['no type', { name: 'Mason', info: { secret: A } }, { unreadable: 1 }],
    ['a name that is no text', aegisEntry({ name: 7 }), { unreadable: 1 }],
    ['an entry that is no object', 'otpauth://totp/x', { unreadable: 1 }],
  ])('skips %s and keeps the good entry after it', (_title, bad, counted) => {
    // The bad entry stands first, so a reader that threw or stopped at it would lose the good one.
    const { accounts, skipped } = accountsOf(readImportFile(aegisVault([bad, aegisEntry({ name: 'after' })])));
    expect(accounts.map((a) => a.name)).toEqual(['after']);
    expect(skipped).toEqual(skips(counted));
  });

  it('an empty vault holds no accounts', () => {
    expect(readImportFile(aegisVault([]))).toEqual({ kind: 'accounts', format: 'aegis', accounts: [], skipped: noSkips() });
  });

  it('an encrypted vault is recognised and refused: its "db" is Base64 text', () => {
    // The type of "db" alone decides: text there answers "encrypted" before any entry is looked
    // for, and the contents of the slots are not read.
    const text = JSON.stringify({
      version: 1,
      header: { slots: [{ type: 1, uuid: 'u', key: 'ab', key_params: { nonce: '00', tag: '11' }, n: 32768, r: 8, p: 1, salt: '22' }], params: { nonce: '00', tag: '11' } },
      db: 'c2VjcmV0IHN0dWZm',
    });
    expect(readImportFile(text)).toEqual({ kind: 'encrypted', format: 'aegis' });
  });

  // Two routes to one answer. The first 80 characters end just after `"entries":[`, so that text
  // is not JSON at all; the second parses and is recognised by its "db" and "header", but has no
  // list of entries.
  it.each([
    ['cut short', aegisVault([aegisEntry({})]).slice(0, 80)],
    ['a "db" without entries', JSON.stringify({ version: 1, header: { slots: null, params: null }, db: { version: 2 } })],
  ])('a vault %s is damaged', (_title, text) => {
    expect(readImportFile(text)).toEqual({ kind: 'unknown', reason: 'damaged' });
  });
});

describe('an andOTP export in plain', () => {
  it('gives each time-based entry as the link of its issuer and label gives it', () => {
    const text = JSON.stringify([andOtpEntry({}), andOtpEntry({ issuer: '', label: 'alice@example.com', secret: B, algorithm: 'SHA512', digits: 8, period: 15 })]);
    const { accounts, skipped } = accountsOf(readImportFile(text));
    expect(accounts).toEqual([
      fromLink(`otpauth://totp/Deno:Mason?secret=${A}&issuer=Deno&algorithm=SHA1&digits=6&period=30`),
      fromLink(`otpauth://totp/alice%40example.com?secret=${B}&algorithm=SHA512&digits=8&period=15`),
    ]);
    // An address without an issuer: its domain stands in, as for a scanned link.
    expect(accounts[1]).toMatchObject({ issuer: 'example.com', name: 'alice@example.com', codeParameters: 'SHA512:8:15' });
    expect(skipped).toEqual(noSkips());
  });

  it.each<[string, unknown, Partial<SkipCounts>]>([
    ['counter-based', andOtpEntry({ type: 'HOTP', counter: 3 }), { counterBased: 1 }],
    ['Steam', andOtpEntry({ type: 'STEAM', digits: 5 }), { otherKind: 1 }],
    ['no secret', andOtpEntry({ secret: '   ' }), { noSecret: 1 }],
    ['a secret that is not Base32', andOtpEntry({ secret: '0189' }), { noSecret: 1 }],
    ['MD5', andOtpEntry({ algorithm: 'MD5' }), { unsupported: 1 }],
    ['a negative period', andOtpEntry({ period: -30 }), { unsupported: 1 }],
    ['a label that is no text', andOtpEntry({ label: { text: 'x' } }), { unreadable: 1 }],
    ['an entry without a type', { secret: A, label: 'x' }, { unreadable: 1 }],
    ['a number in the list', 42, { unreadable: 1 }],
  ])('skips %s and keeps the good entry after it', (_title, bad, counted) => {
    // The good entry also lets the list be recognised: one entry with a secret and a type is
    // enough, and neither the number 42 nor the entry without a type would do alone.
    const { accounts, skipped } = accountsOf(readImportFile(JSON.stringify([bad, andOtpEntry({ label: 'after' })])));
    expect(accounts.map((a) => a.name)).toEqual(['after']);
    expect(skipped).toEqual(skips(counted));
  });

  it('an empty export holds no accounts', () => {
    // An empty list names no format, yet `isAndOtpExport` accepts it, so the answer is an export
    // without accounts and not an unknown file.
    expect(readImportFile('[]')).toEqual({ kind: 'accounts', format: 'andOtp', accounts: [], skipped: noSkips() });
  });

  it('an export cut short is damaged', () => {
    // Dropping the last three characters, `]}]`, leaves the text ending in the open list of tags.
    expect(readImportFile(JSON.stringify([andOtpEntry({})]).slice(0, -3))).toEqual({ kind: 'unknown', reason: 'damaged' });
  });
});

describe('a text file of links', () => {
  const payloadEntry = (name: string, over: Partial<OtpParameters> = {}): OtpParameters => ({
    secret: decodeBase32Lenient(A),
    name,
    issuer: 'Example',
    algorithm: Algorithm.SHA1,
    digits: DigitCount.SIX,
    type: OtpType.TOTP,
    counter: 0,
    ...over,
  });
  const migration = (entries: OtpParameters[]) => `otpauth-migration://offline?data=${encodeURIComponent(base64.encode(writePayload(entries)))}`;

  it('gives every otpauth line as scanning it does, blank lines and CRLF aside', () => {
    const alice = `otpauth://totp/Example:alice?secret=${A}&issuer=Example`;
    const bob = `otpauth://totp/bob@example.com?secret=${B}&digits=8`;
    // The byte-order mark stands directly before the first link, where the anchored link patterns
    // would miss it if it were not removed; `trim` counts it as white space.
    const { accounts, skipped } = accountsOf(readImportFile(`\uFEFF${alice}\r\n\r\n   \n  ${bob}  \n`));
    expect(accounts).toEqual([fromLink(alice), fromLink(bob)]);
    expect(skipped).toEqual(noSkips());
  });

  it('reads a migration line as its batch: TOTP entries kept, the others counted', () => {
    // One line, three outcomes: carol is kept, dave counts as counter-based for his type, and erin
    // as unsupported for MD5.
    const line = migration([payloadEntry('carol'), payloadEntry('dave', { type: OtpType.HOTP }), payloadEntry('erin', { algorithm: Algorithm.MD5 })]);
    const { accounts, skipped } = accountsOf(readImportFile(`otpauth://totp/Example:alice?secret=${A}\n${line}\n`));
    // Accounts keep file order across both kinds of line. The plain link names no algorithm and
    // gets "sha1", while the batch entry gives "SHA1".
    expect(accounts.map((a) => [a.id, a.issuer, a.name, a.codeParameters])).toEqual([
      [externalAccountId('Example', 'alice'), 'Example', 'alice', 'sha1:6:30'],
      [externalAccountId('Example', 'carol'), 'Example', 'carol', 'SHA1:6:30'],
    ]);
    expect(skipped).toEqual(skips({ counterBased: 1, unsupported: 1 }));
  });

  it.each<[string, string, Partial<SkipCounts>]>([
    ['a counter-based link', `otpauth://hotp/Example:h?secret=${A}&counter=1`, { counterBased: 1 }],
    ['a link for another kind of code', `otpauth://totp/Steam:s?secret=${A}&encoder=steam`, { otherKind: 1 }],
    ['a link of a kind the app does not know', `otpauth://steam/Steam:s?secret=${A}`, { otherKind: 1 }],
    ['a link without a secret', 'otpauth://totp/Example:n', { noSecret: 1 }],
    ['a link with a secret that is not Base32', 'otpauth://totp/Example:n?secret=1111', { noSecret: 1 }],
    ['a link with eleven digits', `otpauth://totp/Example:n?secret=${A}&digits=11`, { unsupported: 1 }],
    ['a link with a broken escape', `otpauth://totp/Example:n%ZZ?secret=${A}`, { unreadable: 1 }],
    ['a line of other text', 'my accounts:', { unreadable: 1 }],
    ['a migration line without data', 'otpauth-migration://offline?nodata=1', { unreadable: 1 }],
    ['a migration line whose payload is damaged', 'otpauth-migration://offline?data=%%%', { unreadable: 1 }],
  ])('skips %s and keeps the good line after it', (_title, bad, counted) => {
    // The good link also makes the file a list of links: "my accounts:" alone would have no line
    // that `isOtpauthLines` accepts.
    const { accounts, skipped } = accountsOf(readImportFile(`${bad}\notpauth://totp/Example:after?secret=${A}`));
    expect(accounts.map((a) => a.name)).toEqual(['after']);
    expect(skipped).toEqual(skips(counted));
  });
});

describe('a file of no known format', () => {
  // Text that starts as JSON but breaks off is "damaged"; text or JSON that is whole but fits no
  // format is "unknown". The quoted link is the borderline case: it parses as a JSON string, and
  // its line begins with a quotation mark, so it does not count as a link line either.
  it.each<[string, string, FileReading]>([
    ['an empty file', '', { kind: 'unknown', reason: 'empty' }],
    ['only blanks and a byte-order mark', '\uFEFF \n\t\n', { kind: 'unknown', reason: 'empty' }],
    ['text without any link', 'alice JBSWY3DPEHPK3PXP\nbob MZXW6YTBOI', { kind: 'unknown', reason: 'unknown' }],
    ['JSON of another shape', JSON.stringify({ tokens: [{ secret: A }] }), { kind: 'unknown', reason: 'unknown' }],
    ['a JSON list of other things', JSON.stringify([{ name: 'x' }]), { kind: 'unknown', reason: 'unknown' }],
    ['JSON text holding a link', JSON.stringify(`otpauth://totp/Example:a?secret=${A}`), { kind: 'unknown', reason: 'unknown' }],
    ['broken JSON', '{"version": 1, "header": ', { kind: 'unknown', reason: 'damaged' }],
  ])('%s', (_title, text, reading) => {
    expect(readImportFile(text)).toEqual(reading);
  });
});
