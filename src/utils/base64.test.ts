import { base64Decode, base64Encode } from '@bufbuild/protobuf/wire';
import { base64 } from '@scure/base';
import * as fc from 'fast-check';

import {
  base64DecodedMaxLength,
  decodeBase64,
  decodeBase64Into,
  decodeBase64UriComponent,
  encodeBase64,
  encodeBase64UriComponent,
} from './base64';

// What the decoders must match: the protobuf runtime's lenient decoder, after decodeURIComponent
// and the "space is a form-decoded plus" repair for the URI-component form.
function runtimeDecode(text: string): Uint8Array | 'throws' {
  try {
    return base64Decode(text);
  } catch {
    return 'throws';
  }
}

/**
 * Unescaping comes before the space repair, so an escaped space counts as a plus too: `QUJD%20/8=`
 * becomes `QUJD /8=`, then `QUJD+/8=`. A literal plus passes through `decodeURIComponent`
 * untouched.
 */
function runtimeDecodeUriComponent(text: string): Uint8Array | 'throws' {
  let plain: string;
  try {
    plain = decodeURIComponent(text);
  } catch {
    return 'throws';
  }
  return runtimeDecode(plain.replace(/ /g, '+'));
}

function attempt(fn: () => Uint8Array): Uint8Array | 'throws' {
  try {
    return Uint8Array.from(fn());
  } catch {
    return 'throws';
  }
}

/**
 * Compares plain number arrays, so the class of the byte array plays no part; a refusal matches
 * nothing but a refusal.
 */
const expectSame = (actual: Uint8Array | 'throws', expected: Uint8Array | 'throws'): void => {
  expect(actual === 'throws' ? actual : Array.from(actual)).toEqual(expected === 'throws' ? expected : Array.from(expected));
};

// Text made mostly of Base64 characters, with the odd character the lenient reading has rules for.
const base64ish = fc
  .array(fc.constantFrom(...'ABCDwxyz0189+/-_=', ' ', '\n', '\t', '%', '*', 'é', '2', 'B', 'F', 'D'), { maxLength: 40 })
  .map((chars) => chars.join(''));

describe('Base64 encoding', () => {
  it('agrees with @scure/base and the protobuf runtime, and round-trips', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        const text = encodeBase64(bytes);
        expect(text).toBe(base64.encode(bytes));
        expect(text).toBe(base64Encode(bytes));
        expect(decodeBase64(text)).toEqual(bytes);
      }),
      { numRuns: 300 },
    );
  });

  it('percent-encodes as encodeURIComponent does', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        const text = encodeBase64UriComponent(bytes);
        expect(text).toBe(encodeURIComponent(base64.encode(bytes)));
        expect(decodeBase64UriComponent(text)).toEqual(bytes);
      }),
      { numRuns: 300 },
    );
  });

  // The step 7919 is odd, so the low byte runs through all 256 values before repeating. 20,000
  // bytes make 26,668 characters.
  const long = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 7919) & 0xff);

  it('writes a long input whole', () => {
    expect(encodeBase64(long)).toBe(base64.encode(long));
    expect(encodeBase64UriComponent(long)).toBe(encodeURIComponent(base64.encode(long)));
  });

  it('writes the same text where the platform has no TextDecoder (in chunks)', () => {
    const globals = globalThis as { TextDecoder?: typeof TextDecoder };
    const saved = globals.TextDecoder;
    // Taken away for the whole process, so the `finally` must put it back even when an expectation
    // fails; a later test here decodes with it.
    globals.TextDecoder = undefined;
    try {
      expect(encodeBase64(long)).toBe(base64.encode(long));
      // The bits of fb ff split into 62, 63 and 60, giving `+/8=`; plus, slash and padding all
      // need escaping.
      expect(encodeBase64UriComponent(Uint8Array.of(0xfb, 0xff))).toBe('%2B%2F8%3D');
    } finally {
      globals.TextDecoder = saved;
    }
  });
});

describe('Base64 decoding reads what the protobuf runtime reads', () => {
  it('on text close to Base64', () => {
    fc.assert(
      fc.property(base64ish, (text) => {
        expectSame(attempt(() => decodeBase64(text)), runtimeDecode(text));
      }),
      { numRuns: 1000 },
    );
  });

  it('on any text', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), (text) => {
        expectSame(attempt(() => decodeBase64(text)), runtimeDecode(text));
      }),
      { numRuns: 300 },
    );
  });

  // Padding inside the text ends a group without ending the reading: `QQ==` gives 65, then `QkM=`
  // gives 66 and 67. In the URL-safe row `-` and `_` stand for 62 and 63.
  it.each([
    ['unpadded text', 'QUJD RA', [65, 66, 67, 68]],
    ['URL-safe text', '-_8', [0xfb, 0xff]],
    ['text with inner padding', 'QQ==QkM=', [65, 66, 67]],
    ['text with line breaks', 'QU\r\nJD\t', [65, 66, 67]],
  ])('reads %s', (_what, text, bytes) => {
    expect(Array.from(decodeBase64(text))).toEqual(bytes);
  });

  // The lone R after a whole group carries six bits, too few for a byte.
  it.each([
    ['a character outside the alphabet', 'QU*D'],
    ['a lone last character', 'QUJDR'],
    ['a non-ASCII character', 'QUJé'],
  ])('refuses %s', (_what, text) => {
    expect(() => decodeBase64(text)).toThrow(/Base64/);
  });

  it('writes into a buffer of the stated size', () => {
    const text = 'QUJDREVG';
    const out = new Uint8Array(base64DecodedMaxLength(text.length));
    expect(decodeBase64Into(text, out)).toBe(6);
    // Decodes the whole buffer, so a size above the six bytes written would show as trailing NUL
    // characters.
    expect(new TextDecoder().decode(out)).toBe('ABCDEF');
  });
});

describe('URI-component Base64 decoding reads what decodeURIComponent and the runtime read', () => {
  it('on text close to percent-encoded Base64', () => {
    fc.assert(
      fc.property(base64ish, (text) => {
        expectSame(attempt(() => decodeBase64UriComponent(text)), runtimeDecodeUriComponent(text));
      }),
      { numRuns: 1500 },
    );
  });

  it('on any text', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), (text) => {
        expectSame(attempt(() => decodeBase64UriComponent(text)), runtimeDecodeUriComponent(text));
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['escaped plus, slash and padding', 'QUJD%2b%2F8%3D', [65, 66, 67, 0xfb, 0xff]],
    ['a form-decoded plus (a space)', 'QUJD /8=', [65, 66, 67, 0xfb, 0xff]],
    ['an escaped space', 'QUJD%20/8=', [65, 66, 67, 0xfb, 0xff]],
  ])('reads %s', (_what, text, bytes) => {
    expect(Array.from(decodeBase64UriComponent(text))).toEqual(bytes);
  });

  // The first two fail as escapes. The last two are valid escapes, for `%` and `é`, and are
  // refused because those characters are not Base64.
  it.each([
    ['a cut escape', 'QUJD%2'],
    ['an escape that is not hex', 'QUJD%G0'],
    ['an escaped percent sign', 'QUJD%25'],
    ['an escaped non-ASCII byte', 'QUJD%C3%A9'],
  ])('refuses %s', (_what, text) => {
    expect(() => decodeBase64UriComponent(text)).toThrow(/Base64/);
  });
});
