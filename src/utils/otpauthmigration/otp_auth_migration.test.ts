/*
 * Checks the codec between account lists and export links, in both directions and down to the
 * bytes. Encoding tests build a link, cut off its prefix and either decode it again or read its
 * wire entries directly, so that a mistake made alike in encode and decode still shows. Decoding
 * tests start from a stored foreign export or from payloads built by hand, including damaged ones.
 * The last suites cover the extraction of the data parameter, the standard export form with its
 * batch fields, and the reading of those fields.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { base64 } from '@scure/base';

import { fieldNumbers } from '../../test_support/migration_payloads';
import { Algorithm, DigitCount, OtpType, readBatchInfo, readOtpParameters, readPayloadEntries, writePayload, type OtpParameters } from './migration_payload';
import { EXPORT_URI_PREFIX, migrationDataParameter, OtpAuthMigration, STANDARD_EXPORT_URI_PREFIX, type AccountDescription } from './otp_auth_migration';

const codec = new OtpAuthMigration();

const alice: AccountDescription = { secret: 'JBSWY3DPEHPK3PXP', name: 'alice', issuer: 'Example', algorithm: 'SHA1', digits: 6, period: 30 };

/**
 * Checks the prefix before cutting it off; the result is still percent-encoded, the form in which
 * decode receives it from a link.
 */
function dataOf(uri: string): string {
  expect(uri.startsWith(EXPORT_URI_PREFIX)).toBe(true);
  return uri.slice(EXPORT_URI_PREFIX.length);
}

/** The raw entries of an export URI, as the wire has them. */
function wireEntries(uri: string): OtpParameters[] {
  return readPayloadEntries(base64.decode(decodeURIComponent(dataOf(uri)))).map(readOtpParameters);
}

/** Field numbers present in one entry, in wire order. */
function entryFieldNumbers(uri: string): number[] {
  // Looks at the first entry alone, so callers pass a link with one account.
  const [entry] = readPayloadEntries(base64.decode(decodeURIComponent(dataOf(uri))));
  return fieldNumbers(entry);
}

/**
 * A readable TOTP entry that tests change one field at a time. Its key bytes 1 to 5 are "AEBAGBAF"
 * in Base32, and its counter of 0 is left off the wire and read back as a period of 30.
 */
const entry = (over: Partial<OtpParameters> = {}): OtpParameters => ({
  secret: Uint8Array.from([1, 2, 3, 4, 5]),
  name: 'n',
  issuer: 'i',
  algorithm: Algorithm.SHA1,
  digits: DigitCount.SIX,
  type: OtpType.TOTP,
  counter: 0,
  ...over,
});

/**
 * Writes a payload of one entry and strips the outer tag and length, leaving bytes that a test can
 * wrap again beside malformed ones.
 */
const entryBytes = (e: OtpParameters): Uint8Array => readPayloadEntries(writePayload([e]))[0];

const dataFromBytes = (bytes: Uint8Array): string => encodeURIComponent(base64.encode(bytes));

