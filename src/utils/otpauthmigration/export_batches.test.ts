/*
 * Checks the packing of accounts into export URIs by running the real codec both ways: accounts
 * are packed, the URIs decoded, and the result compared with the input. The own form is read back
 * through its URI prefix, the standard form through the raw payload bytes, so that batch fields
 * and single entries can be compared too. Accounts are built from an index that also decides
 * algorithm, digits and period, so the expected left-out places follow from the index arithmetic.
 * Nothing is shared between cases but one codec and these builders.
 */
import { base64 } from '@scure/base';

import { fieldNumbers } from '../../test_support/migration_payloads';
import { encodeBase32 } from '../base32';
import { exportDescription, exportObstacle, MAX_EXPORT_URI_LENGTH, packExportBatches, packStandardExportBatches } from './export_batches';
import { readBatchInfo, readPayloadEntries, type BatchInfo } from './migration_payload';
import {
  EXPORT_URI_PREFIX,
  migrationDataParameter,
  OtpAuthMigration,
  STANDARD_EXPORT_URI_PREFIX,
  STANDARD_PAYLOAD_VERSION,
  type AccountDescription,
} from './otp_auth_migration';

const codec = new OtpAuthMigration();
/**
 * Cuts by the length of the own form's prefix, so it suits only URIs from `packExportBatches`;
 * standard URIs start with another prefix and are read through `bytesOf` below.
 */
const decodeUri = (uri: string): AccountDescription[] => codec.decode(uri.slice(EXPORT_URI_PREFIX.length));

// Distinct 20-byte keys, as most services issue them.
const account = (i: number, over: Partial<AccountDescription> = {}): AccountDescription => ({
  secret: encodeBase32(Uint8Array.from({ length: 20 }, (_, j) => (i * 31 + j * 7) & 0xff)),
  name: `user${i}@example.com`,
  issuer: `Service ${i}`,
  algorithm: i % 3 === 0 ? 'SHA256' : 'SHA1',
  digits: i % 4 === 0 ? 8 : 6,
  period: i % 5 === 0 ? 60 : 30,
  ...over,
});

