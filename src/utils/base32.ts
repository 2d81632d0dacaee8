// Base32 (RFC 4648) for one-time-password keys.
//
// Decoding is lenient, as other authenticators are: keys in otpauth links usually come without "="
// padding, sometimes in lower case or grouped with spaces, and stray bits in the last character are
// ignored. Text that is no Base32 at all (a character outside the alphabet, a length no Base32 text
// has, text after the padding) throws, so callers decide what a bad key means for them.
//
// Plain loops over lookup tables rather than @scure/base: its generic radix conversion costs
// several times the protobuf work on a migration payload, and the phone's JS engine has no JIT.
// The tests check every output against @scure/base.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const PAD_CODE = 61; // "="
// Longest argument list handed to String.fromCharCode at once; engines limit it.
const CHUNK = 4096;

// Markers in the decoding table besides the values 0-31.
const SKIP = 32; // white space between groups
const PAD = 33;
const BAD = 34;

// Value of each ASCII character code, or a marker.
const VALUES = ((): Uint8Array => {
  const table = new Uint8Array(128).fill(BAD);
  for (let v = 0; v < 32; v++) {
    table[ALPHABET.charCodeAt(v)] = v;
    table[ALPHABET.toLowerCase().charCodeAt(v)] = v;
  }
  for (const ch of ' \t\r\n') table[ch.charCodeAt(0)] = SKIP;
  table[PAD_CODE] = PAD;
  return table;
})();

const CODES: readonly number[] = Array.from(ALPHABET, (ch) => ch.charCodeAt(0));

/** Room `decodeBase32Into` needs for text of `length` characters. */
export function base32DecodedMaxLength(length: number): number {
  return Math.floor((length * 5) / 8);
}

/**
 * Decodes Base32 text leniently (see the file comment) into `out` from index 0 and answers the
 * number of bytes written. `out` must hold `base32DecodedMaxLength(text.length)` bytes.
 * Throws on text that is not Base32.
 */
export function decodeBase32Into(text: string, out: Uint8Array): number {
  let n = 0;
  let chars = 0;
  let acc = 0;
  let bits = 0;
  let padded = false;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    // Fast path: a whole group of eight alphabet characters, five bytes.
    if (bits === 0 && !padded && i + 8 <= length) {
      const c0 = text.charCodeAt(i);
      const c1 = text.charCodeAt(i + 1);
      const c2 = text.charCodeAt(i + 2);
      const c3 = text.charCodeAt(i + 3);
      const c4 = text.charCodeAt(i + 4);
      const c5 = text.charCodeAt(i + 5);
      const c6 = text.charCodeAt(i + 6);
      const c7 = text.charCodeAt(i + 7);
      if ((c0 | c1 | c2 | c3 | c4 | c5 | c6 | c7) < 128) {
        const v0 = VALUES[c0];
        const v1 = VALUES[c1];
        const v2 = VALUES[c2];
        const v3 = VALUES[c3];
        const v4 = VALUES[c4];
        const v5 = VALUES[c5];
        const v6 = VALUES[c6];
        const v7 = VALUES[c7];
        if ((v0 | v1 | v2 | v3 | v4 | v5 | v6 | v7) < 32) {
          out[n] = (v0 << 3) | (v1 >> 2);
          out[n + 1] = ((v1 & 3) << 6) | (v2 << 1) | (v3 >> 4);
          out[n + 2] = ((v3 & 15) << 4) | (v4 >> 1);
          out[n + 3] = ((v4 & 1) << 7) | (v5 << 2) | (v6 >> 3);
          out[n + 4] = ((v6 & 7) << 5) | v7;
          n += 5;
          chars += 8;
          i += 7;
          continue;
        }
      }
    }
    const c = text.charCodeAt(i);
    const v = c < 128 ? VALUES[c] : BAD;
    if (v < 32) {
      if (padded) throw new Error('Base32 text continues after its "=" padding; check that it was copied whole');
      acc = ((acc << 5) | v) & 0xfff;
      bits += 5;
      chars++;
      if (bits >= 8) {
        bits -= 8;
        out[n++] = acc >>> bits;
      }
    } else if (v === PAD) {
      padded = true;
    } else if (v !== SKIP) {
      throw new Error(`Base32 text has a character outside its alphabet at position ${i}; check the key`);
    }
  }
  const rest = chars % 8;
  if (rest === 1 || rest === 3 || rest === 6) {
    throw new Error(`Base32 text has an impossible length (${chars} characters); check that it was copied whole`);
  }
  return n;
}

/** Decodes Base32 text leniently (see the file comment). Throws on text that is not Base32. */
export function decodeBase32Lenient(text: string): Uint8Array {
  const out = new Uint8Array(base32DecodedMaxLength(text.length));
  const n = decodeBase32Into(text, out);
  return n === out.length ? out : out.slice(0, n);
}

/** Base32 text of the bytes: upper case with "=" padding, the form every importer accepts. */
export function encodeBase32(bytes: Uint8Array): string {
  const length = bytes.length;
  const codes: number[] = new Array<number>(Math.ceil(length / 5) * 8);
  let o = 0;
  let i = 0;
  // Whole groups: five bytes give eight characters.
  for (; i + 5 <= length; i += 5) {
    const b0 = bytes[i];
    const b1 = bytes[i + 1];
    const b2 = bytes[i + 2];
    const b3 = bytes[i + 3];
    const b4 = bytes[i + 4];
    codes[o] = CODES[b0 >> 3];
    codes[o + 1] = CODES[((b0 & 7) << 2) | (b1 >> 6)];
    codes[o + 2] = CODES[(b1 >> 1) & 31];
    codes[o + 3] = CODES[((b1 & 1) << 4) | (b2 >> 4)];
    codes[o + 4] = CODES[((b2 & 15) << 1) | (b3 >> 7)];
    codes[o + 5] = CODES[(b3 >> 2) & 31];
    codes[o + 6] = CODES[((b3 & 3) << 3) | (b4 >> 5)];
    codes[o + 7] = CODES[b4 & 31];
    o += 8;
  }
  // The last one to four bytes, then padding to a whole group.
  let acc = 0;
  let bits = 0;
  for (; i < length; i++) {
    acc = ((acc << 8) | bytes[i]) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      codes[o++] = CODES[(acc >>> bits) & 31];
    }
  }
  if (bits > 0) codes[o++] = CODES[(acc << (5 - bits)) & 31];
  while (o < codes.length) codes[o++] = PAD_CODE;
  return charCodesToString(codes);
}

/** The text of character codes; chunks keep a long input within the engine's argument limit. */
function charCodesToString(codes: readonly number[]): string {
  if (codes.length <= CHUNK) return String.fromCharCode.apply(null, codes as number[]);
  let s = '';
  for (let i = 0; i < codes.length; i += CHUNK) s += String.fromCharCode.apply(null, codes.slice(i, i + CHUNK));
  return s;
}
