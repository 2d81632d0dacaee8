/*
 * Checks that sealed backups open again and that altered, costly or foreign files are refused with
 * the right error kind. Most cases take one path: seal the sample accounts under a cheap key
 * derivation, parse the file's JSON, edit a field, write it back as text and look at how opening
 * it fails. Tests share constants but seal their own files, so an edit made in one cannot reach
 * another. A stored file stands apart from that cycle and pins the format itself.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { encodeBase64, decodeBase64 } from '../base64';
import { BackupError, DEFAULT_KDF, looksLikeBackup, openBackup, sealBackup, type BackupContents, type BackupErrorKind, type KdfParameters } from '.';
import { VERSION1_CONTENTS, VERSION1_PASSWORD } from './fixtures/version1_contents';

// Small but allowed parameters keep each derivation at a few milliseconds.
const FAST: KdfParameters = { N: 2 ** 10, r: 8, p: 1 };
const PASSWORD = 'tangerine-42';

/**
 * Mixes set and null custom names with Cyrillic text, so a round trip covers the null fields and
 * the UTF-8 conversion as well as plain ASCII.
 */
const CONTENTS: BackupContents = {
  accounts: [
    { id: 'QTp4', issuer: 'Mailbox', name: 'ann@example.test', customIssuer: 'Work', customName: 'Ann', codeParameters: 'SHA1:6:30', secret: 'GEZDGNBVGY3TQOJQ' },
    { id: 'QTp4.2', issuer: 'Forge', name: 'bob@forge.test', customIssuer: null, customName: null, codeParameters: 'SHA512:8:60', secret: 'MFRGGZDFMZTWQ2LK' },
    { id: 'Qzp6', issuer: 'Банк', name: 'Иван', customIssuer: null, customName: 'Мой банк', codeParameters: 'sha256:7:15', secret: 'JBSWY3DPEHPK3PXP' },
  ],
};

/**
 * The fields stay `unknown` so that tests can put in values of the wrong type, such as a text for
 * `N`, without a cast.
 */
type File = Record<string, unknown> & { kdf: Record<string, unknown>; cipher: Record<string, unknown> };

const parse = (text: string): File => JSON.parse(text) as File;

/**
 * Turns a refusal into its kind, so tables can compare it directly. A promise that fulfils makes
 * this throw, so a file that opens unexpectedly cannot pass as refused.
 */
async function rejection(promise: Promise<unknown>): Promise<BackupErrorKind> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof BackupError) return e.kind;
    // Anything but a `BackupError`, say a TypeError from a missing check, fails the test with its
    // own message.
    throw e;
  }
  throw new Error('the backup opened');
}

/** The Base64 text with one bit of its `index`th byte turned over. */
function flipByte(text: string, index = 0): string {
  const bytes = decodeBase64(text);
  // XOR with 1 is sure to change the byte, which writing a constant would not be. The result is
  // still Base64 of the same length, so the refusal comes from decryption rather than from the
  // field checks. `index` must lie inside the bytes: a typed array ignores a write past its end.
  bytes[index] ^= 0x01;
  return encodeBase64(bytes);
}

describe('sealBackup and openBackup', () => {
  it('give back the same accounts, names, order and parameters', async () => {
    const file = await sealBackup(CONTENTS, PASSWORD, { kdf: FAST });
    expect(await openBackup(file, PASSWORD)).toEqual(CONTENTS);
  });

  it('write the header in the clear and nothing of an account', async () => {
    const file = await sealBackup(CONTENTS, PASSWORD, { kdf: FAST });
    const header = parse(file);
    expect(header).toMatchObject({ format: 'keystrel-backup', version: 1, kdf: { name: 'scrypt', N: FAST.N, r: 8, p: 1 }, cipher: { name: 'aes-256-gcm' } });
    for (const a of CONTENTS.accounts) {
      // JSON leaves Cyrillic unescaped, so the third account's names would be found here too if
      // they leaked.
      for (const word of [a.secret, a.name, a.issuer]) expect(file).not.toContain(word);
    }
    expect(looksLikeBackup(file)).toBe(true);
  });

  it('use the default cost unless told, and a fresh salt and nonce each time', async () => {
    // No `kdf` is passed, so both calls pay the full default cost; this test is slower than those
    // using `FAST`.
    const [one, two] = [parse(await sealBackup({ accounts: [] }, PASSWORD)), parse(await sealBackup({ accounts: [] }, PASSWORD))];
    expect(one.kdf).toMatchObject(DEFAULT_KDF);
    expect(one.kdf.salt).not.toEqual(two.kdf.salt);
    expect(one.cipher.nonce).not.toEqual(two.cipher.nonce);
  });

  it('read the password as the same text however its letters were composed', async () => {
    // The first password has é as one code point, the second as e plus a combining accent. NFC
    // normalization in `deriveKey` makes both the same bytes; without it the second would count as
    // wrong.
    const file = await sealBackup(CONTENTS, 'caf\u00e9 au lait', { kdf: FAST });
    expect(await openBackup(file, 'cafe\u0301 au lait')).toEqual(CONTENTS);
  });

  // One digit, one capital or one trailing space is enough to fail: the password is neither
  // trimmed nor case-folded. `%j` keeps that trailing space visible in the test's name.
  it.each(['tangerine-43', 'Tangerine-42', '', 'tangerine-42 '])('refuse the password %j with the one message for a wrong password or a changed file', async (wrong) => {
    const file = await sealBackup(CONTENTS, PASSWORD, { kdf: FAST });
    await expect(openBackup(file, wrong)).rejects.toThrow('Wrong password, or the file was changed');
  });
});

