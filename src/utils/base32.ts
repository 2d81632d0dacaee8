// Base32 (RFC 4648) for one-time-password keys.
//
// Decoding is lenient, as other authenticators are: keys in otpauth links usually come without "="
// padding, sometimes in lower case or grouped with spaces, and stray bits in the last character are
// ignored. Text that is no Base32 at all (a character outside the alphabet, a length no Base32 text
// has, text after the padding) throws, so callers decide what a bad key means for them.
//
// A plain loop over a lookup string rather than @scure/base: its generic radix conversion costs
// several times the protobuf work on a migration payload, and the phone's JS engine has no JIT.
// The tests check every output against @scure/base. (Base64 comes from the protobuf runtime's
// base64Decode and base64Encode; that decoder is lenient in the same ways.)

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const PAD_CODE = 61; // "="
const CHUNK = 4096;

// Markers in the decoding table besides the values 0-31.
const SKIP = 32; // white space between groups
const PAD = 33;
const BAD = 34;

// The character code at position c is the value of ASCII character c, or a marker. A string is
// immutable and fast to index on every engine.
const VALUES = ((): string => {
  const codes: number[] = [];
  for (let c = 0; c < 128; c++) {
    const ch = String.fromCharCode(c);
    const value = ALPHABET.indexOf(ch.toUpperCase());
    codes.push(value >= 0 ? value : ch === '=' ? PAD : ' \t\r\n'.includes(ch) ? SKIP : BAD);
  }
  return String.fromCharCode(...codes);
})();

/** Decodes Base32 text leniently (see the file comment). Throws on text that is not Base32. */
export function decodeBase32Lenient(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 5) / 8));
  let n = 0;
  let chars = 0;
  let acc = 0;
  let bits = 0;
  let padded = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? VALUES.charCodeAt(c) : BAD;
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
  return n === out.length ? out : out.slice(0, n);
}

/** Base32 text of the bytes: upper case with "=" padding, the form every importer accepts. */
export function encodeBase32(bytes: Uint8Array): string {
  const codes: number[] = [];
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < bytes.length; i++) {
    acc = ((acc << 8) | bytes[i]) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      codes.push(ALPHABET.charCodeAt((acc >>> bits) & 31));
    }
  }
  if (bits > 0) codes.push(ALPHABET.charCodeAt((acc << (5 - bits)) & 31));
  while (codes.length % 8 !== 0) codes.push(PAD_CODE);
  if (codes.length <= CHUNK) return String.fromCharCode.apply(null, codes);
  // Keys are short; chunks keep a long input within the engine's argument limit.
  let s = '';
  for (let i = 0; i < codes.length; i += CHUNK) s += String.fromCharCode.apply(null, codes.slice(i, i + CHUNK));
  return s;
}