describe('packExportBatches', () => {
  it('packs 20 accounts greedily into URIs of at most 420 characters, in order', () => {
    const accounts = Array.from({ length: 20 }, (_, i) => account(i));
    const { uris, leftOut, oversized } = packExportBatches(accounts);

    expect(leftOut).toEqual([]);
    expect(oversized).toEqual([]);
    expect(uris.length).toBeGreaterThan(1);
    for (const uri of uris) expect(uri.length).toBeLessThanOrEqual(MAX_EXPORT_URI_LENGTH);
    const batches = uris.map(decodeUri);
    expect(batches.flat().map((d) => d.name)).toEqual(accounts.map((a) => a.name));
    // Whole descriptions are compared, so a period of 60 (accounts 0, 5, 10, 15) and 8 digits (0,
    // 4, 8, 12, 16) must survive the trip as well as the order.
    expect(batches.flat()).toEqual(accounts);
    // Greedy: no URI could have taken the first account of the next one.
    batches.slice(0, -1).forEach((batch, b) => {
      // The last batch is skipped by the slice because it has no successor to borrow an account
      // from.
      expect(codec.encode([...batch, batches[b + 1][0]]).length).toBeGreaterThan(MAX_EXPORT_URI_LENGTH);
    });
  });

  it('gives no URI for no accounts', () => {
    expect(packExportBatches([])).toEqual({ uris: [], leftOut: [], oversized: [] });
  });

  it('exports an account too big for the limit alone, between its neighbours', () => {
    // 400 bytes of name alone take 536 Base64 characters, so this account exceeds 420 whatever its
    // other fields cost.
    const big = account(1, { name: 'x'.repeat(400) });
    const { uris, oversized } = packExportBatches([account(0), big, account(2)]);
    expect(oversized).toEqual([1]);
    // The open batch has to be closed before the big account is pushed, or user0 would come out
    // after it.
    expect(uris.map((u) => decodeUri(u).map((d) => d.name))).toEqual([['user0@example.com'], ['x'.repeat(400)], ['user2@example.com']]);
    expect(uris[1].length).toBeGreaterThan(MAX_EXPORT_URI_LENGTH);
  });

  it('leaves out accounts that cannot be exported and reports their places', () => {
    const accounts = [account(0), account(1, { secret: 'not base32!' }), account(2), account(3, { secret: '' }), account(4, { period: Number.NaN })];
    const { uris, leftOut } = packExportBatches(accounts);
    // Places refer to the input list. All three accounts have 6 or 8 digits, so `exportObstacle`
    // lets them through in the own form; they are left out because the codec answers an empty text
    // for them.
    expect(leftOut).toEqual([1, 3, 4]);
    // An empty text is the codec's sign for "cannot be encoded" and must never end up as a page.
    expect(uris).not.toContain('');
    expect(uris.flatMap(decodeUri).map((d) => d.name)).toEqual(['user0@example.com', 'user2@example.com']);
  });

  // The payload names six and eight digits only; any other length would be read back as six.
  it.each([
    [6, 'kept'],
    [8, 'kept'],
    [1, 'left out'],
    [7, 'left out'],
    [10, 'left out'],
    [Number.NaN, 'left out'],
  ])('an account with %p digits between two others is %s', (digits, outcome) => {
    const kept = outcome === 'kept';
    const { uris, leftOut } = packExportBatches([account(1), account(2, { digits }), account(3)]);
    // NaN needs no case of its own: the set of exportable lengths holds 6 and 8, and looking up
    // NaN in it fails like 7 does.
    expect(leftOut).toEqual(kept ? [] : [1]);
    const back = uris.flatMap(decodeUri);
    expect(back.map((d) => d.name)).toEqual(kept ? ['user1@example.com', 'user2@example.com', 'user3@example.com'] : ['user1@example.com', 'user3@example.com']);
    if (kept) expect(back[1].digits).toBe(digits);
  });

  it('gives no URI when no account can be exported', () => {
    expect(packExportBatches([account(0, { secret: '1' })]).uris).toEqual([]);
  });

  // The limit itself, not the module's constant: a test reading the constant passes any change of it.
  describe('at the limit of 420 characters', () => {
    // Secret, algorithm, digits and period are fixed so that only name and issuer move the length
    // of the URI.
    const plain = (name: string, issuer: string): AccountDescription => ({
      secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP',
      name,
      issuer,
      algorithm: 'SHA1',
      digits: 6,
      period: 30,
    });

    // Length does not grow evenly with the name: with 219 letters the pair needs 422 characters,
    // with 220 only 420. The Base64 text is percent-encoded, and which characters need escaping
    // changes with the bytes. The names are therefore tuned to hit exact lengths, and any change
    // to the encoding moves these numbers.
    it.each([
      { what: 'two accounts that make exactly 420 share one URI', accounts: [plain('a', 'A'), plain('b'.repeat(220), 'B')], lengths: [420], oversized: [] },
      { what: 'two accounts that make 422 go into two', accounts: [plain('a', 'A'), plain('b'.repeat(219), 'B')], lengths: [72, 374], oversized: [] },
      { what: 'an account of exactly 420 alone is not oversized', accounts: [plain('c'.repeat(256), 'C')], lengths: [420], oversized: [] },
      { what: 'an account of 424 alone is oversized', accounts: [plain('c'.repeat(255), 'C')], lengths: [424], oversized: [0] },
    ])('$what', ({ accounts, lengths, oversized }) => {
      const result = packExportBatches(accounts);
      expect(result.uris.map((u) => u.length)).toEqual(lengths);
      expect(result.oversized).toEqual(oversized);
      expect(result.uris.flatMap(decodeUri)).toEqual(accounts);
    });
  });

  it('honours a smaller limit', () => {
    // At 150 each account still fits alone, hence nothing oversized, but no two fit together,
    // hence three URIs.
    const { uris, oversized } = packExportBatches([account(0), account(1), account(2)], 150);
    expect(oversized).toEqual([]);
    expect(uris).toHaveLength(3);
    for (const uri of uris) expect(uri.length).toBeLessThanOrEqual(150);
  });
});

describe('exportDescription', () => {
  const stored = { identity: 'alice', scope: 'Example', deviceId: 'sha256:8:60' };

  it('builds the description from the stored fields and the secret', () => {
    // Only the secret is put in upper case; the algorithm stays "sha256" as stored, and the two
    // numbers are parsed from text.
    expect(exportDescription(stored, 'jbswy3dpehpk3pxp')).toEqual({
      secret: 'JBSWY3DPEHPK3PXP',
      name: 'alice',
      issuer: 'Example',
      algorithm: 'sha256',
      digits: 8,
      period: 60,
    });
  });

  // Missing code parameters count as an empty text, which splits into one field, so that row fails
  // the same three-field check as the rows with two and four.
  it.each([
    ['no secret', stored, null],
    ['an empty secret', stored, ''],
    ['no code parameters', { ...stored, deviceId: null }, 'JBSWY3DPEHPK3PXP'],
    ['two fields', { ...stored, deviceId: 'sha1:6' }, 'JBSWY3DPEHPK3PXP'],
    ['four fields', { ...stored, deviceId: 'sha1:6:30:x' }, 'JBSWY3DPEHPK3PXP'],
  ])('passes over an account with %s', (_what, acc, secret) => {
    expect(exportDescription(acc, secret)).toBeNull();
  });
});

