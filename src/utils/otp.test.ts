/*
 * Checks the one-time-password functions against the RFC 4226 and RFC 6238 vectors, against node's
 * own HMAC, and against the rules for bad input. A time goes through `timeFormat` to become a
 * counter, and `getOtp` turns that counter and a key written as text into a code, so the raw seeds
 * are encoded to Base32 or Base64 first. The seeds and the Base32 key made from the SHA-1 one are
 * shared by many cases and never changed, so the tests can run in any order.
 */
import { createHmac } from 'node:crypto';

import { base32, base64 } from '@scure/base';
import * as fc from 'fast-check';

import { getOtp, intToBytelist, MAX_OTP_DIGITS, timeFormat } from './otp';

const ascii = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0));

// Seeds of RFC 6238 Appendix B (the SHA-1 one is also the RFC 4226 seed).
const SEEDS = {
  SHA1: ascii('12345678901234567890'),
  SHA256: ascii('12345678901234567890123456789012'),
  SHA512: ascii('1234567890123456789012345678901234567890123456789012345678901234'),
};

// RFC 6238 Appendix B: time in seconds, then the 8-digit codes for SHA-1, SHA-256, SHA-512.
const RFC6238: [number, string, string, string][] = [
  [59, '94287082', '46119246', '90693936'],
  [1111111109, '07081804', '68084774', '25091201'],
  [1111111111, '14050471', '67062674', '99943326'],
  [1234567890, '89005924', '91819424', '93441116'],
  [2000000000, '69279037', '90698825', '38618901'],
  [20000000000, '65353130', '77737706', '47863826'],
];

/**
 * Each row becomes three cases, one per hash. `as const` keeps `alg` a literal type, which lets it
 * index `SEEDS`.
 */
const totpCases = RFC6238.flatMap(([seconds, c1, c256, c512]) =>
  ([['SHA1', c1], ['SHA256', c256], ['SHA512', c512]] as const).map(([alg, code]) => ({ seconds, alg, code })),
);