describe('OtpAuthMigration.encode', () => {
  it('round-trips one account with period 30 and writes no counter', () => {
    const uri = codec.encode([alice]);
    expect(codec.decode(dataOf(uri))).toEqual([{ ...alice, secret: 'JBSWY3DPEHPK3PXP' }]);
    // Field 7, the counter, is absent: a period of 30 is the default and is not written.
    expect(entryFieldNumbers(uri)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('writes a period other than 30 into counter and reads it back', () => {
    const uri = codec.encode([{ ...alice, period: 60 }]);
    expect(wireEntries(uri)[0].counter).toBe(60);
    expect(codec.decode(dataOf(uri))[0].period).toBe(60);
  });

  // Algorithm names match in any of these letter cases. The last row pins the fallback: an unknown
  // algorithm goes out as SHA1 and 7 digits go out as six.
  it.each([
    ['sha256', 6, Algorithm.SHA256, DigitCount.SIX],
    ['Sha512', 8, Algorithm.SHA512, DigitCount.EIGHT],
    ['md5', 6, Algorithm.MD5, DigitCount.SIX],
    ['SHA1', 8, Algorithm.SHA1, DigitCount.EIGHT],
    ['whirlpool', 7, Algorithm.SHA1, DigitCount.SIX],
  ])('algorithm %p with %i digits goes on the wire as %i / %i', (algorithm, digits, wireAlgorithm, wireDigits) => {
    const [e] = wireEntries(codec.encode([{ ...alice, algorithm, digits }]));
    expect(e).toMatchObject({ algorithm: wireAlgorithm, digits: wireDigits, type: OtpType.TOTP });
  });

  it('leaves out an empty issuer', () => {
    expect(entryFieldNumbers(codec.encode([{ ...alice, issuer: '' }]))).not.toContain(3);
  });

  it('percent-encodes the Base64 text, so "+", "/" and "=" never appear raw', () => {
    // A key of 0xfb and 0xff bytes makes "+" and "/" in the Base64 text.
    const uri = codec.encode([{ ...alice, secret: '7P77X773' }]);
    const data = dataOf(uri);
    expect(data).not.toMatch(/[+/=]/);
    // Makes sure the sample really contains a character that needs escaping; without one the check
    // above would prove little.
    expect(decodeURIComponent(data)).toMatch(/[+/]/);
  });

  it('reads secrets as links carry them: unpadded, lower case, spaced', () => {
    // 15 Base32 characters carry 75 bits, which is 9 whole bytes and 3 spare bits; padding to a
    // multiple of 8 characters adds the one "=".
    const secret = 'JBSWY3DPEHPK3PQ'; // 9 bytes, strict form needs one "="
    const variants = [secret, secret.toLowerCase(), 'jbsw y3dp ehpk 3pq'];
    for (const s of variants) {
      expect(codec.decode(dataOf(codec.encode([{ ...alice, secret: s }])))[0].secret).toBe('JBSWY3DPEHPK3PQ=');
    }
  });

  // One bad account empties the whole result, even though the valid alice comes before it, so a
  // caller never gets a link that silently lacks an account. The first row fails because "1" is
  // not a Base32 character.
  it.each([
    ['a secret outside the Base32 alphabet', { secret: 'JBSWY3DPEHPK3PX1' }],
    ['an empty secret', { secret: '' }],
    ['a period of 0', { period: 0 }],
    ['a period that is not a number', { period: Number.NaN }],
  ])('gives "" for %s anywhere in the list', (_what, over) => {
    expect(codec.encode([alice, { ...alice, ...over }])).toBe('');
  });

  it('keeps order and text of many accounts', () => {
    // The Cyrillic name takes two UTF-8 bytes a letter, so a length counted in characters would
    // break the entry.
    const list = ['Ёлка', 'b', 'c'].map((name, i) => ({ ...alice, name, issuer: `I${i}` }));
    expect(codec.decode(dataOf(codec.encode(list))).map((d) => d.name)).toEqual(['Ёлка', 'b', 'c']);
  });
});

describe('OtpAuthMigration.decode of a foreign export', () => {
  const uri = readFileSync(join(__dirname, 'fixtures', 'foreign_export.txt'), 'utf8').trim();
  const data = migrationDataParameter(uri);

  // Names keep their "Issuer:" prefix and MD5 entries stay in the list at this stage;
  // importedIdentity and importedAccount deal with both later.
  it('reads the TOTP entries, skipping HOTP and the batch fields, keeping MD5', () => {
    expect(data).not.toBeNull();
    expect(codec.decode(data ?? '')).toEqual([
      { secret: 'JBSWY3DPEHBZ4===', name: 'Example:alice@example.com', issuer: 'Example', algorithm: 'SHA1', digits: 6, period: 30 },
      { secret: '7PX3567774ABBAYQKGDSBEULGDJY6QIU', name: 'bob', issuer: '', algorithm: 'SHA256', digits: 8, period: 30 },
      { secret: 'NRSWOYLDPEWW2ZBVFVVWK6JBEE======', name: 'Legacy:dave', issuer: 'Legacy', algorithm: 'MD5', digits: 6, period: 30 },
      {
        secret: 'OVXGSY3PMRSS243IME2TCMRNNNSXSLJQGEZDGNBVGY3TQOLBMJRWIZLG',
        name: 'Сервис:ёжик',
        issuer: 'Сервис',
        algorithm: 'SHA512',
        digits: 8,
        period: 30,
      },
    ]);
  });

  it('keeps a "+" of a percent-encoded value and of one already percent-decoded', () => {
    const raw = decodeURIComponent(data ?? '');
    // Guards the fixture: without a "+" in it, the comparison below could not show that decode
    // leaves the sign alone.
    expect(raw).toContain('+');
    expect(codec.decode(raw)).toEqual(codec.decode(data ?? ''));
  });

  it('reads a value whose "+" was form-decoded into a space', () => {
    const damaged = decodeURIComponent(data ?? '').replace(/\+/g, ' ');
    // Unreadable data would give an empty list, so four accounts show that the spaces were read as
    // "+" again.
    expect(codec.decode(damaged)).toHaveLength(4);
  });

  it('reads unpadded and URL-safe Base64', () => {
    const raw = decodeURIComponent(data ?? '');
    // Swaps in the two URL-safe characters and drops the padding, so decode has to restore both
    // before it reads the bytes.
    const urlSafe = raw.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    expect(codec.decode(urlSafe)).toEqual(codec.decode(raw));
  });
});

describe('OtpAuthMigration.decode of bad input', () => {
  const good = writePayload([entry({ name: 'first' }), entry({ name: 'second' })]);

  // The byte rows are tags, field number << 3 | wire type. 0x0a is field 1 with a length, here
  // 4294967295, which entryEnd rejects as past the end. 0x08 and 0x0c are field 1 with wire types
  // 0 and 4, which pass readTag and fail in forEachEntry. 0x0f (wire type 7) and 0x02 (field 0)
  // already fail in readTag. Reader errors must come out of decode as an empty list.
  it.each([
    ['empty text', ''],
    ['text that is not Base64', 'not base64 at all!'],
    ['a broken percent escape', '%E0%A4%A'],
    ['Base64 of plain text', base64.encode(new TextEncoder().encode('hello, world'))],
    ['a truncated payload', dataFromBytes(good.subarray(0, good.length - 3))],
    ['a length prefix far past the end', dataFromBytes(Uint8Array.from([0x0a, 0xff, 0xff, 0xff, 0xff, 0x0f, 1, 2]))],
    ['a varint that never ends', dataFromBytes(Uint8Array.from([0x10, 0xff, 0xff, 0xff]))],
    ['entries as a varint (wrong wire type)', dataFromBytes(Uint8Array.from([0x08, 0x01]))],
    ['a batch field as bytes (wrong wire type)', dataFromBytes(Uint8Array.from([0x2a, 0x01, 0x00]))],
    ['an end-group tag with no group', dataFromBytes(Uint8Array.from([0x0c]))],
    ['wire type 7', dataFromBytes(Uint8Array.from([0x0f]))],
    ['field number 0', dataFromBytes(Uint8Array.from([0x02, 0x00]))],
  ])('gives [] for %s', (_what, data) => {
    expect(codec.decode(data)).toEqual([]);
  });

  it('answers nothing for a payload with an entry that is not readable', () => {
    const w = new BinaryWriter();
    w.tag(1, WireType.LengthDelimited).bytes(entryBytes(entry({ name: 'ok' })));
    // An entry whose secret claims 3 bytes but holds 1: reading it would run into the next entry.
    w.tag(1, WireType.LengthDelimited).bytes(Uint8Array.from([0x0a, 3, 1]));
    // This entry supplies the bytes that the bad secret would swallow, so the reader does not hit
    // the end of the payload. What stops it is the check in readEntry that a field ends within its
    // own entry. The readable entries are then discarded as well.
    w.tag(1, WireType.LengthDelimited).bytes(entryBytes(entry({ name: 'after' })));
    expect(codec.decode(dataFromBytes(w.finish()))).toEqual([]);
  });

  it('answers nothing for a payload with an entry field of the wrong wire type', () => {
    // Field 2 is the name, which must be length-delimited; as a varint it makes readEntry throw.
    const bad = new BinaryWriter().tag(2, WireType.Varint).int32(5).finish();
    const w = new BinaryWriter();
    w.tag(1, WireType.LengthDelimited).bytes(entryBytes(entry({ name: 'ok' })));
    w.tag(1, WireType.LengthDelimited).bytes(bad);
    expect(codec.decode(dataFromBytes(w.finish()))).toEqual([]);
  });

  // Where `read` counts the dropped entry: the user is told about counter-based ones by name.
  it.each([
    ['HOTP', { type: OtpType.HOTP, counter: 7 }, { counterBased: 1, leftOut: 0 }],
    ['unspecified type', { type: OtpType.UNSPECIFIED }, { counterBased: 0, leftOut: 1 }],
    ['an empty secret', { secret: new Uint8Array(0) }, { counterBased: 0, leftOut: 1 }],
    ['a negative counter', { counter: -60 }, { counterBased: 0, leftOut: 1 }],
    ['a counter too big for a period', { counter: 2 ** 40 }, { counterBased: 0, leftOut: 1 }],
  ])('drops an entry with %s and keeps the others', (_what, over, dropped) => {
    // The changed entry stands between two good ones, so the test also shows that reading goes on
    // after a drop.
    const payload = writePayload([entry({ name: 'a' }), entry({ name: 'x', ...over }), entry({ name: 'b' })]);
    expect(codec.decode(dataFromBytes(payload)).map((d) => d.name)).toEqual(['a', 'b']);
    const read = codec.read(dataFromBytes(payload));
    expect({ names: read.accounts.map((d) => d.name), counterBased: read.counterBased, leftOut: read.leftOut }).toEqual({ names: ['a', 'b'], ...dropped });
  });

  // Both counters stay 0, so a caller can tell unreadable text from a payload whose entries were
  // dropped one by one.
  it('counts nothing dropped for text that is no payload, which says so as a whole', () => {
    expect(codec.read('not base64 at all!')).toEqual({ accounts: [], counterBased: 0, leftOut: 0 });
  });

  it('reads unknown enum values and missing fields as the defaults', () => {
    // The empty name and issuer are not written at all, so this also covers absent fields.
    // Algorithm 9 and digits 5 are outside the known values and read as SHA1 and 6.
    const payload = writePayload([entry({ name: '', issuer: '', algorithm: 9, digits: 5 })]);
    expect(codec.decode(dataFromBytes(payload))).toEqual([
      { secret: 'AEBAGBAF', name: '', issuer: '', algorithm: 'SHA1', digits: 6, period: 30 },
    ]);
  });

  it('skips batch fields in front of the entries and unknown fields inside them', () => {
    // The order matters to the byte check below: the batch id goes first, so its tag is byte 0 and
    // its value fills bytes 1 to 10.
    const w = new BinaryWriter();
    w.tag(5, WireType.Varint).int32(-1); // negative batch id: a ten-byte varint
    w.tag(2, WireType.Varint).int32(1);
    w.tag(9, WireType.LengthDelimited).bytes(Uint8Array.from([1, 2, 3]));
    w.tag(10, WireType.Bit64).fixed64(1n);
    w.tag(1, WireType.LengthDelimited).fork();
    // Field numbers from 16 up need a two-byte tag, which takes readTag past its one-byte
    // shortcut.
    w.tag(20, WireType.Bit32).fixed32(7);
    w.tag(1, WireType.LengthDelimited).bytes(Uint8Array.from([1, 2, 3, 4, 5]));
    w.tag(2, WireType.LengthDelimited).string('alice');
    w.tag(6, WireType.Varint).int32(OtpType.TOTP);
    // The group must be skipped as a whole. Its inner field 1 is a varint, and if it were read as
    // the entry's own field 1, the secret, the wrong wire type would reject the payload.
    w.tag(21, WireType.StartGroup).tag(1, WireType.Varint).int32(3).tag(21, WireType.EndGroup);
    w.join();
    w.tag(3, WireType.Varint).int32(1);
    const bytes = w.finish();
    expect(bytes.subarray(1, 11)).toEqual(Uint8Array.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]));
    expect(codec.decode(dataFromBytes(bytes))).toEqual([
      { secret: 'AEBAGBAF', name: 'alice', issuer: '', algorithm: 'SHA1', digits: 6, period: 30 },
    ]);
  });
});

describe('migrationDataParameter', () => {
  // The value comes back exactly as the link has it, with percent escapes and "+" untouched,
  // because decode does the unescaping. A fragment or a following parameter ends it, and
  // "metadata" must not be taken for "data".
  it.each([
    ['otpauth-migration://offline?data=AB%2BC', 'AB%2BC'],
    ['keystrel://resolve?data=a+b%3D', 'a+b%3D'],
    ['otpauth-migration://offline?x=1&data=QQ&y=2', 'QQ'],
    ['otpauth-migration://offline?data=QQ#frag', 'QQ'],
    ['otpauth-migration://offline?metadata=QQ', null],
    ['otpauth-migration://offline', null],
  ])('%s gives %p', (uri, expected) => {
    expect(migrationDataParameter(uri)).toBe(expected);
  });
});

describe('OtpAuthMigration.encodeStandard', () => {
  // The four values differ from each other and from 0, so a swapped or missing field cannot go
  // unnoticed.
  const batch = { version: 1, batchSize: 3, batchIndex: 2, batchId: 123456789 };
  const standardData = (uri: string): Uint8Array => {
    expect(uri.startsWith(STANDARD_EXPORT_URI_PREFIX)).toBe(true);
    return base64.decode(decodeURIComponent(uri.slice(STANDARD_EXPORT_URI_PREFIX.length)));
  };

  it('writes the entries of the own form under the other scheme, with the batch fields after them', () => {
    const list = [alice, { ...alice, name: 'bob', algorithm: 'SHA256', digits: 8 }];
    const bytes = standardData(codec.encodeStandard(list, batch));
    const own = base64.decode(decodeURIComponent(dataOf(codec.encode(list))));
    expect(readPayloadEntries(bytes)).toEqual(readPayloadEntries(own));
    expect(readBatchInfo(bytes)).toEqual(batch);
    // The own form writes no batch fields, and readBatchInfo reports absent ones as 0.
    expect(readBatchInfo(own)).toEqual({ version: 0, batchSize: 0, batchIndex: 0, batchId: 0 });
    // The bytes are the own form's, then the batch fields.
    expect(bytes.subarray(0, own.length)).toEqual(own);
    expect(codec.decodePayload(bytes)).toEqual(codec.decodePayload(own));
  });

  // The standard form refuses what encode would accept: there a period of 60 goes into counter and
  // 7 digits become six, while here either one empties the whole result.
  it.each([
    ['a period of 60', { period: 60 }],
    ['a period of 15', { period: 15 }],
    ['7 digits', { digits: 7 }],
    ['10 digits', { digits: 10 }],
    ['a secret outside the Base32 alphabet', { secret: 'JBSWY3DPEHPK3PX1' }],
  ])('gives "" for %s anywhere in the list', (_what, over) => {
    expect(codec.encodeStandard([alice, { ...alice, ...over }], batch)).toBe('');
  });

  it('writes no counter for a 30 s account', () => {
    const [e] = readPayloadEntries(standardData(codec.encodeStandard([alice], batch))).map(readOtpParameters);
    expect(e).toMatchObject({ type: OtpType.TOTP, counter: 0 });
  });
});

describe('readBatchInfo', () => {
  const foreign = readFileSync(join(__dirname, 'fixtures', 'foreign_export.txt'), 'utf8').trim();
  // The batch fields are split around the entry, index 5 before and size 6 after, because
  // readBatchInfo must skip entries and keep reading to the end.
  const around = new BinaryWriter().tag(4, WireType.Varint).int32(5);
  around.tag(1, WireType.LengthDelimited).bytes(entryBytes(entry())).tag(3, WireType.Varint).int32(6);

  // The negative id shows that the value is read as a signed int32. In the second row version and
  // batchId are absent and stay 0.
  it.each([
    ['a foreign export with a negative batch id', base64.decode(decodeURIComponent(migrationDataParameter(foreign) ?? '')), { version: 1, batchSize: 1, batchIndex: 0, batchId: -1794738493 }],
    ['fields on both sides of an entry', around.finish(), { version: 0, batchSize: 6, batchIndex: 5, batchId: 0 }],
  ])('reads %s', (_what, bytes, expected) => {
    expect(readBatchInfo(bytes)).toEqual(expected);
  });

  it('throws on a batch field of the wrong wire type', () => {
    // 0x2a is 5 << 3 | 2, the batch id sent as bytes. Unlike decode, which answers an empty list
    // for these same bytes, readBatchInfo lets the error out, so its callers must be ready to
    // catch it.
    expect(() => readBatchInfo(Uint8Array.from([0x2a, 0x01, 0x00]))).toThrow(/not a migration payload/);
  });
});
