import { encodeBase32 } from '../base32';
import { exportDescription, MAX_EXPORT_URI_LENGTH, packExportBatches } from './export_batches';
import { EXPORT_URI_PREFIX, OtpAuthMigration, type AccountDescription } from './otp_auth_migration';

const codec = new OtpAuthMigration();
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
    expect(batches.flat()).toEqual(accounts);
    // Greedy: no URI could have taken the first account of the next one.
    batches.slice(0, -1).forEach((batch, b) => {
      expect(codec.encode([...batch, batches[b + 1][0]]).length).toBeGreaterThan(MAX_EXPORT_URI_LENGTH);
    });
  });

  it('gives no URI for no accounts', () => {
    expect(packExportBatches([])).toEqual({ uris: [], leftOut: [], oversized: [] });
  });

  it('exports an account too big for the limit alone, between its neighbours', () => {
    const big = account(1, { name: 'x'.repeat(400) });
    const { uris, oversized } = packExportBatches([account(0), big, account(2)]);
    expect(oversized).toEqual([1]);
    expect(uris.map((u) => decodeUri(u).map((d) => d.name))).toEqual([['user0@example.com'], ['x'.repeat(400)], ['user2@example.com']]);
    expect(uris[1].length).toBeGreaterThan(MAX_EXPORT_URI_LENGTH);
  });

  it('leaves out accounts that cannot be exported and reports their places', () => {
    const accounts = [account(0), account(1, { secret: 'not base32!' }), account(2), account(3, { secret: '' }), account(4, { period: Number.NaN })];
    const { uris, leftOut } = packExportBatches(accounts);
    expect(leftOut).toEqual([1, 3, 4]);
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
    const plain = (name: string, issuer: string): AccountDescription => ({
      secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP',
      name,
      issuer,
      algorithm: 'SHA1',
      digits: 6,
      period: 30,
    });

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
    const { uris, oversized } = packExportBatches([account(0), account(1), account(2)], 150);
    expect(oversized).toEqual([]);
    expect(uris).toHaveLength(3);
    for (const uri of uris) expect(uri.length).toBeLessThanOrEqual(150);
  });
});

describe('exportDescription', () => {
  const stored = { identity: 'alice', scope: 'Example', deviceId: 'sha256:8:60' };

  it('builds the description from the stored fields and the secret', () => {
    expect(exportDescription(stored, 'jbswy3dpehpk3pxp')).toEqual({
      secret: 'JBSWY3DPEHPK3PXP',
      name: 'alice',
      issuer: 'Example',
      algorithm: 'sha256',
      digits: 8,
      period: 60,
    });
  });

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