describe('getOtp', () => {
  describe('RFC 6238 Appendix B, period 30, 8 digits', () => {
    it.each(totpCases)('$alg at $seconds s gives $code (Base32 key)', ({ seconds, alg, code }) => {
      // 59 s is 59000 ms and gives counter 1, since 59 / 30 is truncated.
      const counter = timeFormat(seconds * 1000, 30);
      expect(getOtp(base32.encode(SEEDS[alg]), counter, alg, false, 8)).toBe(code);
    });

    it.each(totpCases)('$alg at $seconds s gives $code (Base64 key)', ({ seconds, alg, code }) => {
      const counter = timeFormat(seconds * 1000, 30);
      expect(getOtp(base64.encode(SEEDS[alg]), counter, alg, true, 8)).toBe(code);
    });
  });

  // RFC 4226 Appendix D: counter, truncated 31-bit value, 6-digit code.
  const RFC4226: [number, number, string][] = [
    [0, 1284755224, '755224'],
    [1, 1094287082, '287082'],
    [2, 137359152, '359152'],
    [3, 1726969429, '969429'],
    [4, 1640338314, '338314'],
    [5, 868254676, '254676'],
    [6, 1918287922, '287922'],
    [7, 82162583, '162583'],
    [8, 673399871, '399871'],
    [9, 645520489, '520489'],
  ];
  // Twenty bytes fill 32 Base32 characters exactly, so this key has no padding.
  const rfc4226Key = base32.encode(SEEDS.SHA1);

  it.each(RFC4226)('RFC 4226 counter %i gives %s', (counter, _binary, code) => {
    expect(getOtp(rfc4226Key, counter, 'SHA1', false, 6)).toBe(code);
  });

  describe('digit counts', () => {
    it('digits 0 gives "0"', () => {
      // The remainder modulo 10^0 is 0, and padding to width 0 leaves that single character.
      expect(getOtp(rfc4226Key, 0, 'SHA1', false, 0)).toBe('0');
    });

    // From ten digits on the code is the whole 31-bit value, zero-padded, with no rounding.
    it.each([9, 10, 12, 16, 20, 30])('%i digits are exact for every RFC 4226 counter', (digits) => {
      for (const [counter, binary] of RFC4226) {
        // Counter 0 at 9 digits loses its leading 1 and gives 284755224. The cap at 10 keeps the
        // whole value, as 10^10 is above any 31-bit number; counter 7 at 12 digits gives
        // 000082162583.
        const expected = String(binary % 10 ** Math.min(digits, 10)).padStart(digits, '0');
        expect(getOtp(rfc4226Key, counter, 'SHA1', false, digits)).toBe(expected);
      }
    });

    it('keeps leading zeros', () => {
      // 82162583 has eight digits and needs two zeros here, while the nine-digit value of counter
      // 2 needs none at nine digits and one at ten.
      expect(getOtp(rfc4226Key, 7, 'SHA1', false, 10)).toBe('0082162583');
      expect(getOtp(rfc4226Key, 2, 'SHA1', false, 9)).toBe('137359152');
      expect(getOtp(rfc4226Key, 2, 'SHA1', false, 10)).toBe('0137359152');
    });

    it('writes the longest allowed code and refuses a longer one', () => {
      // At the limit, ten digits follow 90 zeros; one more digit is refused, not shortened.
      expect(getOtp(rfc4226Key, 0, 'SHA1', false, MAX_OTP_DIGITS)).toBe('1284755224'.padStart(MAX_OTP_DIGITS, '0'));
      expect(getOtp(rfc4226Key, 0, 'SHA1', false, MAX_OTP_DIGITS + 1)).toBe('');
    });
  });

  describe('algorithm names', () => {
    // One key serves all the hashes, so a difference between codes comes from the hash alone.
    const key = base32.encode(SEEDS.SHA512);
    it.each([
      ['sha1', 'SHA1'],
      ['Sha1', 'SHA1'],
      ['sha256', 'SHA256'],
      ['Sha512', 'SHA512'],
    ])('%s selects %s', (name, canonical) => {
      expect(getOtp(key, 1, name, false, 8)).toBe(getOtp(key, 1, canonical, false, 8));
    });

    // The comparisons above would also hold if every name led to the same hash; three distinct
    // codes rule that out.
    it('gives different codes for different hashes', () => {
      const codes = new Set(['SHA1', 'SHA256', 'SHA512'].map((a) => getOtp(key, 1, a, false, 8)));
      expect(codes.size).toBe(3);
    });

    // A name is upper-cased at most once: "sha384" becomes "SHA384" and still matches nothing,
    // while "SHA-1" is already upper case and fails at once.
    it.each(['MD5', 'SHA-1', 'sha384', ''])('%p gives an empty code', (name) => {
      expect(getOtp(key, 1, name, false, 6)).toBe('');
    });
  });

  describe('Base32 keys as links and people write them', () => {
    const canonical = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
    // A 9-byte key: its strict form needs one "=", and its last character carries 3 unused bits.
    const shortKey = 'JBSWY3DPEHPK3PQ=';
    it.each([
      ['lower case', canonical.toLowerCase()],
      ['spaced in groups', 'GEZD GNBV GY3T QOJQ GEZD GNBV GY3T QOJQ'],
      ['with tab and newline', 'GEZDGNBVGY3TQOJQ\tGEZDGNBVGY3TQOJQ\n'],
    ])('%s is the same key', (_what, variant) => {
      expect(getOtp(variant, 1, 'SHA1', false, 6)).toBe(getOtp(canonical, 1, 'SHA1', false, 6));
    });

    // Fifteen characters carry 75 bits, and nine bytes use 72. The final Q is 10000 and X is
    // 10111, so they differ just in the three dropped bits.
    it.each([
      ['unpadded', 'JBSWY3DPEHPK3PQ'],
      ['lower case unpadded', 'jbswy3dpehpk3pq'],
      ['with stray low bits in the last character', 'JBSWY3DPEHPK3PX'],
    ])('%s decodes like the padded key', (_what, variant) => {
      const expected = getOtp(shortKey, 5, 'SHA1', false, 6);
      expect(base32.decode(shortKey)).toHaveLength(9);
      // Two empty answers would be equal as well, so the reference must first be a real code.
      expect(expected).toMatch(/^\d{6}$/);
      expect(getOtp(variant, 5, 'SHA1', false, 6)).toBe(expected);
    });
  });

  describe('answers "" instead of throwing', () => {
    const key = base32.encode(SEEDS.SHA1);
    // Three Base32 characters are 15 bits, but one byte is written with two characters and two
    // bytes with four. A fifth Base64 character brings 6 bits, too few for a byte.
    it.each([
      ['a Base32 key with a digit outside the alphabet', 'GEZDGNBV1Y3TQOJQ', false],
      ['a Base32 key of impossible length', 'GEZ', false],
      ['an empty key', '', false],
      ['only spaces', '   ', false],
      ['Base64 with a character outside the alphabet', 'MTIz*DU2', true],
      ['Base64 of impossible length', 'MTIzN', true],
    ])('for %s', (_what, secret, isBase64) => {
      expect(getOtp(secret, 1, 'SHA1', isBase64, 6)).toBe('');
    });

    // 2 ** 53 is the first integer past the safe range, where neighbouring counters can no longer
    // be told apart.
    it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])('for counter %p', (counter) => {
      expect(getOtp(key, counter, 'SHA1', false, 6)).toBe('');
    });

    it.each([-1, 2.5, Number.NaN])('for digits %p', (digits) => {
      expect(getOtp(key, 1, 'SHA1', false, digits)).toBe('');
    });
  });

  // Twenty bytes give 28 Base64 characters ending in one "=". The first check makes sure there is
  // padding to strip; 287082 is the code of counter 1 in the RFC 4226 table.
  it('reads unpadded Base64 keys', () => {
    const padded = base64.encode(SEEDS.SHA1);
    expect(padded.endsWith('=')).toBe(true);
    expect(getOtp(padded.replace(/=+$/, ''), 1, 'SHA1', true, 6)).toBe('287082');
  });

  // node's HMAC as the independent reference, over key lengths on both sides of each hash's block
  // size (64 bytes for SHA-1 and SHA-256, 128 for SHA-512), where a key is hashed first.
  it('agrees with node:crypto for any key length, counter and hash', () => {
    // The length is drawn first and the array is then held to it. It starts at 1 because an empty
    // key has no code.
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 200 }).chain((length) => fc.uint8Array({ minLength: length, maxLength: length })),
        fc.maxSafeNat(),
        fc.constantFrom(['SHA1', 'sha1'], ['SHA256', 'sha256'], ['SHA512', 'sha512']),
        fc.boolean(),
        (key, counter, [name, nodeName], isBase64) => {
          const message = Buffer.alloc(8);
          message.writeBigUInt64BE(BigInt(counter));
          const mac = createHmac(nodeName, key).update(message).digest();
          // The offset is 0 to 15, so the four bytes read end at index 18 at the latest, inside
          // even the 20-byte SHA-1 digest.
          const offset = mac[mac.length - 1] & 0x0f;
          const expected = String((mac.readUInt32BE(offset) & 0x7fffffff) % 1e8).padStart(8, '0');
          const secret = isBase64 ? base64.encode(key) : base32.encode(key);
          expect(getOtp(secret, counter, name, isBase64, 8)).toBe(expected);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('keeps counters above 2^32 exact', () => {
    // Counter of the 20000000000 s vector is 666666666 (< 2^32); this one needs all eight bytes.
    const big = 2 ** 40 + 5;
    expect(intToBytelist(big)).toEqual([0, 0, 1, 0, 0, 0, 0, 5]);
    // If the upper four bytes were lost, the counter would shrink to 5 and both codes would match.
    expect(getOtp(rfc4226Key, big, 'SHA1', false, 6)).not.toBe(getOtp(rfc4226Key, 5, 'SHA1', false, 6));
  });
});