describe('a changed file', () => {
  // The expected kind tells how far a file gets. Edits that keep a valid shape pass the checks and
  // fail at the authentication tag: data cut to 40 bytes is still longer than the 16-byte tag, and
  // N = 2^11 is within the limits but gives another key. Edits that break the shape, such as a
  // 16-byte nonce where 12 are required, stop before a key is derived.
  const changes: [string, BackupErrorKind, (f: File) => void][] = [
    ['a byte of the data', 'wrongPassword', (f) => (f.data = flipByte(f.data as string, 5))],
    ['the last byte of the data (the tag)', 'wrongPassword', (f) => (f.data = flipByte(f.data as string, decodeBase64(f.data as string).length - 1))],
    ['the data cut short', 'wrongPassword', (f) => (f.data = encodeBase64(decodeBase64(f.data as string).subarray(0, 40)))],
    ['a byte of the nonce', 'wrongPassword', (f) => (f.cipher.nonce = flipByte(f.cipher.nonce as string, 11))],
    ['a byte of the salt', 'wrongPassword', (f) => (f.kdf.salt = flipByte(f.kdf.salt as string, 3))],
    ['N, within the limits', 'wrongPassword', (f) => (f.kdf.N = 2 ** 11)],
    ['r, within the limits', 'wrongPassword', (f) => (f.kdf.r = 7)],
    ['p, within the limits', 'wrongPassword', (f) => (f.kdf.p = 2)],
    ['the format', 'notBackup', (f) => (f.format = 'keystrel-backups')],
    ['the version, to a later one', 'unsupportedVersion', (f) => (f.version = 2)],
    ['the version, to a text', 'notBackup', (f) => (f.version = '1')],
    ['the key derivation', 'unsupportedVersion', (f) => (f.kdf.name = 'argon2id')],
    ['the cipher', 'unsupportedVersion', (f) => (f.cipher.name = 'aes-128-gcm')],
    ['the nonce, to another length', 'notBackup', (f) => (f.cipher.nonce = encodeBase64(new Uint8Array(16)))],
    ['the salt, to no Base64', 'notBackup', (f) => (f.kdf.salt = 'not base64!')],
    ['the data, gone', 'notBackup', (f) => delete f.data],
  ];

  it.each(changes)('%s: refused with %s', async (_what, kind, change) => {
    const file = parse(await sealBackup(CONTENTS, PASSWORD, { kdf: FAST }));
    // Edits the parsed file in place, which is why a new one is sealed for each row.
    change(file);
    expect(await rejection(openBackup(JSON.stringify(file), PASSWORD))).toBe(kind);
  });

  it('opens with its fields in another order or spacing: only their values are bound', async () => {
    const f = parse(await sealBackup(CONTENTS, PASSWORD, { kdf: FAST }));
    // `openBackup` rebuilds the associated data from the values in its own order, so key order and
    // indentation never reach the cipher.
    const reordered = JSON.stringify({ data: f.data, cipher: { nonce: f.cipher.nonce, name: f.cipher.name }, kdf: { ...f.kdf }, version: f.version, format: f.format });
    expect(await openBackup(reordered, PASSWORD)).toEqual(CONTENTS);
  });
});

