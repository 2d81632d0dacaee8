import { base32 } from '@scure/base';
import * as fc from 'fast-check';

import { decodeBase32Lenient, encodeBase32 } from './base32';

describe('Base32 agrees with @scure/base', () => {
  it('on encoding and decoding random bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        const text = encodeBase32(bytes);
        expect(text).toBe(base32.encode(bytes));
        expect(decodeBase32Lenient(text)).toEqual(bytes);
      }),
      { numRuns: 300 },
    );
  });

  // Breaks in random places put the eight-character groups off their alignment, so the text is
  // read partly in whole groups and partly character by character.
  it('on keys with white space and lower case anywhere', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 60 }),
        fc.array(fc.tuple(fc.nat(), fc.constantFrom(' ', '\t', '\n', '  ')), { maxLength: 6 }),
        fc.boolean(),
        (bytes, breaks, lower) => {
          let text = base32.encode(bytes).replace(/=+$/, '');
          for (const [at, gap] of breaks) {
            // The remainder falls between 0 and the text's length, so a gap can also land before
            // the first character or after the last.
            const i = at % (text.length + 1);
            text = text.slice(0, i) + gap + text.slice(i);
          }
          expect(decodeBase32Lenient(lower ? text.toLowerCase() : text)).toEqual(bytes);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('on a long input (more than one output chunk)', () => {
    // 5,000 bytes give 8,000 characters, more than the 4,096 converted in one call.
    const bytes = Uint8Array.from({ length: 5_000 }, (_, i) => (i * 7919) & 0xff);
    expect(encodeBase32(bytes)).toBe(base32.encode(bytes));
  });
});

describe('decodeBase32Lenient', () => {
  // 9 bytes: the strict form needs one "=", and its last character has 3 unused bits.
  const strict = 'JBSWY3DPEHPK3PQ=';
  const bytes = base32.decode(strict);

  // In the stray-bits row Q (10000) becomes X (10111): the top two bits complete the ninth byte,
  // and the three that differ are dropped.
  it.each([
    ['unpadded', 'JBSWY3DPEHPK3PQ'],
    ['lower case', 'jbswy3dpehpk3pq='],
    ['grouped with spaces', 'JBSW Y3DP EHPK 3PQ'],
    ['with tabs and line breaks', 'JBSWY3DP\tEHPK3PQ\r\n'],
    ['too much padding', 'JBSWY3DPEHPK3PQ======'],
    ['stray bits in the last character', 'JBSWY3DPEHPK3PX'],
  ])('reads %s as the same key', (_what, text) => {
    expect(decodeBase32Lenient(text)).toEqual(bytes);
  });

  // Three characters carry 15 bits, one byte and seven bits over, a length no whole number of
  // bytes encodes to.
  it.each([
    ['a character outside the alphabet', 'JBSWY3DPEHPK3P1'],
    ['an impossible length', 'JBS'],
    ['text after the padding', 'JBSWY3DP=EHPK3PQ'],
  ])('refuses %s', (_what, text) => {
    expect(() => decodeBase32Lenient(text)).toThrow(/Base32/);
  });

  it('gives no bytes for empty text', () => {
    expect(decodeBase32Lenient(' ')).toEqual(new Uint8Array(0));
  });
});