describe('intToBytelist', () => {
  it.each([
    [0, [0, 0, 0, 0, 0, 0, 0, 0]],
    [1, [0, 0, 0, 0, 0, 0, 0, 1]],
    [258, [0, 0, 0, 0, 0, 0, 1, 2]],
    [0xdeadbeef, [0, 0, 0, 0, 0xde, 0xad, 0xbe, 0xef]],
    [Number.MAX_SAFE_INTEGER, [0x00, 0x1f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]],
  ])('%i gives %j', (value, bytes) => {
    expect(intToBytelist(value)).toEqual(bytes);
  });

  // Unlike `getOtp`, which answers "" for such a counter, this function throws.
  it.each([-1, 0.5, Number.NaN])('refuses %p', (value) => {
    expect(() => intToBytelist(value)).toThrow(RangeError);
  });
});

describe('timeFormat', () => {
  // Part seconds are dropped before the division: 59999.9 ms counts as 59 s, still step 1, and 89
  // s with period 45 is step 1 too.
  it.each([
    [29_999, 30, 0],
    [30_000, 30, 1],
    [59_999.9, 30, 1],
    [60_000, 60, 1],
    [1_111_111_109_000, 30, 37037036],
    [20_000_000_000_000, 30, 666666666],
    [89_999, 45, 1],
  ])('%d ms with period %d gives %d', (ms, period, counter) => {
    expect(timeFormat(ms, period)).toBe(counter);
  });

  // Without the check a period of 0 would divide to Infinity. The second assertion ties the -1 to
  // the empty code that `getOtp` gives for it.
  it.each([0, -30, Number.NaN])('period %p gives the counter -1, which has no code', (period) => {
    expect(timeFormat(60_000, period)).toBe(-1);
    expect(getOtp(base32.encode(SEEDS.SHA1), timeFormat(60_000, period), 'SHA1', false, 6)).toBe('');
  });
});