describe('the key derivation limits', () => {
  // Laid over valid parameters, so the remaining fields stay acceptable. Two rows pass the single
  // limits and fail on a product: N = 2^17 with r = 8 needs 128 * 2^17 * 8 = 128 MiB against 64
  // allowed, and N = 2^15, r = 8, p = 5 stays at 32 MiB of memory but makes 160 MiB of work
  // against 128.
  const refused: [string, Partial<KdfParameters>][] = [
    ['N not a power of two', { N: 3 * 2 ** 12 }],
    ['N below the least', { N: 2 ** 9 }],
    ['N above the most', { N: 2 ** 20 }],
    ['N of 2^31, which would hang the phone', { N: 2 ** 31 }],
    ['memory above the most', { N: 2 ** 17, r: 8 }],
    ['work above the most', { N: 2 ** 15, r: 8, p: 5 }],
    ['r zero', { r: 0 }],
    ['r a fraction', { r: 1.5 }],
    ['p zero', { p: 0 }],
    ['p negative', { p: -1 }],
  ];

  it.each(refused)('a file with %s is refused before any key is derived', async (_what, kdf) => {
    const file = parse(await sealBackup(CONTENTS, PASSWORD, { kdf: FAST }));
    Object.assign(file.kdf, kdf);
    expect(await rejection(openBackup(JSON.stringify(file), PASSWORD))).toBe('unsafeParameters');
  });

  it('a file whose N is a text is no backup', async () => {
    const file = parse(await sealBackup(CONTENTS, PASSWORD, { kdf: FAST }));
    // Types are checked before limits, so a text gives `notBackup` although its number would be
    // allowed.
    file.kdf.N = '1024';
    expect(await rejection(openBackup(JSON.stringify(file), PASSWORD))).toBe('notBackup');
  });

  it.each(refused)('no backup is written with %s', async (_what, kdf) => {
    // Sealing applies the same limits as opening, so it cannot write a file that opening would
    // refuse for its cost.
    expect(await rejection(sealBackup(CONTENTS, PASSWORD, { kdf: { ...FAST, ...kdf } }))).toBe('unsafeParameters');
  });
});

describe('a file that is no backup', () => {
  // The oversized text is valid JSON with the right format name; its length alone rules it out, as
  // the padding already fills the 4 Mi characters allowed.
  it.each([
    ['an empty text', ''],
    ['otpauth links', 'otpauth://totp/A:b?secret=JBSWY3DPEHPK3PXP\n'],
    ['JSON of another app', '{"db":{"entries":[]},"version":1}'],
    ['a JSON array', '[{"format":"keystrel-backup"}]'],
    ['broken JSON', '{"format":"keystrel-backup",'],
    ['a text far too large', `{"format":"keystrel-backup","pad":"${'x'.repeat(4 * 1024 * 1024)}"}`],
  ])('%s: not taken for one, and not opened', async (_what, text) => {
    expect(looksLikeBackup(text)).toBe(false);
    expect(await rejection(openBackup(text, PASSWORD))).toBe('notBackup');
  });

  it('sealed contents that are not accounts do not open', async () => {
    // `writeContents` copies the numeric secret unchecked, so sealing and decryption both succeed
    // and the refusal comes from `readContents`.
    const wrong = { accounts: [{ id: 'x', issuer: 'i', name: 'n', codeParameters: 'SHA1:6:30', secret: 7 }] } as unknown as BackupContents;
    expect(await rejection(openBackup(await sealBackup(wrong, PASSWORD, { kdf: FAST }), PASSWORD))).toBe('notBackup');
  });
});

describe('a file of version 1', () => {
  // A stored file catches what round trips miss: if sealing and opening changed together, say in
  // the order of the associated data, fresh files would still open but this one would not.
  const fixture = readFileSync(join(__dirname, 'fixtures', 'version1.json'), 'utf8');

  it('opens to the accounts it was sealed with', async () => {
    const contents = await openBackup(fixture, VERSION1_PASSWORD);
    expect(contents).toEqual(VERSION1_CONTENTS);
    expect(contents.accounts.map((a) => [a.customName ?? a.name, a.secret])).toEqual([
      ['Ann', 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'],
      ['Бор', 'MFRGGZDFMZTWQ2LKNNWG23TPOBYXE43U'],
    ]);
  });

  it('does not open with another password', async () => {
    expect(await rejection(openBackup(fixture, 'correct horse battery staple'))).toBe('wrongPassword');
  });
});