describe('packStandardExportBatches', () => {
  // The packer makes no id itself; the caller supplies one for the whole export, and a fixed value
  // lets the pages be compared exactly.
  const BATCH_ID = 918273645;
  // The parameter is still percent-encoded, so escapes are undone before the Base64 is decoded. A
  // URI without the parameter gives empty bytes and fails in the comparisons that follow.
  const bytesOf = (uri: string): Uint8Array => base64.decode(decodeURIComponent(migrationDataParameter(uri) ?? ''));
  /** The entries' bytes of every URI, in order, as the wire has them. */
  const entriesOf = (uris: readonly string[]): Uint8Array[] => uris.flatMap((u) => readPayloadEntries(bytesOf(u)));

  // What the app keeps for each account set: the own form's entries, less those other apps misread.
  it.each([
    { what: 'accounts every form carries', accounts: Array.from({ length: 12 }, (_, i) => account(i, { period: 30 })), standardLeftOut: [], ownLeftOut: [] },
    {
      what: 'accounts with other periods and lengths among them',
      accounts: [account(1), account(2, { period: 60 }), account(3, { digits: 7 }), account(4, { period: 15 }), account(6)],
      standardLeftOut: [1, 2, 3],
      ownLeftOut: [2],
    },
    { what: 'a 20-account export with a period of 60 on every fifth', accounts: Array.from({ length: 20 }, (_, i) => account(i)), standardLeftOut: [0, 5, 10, 15], ownLeftOut: [] },
  ])('$what: the same entries as the own form, less those it cannot carry', ({ accounts, standardLeftOut, ownLeftOut }) => {
    const own = packExportBatches(accounts);
    const standard = packStandardExportBatches(accounts, BATCH_ID);
    expect(own.leftOut).toEqual(ownLeftOut);
    // In the second set the 7-digit account (place 2) is missing from both forms, while the
    // periods of 60 and 15 (places 1 and 3) are lost only here. In the third, every fifth index
    // has a period of 60.
    expect(standard.leftOut).toEqual(standardLeftOut);
    for (const uri of standard.uris) expect(uri.startsWith(STANDARD_EXPORT_URI_PREFIX)).toBe(true);

    // Entry for entry the bytes of the own form, where the account is in both.
    const places = accounts.map((_, i) => i);
    const kept = new Set(places.filter((i) => !standardLeftOut.includes(i)));
    // Gives the place in the input of the n-th own entry. For the second set this is [0, 1, 3, 4]
    // and `kept` is {0, 4}, so own entries 0 and 3 are the ones the standard form must repeat.
    const ownPlaces = places.filter((i) => !ownLeftOut.includes(i));
    const ownEntries = entriesOf(own.uris);
    expect(ownEntries).toHaveLength(ownPlaces.length);
    expect(entriesOf(standard.uris)).toEqual(ownEntries.filter((_, n) => kept.has(ownPlaces[n])));
    expect(standard.uris.flatMap((u) => codec.decodePayload(bytesOf(u)))).toEqual(accounts.filter((_, i) => kept.has(i)));
    // And nothing else beside the entries but the batch fields.
    for (const uri of standard.uris) expect(fieldNumbers(bytesOf(uri)).filter((f) => f !== 1)).toEqual(expect.arrayContaining([2, 3, 5]));
    // The check above only demands that fields 2, 3 and 5 are present and would let extra ones
    // pass; this loop rules out everything beyond 1 to 5.
    for (const uri of [...own.uris, ...standard.uris]) {
      for (const field of fieldNumbers(bytesOf(uri))) expect([1, 2, 3, 4, 5]).toContain(field);
    }
    for (const uri of own.uris) expect(fieldNumbers(bytesOf(uri)).every((f) => f === 1)).toBe(true);
  });

  it.each([1, 2, 9, 25, 60])('%i accounts: one id, the number of pages and each page\'s index, every page within the limit', (n) => {
    const accounts = Array.from({ length: n }, (_, i) => account(i, { period: 30 }));
    const { uris, oversized } = packStandardExportBatches(accounts, BATCH_ID);
    expect(oversized).toEqual([]);
    // The batch size on each page must equal the number of URIs returned, which holds only if
    // packing ended with a page count that agrees with what was written.
    expect(uris.map((u) => readBatchInfo(bytesOf(u)))).toEqual(
      uris.map((_, i) => ({ version: STANDARD_PAYLOAD_VERSION, batchSize: uris.length, batchIndex: i, batchId: BATCH_ID })),
    );
    for (const uri of uris) expect(uri.length).toBeLessThanOrEqual(MAX_EXPORT_URI_LENGTH);
    const batches = uris.map((u) => codec.decodePayload(bytesOf(u)));
    expect(batches.flat()).toEqual(accounts);
    // Greedy: no page could have taken the first account of the next, batch fields and all.
    batches.slice(0, -1).forEach((batch, b) => {
      // The trial page carries the final page count and its own index, because these fields take
      // up room in the URI and a page without them would look shorter than it was.
      const info = { version: STANDARD_PAYLOAD_VERSION, batchSize: uris.length, batchIndex: b, batchId: BATCH_ID };
      expect(codec.encodeStandard([...batch, batches[b + 1][0]], info).length).toBeGreaterThan(MAX_EXPORT_URI_LENGTH);
    });
  });

  it('exports an account too big for the limit alone, with its place among the pages', () => {
    const big = account(1, { name: 'x'.repeat(400), period: 30 });
    const { uris, oversized } = packStandardExportBatches([account(2, { period: 30 }), big, account(3, { period: 30 })], BATCH_ID);
    expect(oversized).toEqual([1]);
    // An oversized page uses up an index like any other, so the account after it must be encoded
    // with index 2.
    expect(uris.map((u) => readBatchInfo(bytesOf(u)).batchIndex)).toEqual([0, 1, 2]);
    expect(uris.map((u) => readBatchInfo(bytesOf(u)).batchSize)).toEqual([3, 3, 3]);
    expect(uris.map((u) => codec.decodePayload(bytesOf(u)).map((d) => d.name))).toEqual([['user2@example.com'], ['x'.repeat(400)], ['user3@example.com']]);
  });

  it('gives no URI when the form can carry none of the accounts', () => {
    // One account fails on its period, the other on its digits. Zero pages never equal the first
    // guess of 1, so the packer has to stop on an empty result explicitly.
    expect(packStandardExportBatches([account(1, { period: 60 }), account(2, { digits: 7, period: 30 })], BATCH_ID)).toEqual({ uris: [], leftOut: [0, 1], oversized: [] });
  });

  it('writes the true number of pages even when packing never agrees with its guess', () => {
    // A codec whose pages grow when the page count is even: a guess of 1 packs 2 pages, 2 packs 3,
    // 3 packs 2, and so on without end.
    class Wobbly extends OtpAuthMigration {
      override encodeStandard(descriptions: readonly AccountDescription[], batch: BatchInfo): string {
        const uri = super.encodeStandard(descriptions, batch);
        // An empty text is passed on unpadded, since padding it would make an account that cannot
        // be encoded look exportable. The padding is a separate parameter after the data, so the
        // payload still decodes.
        return uri === '' || batch.batchSize % 2 === 1 ? uri : `${uri}&pad=${'x'.repeat(200)}`;
      }
    }
    const wobbly = new Wobbly();
    const accounts = [account(1, { period: 30 }), account(2, { period: 30 }), account(3, { period: 30 })];
    // Two accounts fit a page under an odd page count, with 8 characters to spare for small
    // changes from other batch values; the 205 characters added under an even count force one
    // account per page.
    const limit = new OtpAuthMigration().encodeStandard(accounts.slice(0, 2), { version: 1, batchSize: 1, batchIndex: 0, batchId: BATCH_ID }).length + 8;
    const { uris } = packStandardExportBatches(accounts, BATCH_ID, limit, wobbly);
    const infos = uris.map((u) => readBatchInfo(bytesOf(u)));
    // The six rounds guess 1, 2, 3, 2, 3, 2 and the last one packs 3 pages, so 3 must be written
    // on each page, not the guess of 2 it was packed with.
    expect(infos.map((i) => i.batchSize)).toEqual(uris.map(() => uris.length));
    expect(infos.map((i) => i.batchIndex)).toEqual(uris.map((_, i) => i));
    expect(uris.flatMap((u) => codec.decodePayload(bytesOf(u)))).toEqual(accounts);
  });
});

describe('exportObstacle', () => {
  it.each([
    [6, 30, 'own', null],
    [8, 60, 'own', null],
    [7, 30, 'own', 'digits'],
    [6, 30, 'standard', null],
    [8, 30, 'standard', null],
    [6, 60, 'standard', 'period'],
    [6, 15, 'standard', 'period'],
    [7, 30, 'standard', 'digits'],
    [7, 60, 'standard', 'digits'],
  ] as const)('%i digits every %i s in the %s form: %p', (digits, period, form, expected) => {
    // Digits are tested before the period, so 7 digits every 60 s reports "digits" although the
    // standard form refuses both.
    expect(exportObstacle(account(1, { digits, period }), form)).toBe(expected);
  });
});
