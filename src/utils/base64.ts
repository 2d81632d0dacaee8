// Base64 (RFC 4648) for keys and migration payloads, read and written by one loop over lookup
// tables: the phone's JS engine has no JIT and no native Base64 for byte arrays, and the protobuf
// runtime's fallback builds its text one character at a time.
//
// Decoding is as lenient as that runtime's (which keys were decoded with before): white space is
// skipped, padding is optional and may stand inside the text (concatenated Base64), and the URL-safe
// "-" and "_" are read as "+" and "/". Any other character throws, as does a lone final character.
//
// The URI-component forms take and give the text percent-encoded in the same pass, which is how
// migration links carry it; the tests hold them to decodeURIComponent / encodeURIComponent.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PLUS = 43;
const SPACE = 32;
const PERCENT = 37;
const PAD_CODE = 61; // "="
const CHUNK = 4096;

// Markers in the decoding table besides the values 0-63.
const SKIP = 64;
const PAD = 65;
const BAD = 66;

const VALUES = ((): Uint8Array => {
  const table = new Uint8Array(128).fill(BAD);
  for (let v = 0; v < 64; v++) table[ALPHABET.charCodeAt(v)] = v;
  table['-'.charCodeAt(0)] = 62;
  table['_'.charCodeAt(0)] = 63;
  for (const ch of ' \t\r\n') table[ch.charCodeAt(0)] = SKIP;
  table[PAD_CODE] = PAD;
  return table;
})();

const CODES: readonly number[] = Array.from(ALPHABET, (ch) => ch.charCodeAt(0));

// "%2B", "%2F" and "%3D" as encodeURIComponent writes them.
const ESCAPED_PLUS = [PERCENT, 50, 66];
const ESCAPED_SLASH = [PERCENT, 50, 70];
const ESCAPED_PAD = [PERCENT, 51, 68];

function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  const lower = c | 32;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
}

/** Room `decodeBase64Into` needs for text of `length` characters. */
export function base64DecodedMaxLength(length: number): number {
  return length - ((length + 3) >> 2);
}

function decodeInto(text: string, out: Uint8Array, uriComponent: boolean): number {
  let n = 0;
  let group = 0; // position in the current group of four characters
  let prev = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (uriComponent) {
      if (c === PERCENT) {
        const high = hexValue(text.charCodeAt(i + 1));
        const low = hexValue(text.charCodeAt(i + 2));
        if (high < 0 || low < 0) throw new Error(`Base64 text has a broken percent escape at position ${i}; check the link`);
        c = (high << 4) | low;
        i += 2;
      }
      // Base64 has no space: a space is a "+" that someone form-decoded on the way here.
      if (c === SPACE) c = PLUS;
    }
    // A code from 128 on (an escaped byte of a multi-byte character, too) is never Base64.
    const v = c < 128 ? VALUES[c] : BAD;
    if (v < 64) {
      switch (group) {
        case 0:
          group = 1;
          break;
        case 1:
          out[n++] = (prev << 2) | (v >> 4);
          group = 2;
          break;
        case 2:
          out[n++] = ((prev & 15) << 4) | (v >> 2);
          group = 3;
          break;
        default:
          out[n++] = ((prev & 3) << 6) | v;
          group = 0;
      }
      prev = v;
    } else if (v === PAD) {
      group = 0;
    } else if (v !== SKIP) {
      throw new Error(`Base64 text has a character outside its alphabet at position ${i}; check that it was copied whole`);
    }
  }
  if (group === 1) throw new Error('Base64 text ends in a single character of a group; check that it was copied whole');
  return n;
}

/**
 * Decodes Base64 text (see the file comment) into `out` from index 0 and answers the number of
 * bytes written. `out` must hold `base64DecodedMaxLength(text.length)` bytes. Throws on text that is
 * not Base64.
 */
export function decodeBase64Into(text: string, out: Uint8Array): number {
  return decodeInto(text, out, false);
}

function decodeToBytes(text: string, uriComponent: boolean): Uint8Array {
  const out = new Uint8Array(base64DecodedMaxLength(text.length));
  const n = decodeInto(text, out, uriComponent);
  return n === out.length ? out : out.subarray(0, n);
}

/** Decodes Base64 text (see the file comment); throws on text that is not Base64. */
export function decodeBase64(text: string): Uint8Array {
  return decodeToBytes(text, false);
}

/**
 * Decodes percent-encoded Base64 text, as decodeURIComponent and then `decodeBase64` would, with
 * spaces read as "+". Throws on a broken escape or text that is not Base64.
 */
export function decodeBase64UriComponent(text: string): Uint8Array {
  return decodeToBytes(text, true);
}

function toText(codes: readonly number[]): string {
  if (codes.length <= CHUNK) return String.fromCharCode.apply(null, codes as number[]);
  let s = '';
  for (let i = 0; i < codes.length; i += CHUNK) s += String.fromCharCode.apply(null, codes.slice(i, i + CHUNK));
  return s;
}

// Appends the character of value `v` (0-63); escaped, "+" and "/" take three codes.
function put(codes: number[], o: number, v: number, uriComponent: boolean): number {
  if (uriComponent && v >= 62) {
    const escaped = v === 62 ? ESCAPED_PLUS : ESCAPED_SLASH;
    codes[o] = escaped[0];
    codes[o + 1] = escaped[1];
    codes[o + 2] = escaped[2];
    return o + 3;
  }
  codes[o] = CODES[v];
  return o + 1;
}

function encode(bytes: Uint8Array, uriComponent: boolean): string {
  const length = bytes.length;
  const codes: number[] = [];
  let o = 0;
  let i = 0;
  for (; i + 3 <= length; i += 3) {
    const x = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    o = put(codes, o, x >> 18, uriComponent);
    o = put(codes, o, (x >> 12) & 63, uriComponent);
    o = put(codes, o, (x >> 6) & 63, uriComponent);
    o = put(codes, o, x & 63, uriComponent);
  }
  const rest = length - i;
  if (rest > 0) {
    const x = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    o = put(codes, o, x >> 18, uriComponent);
    o = put(codes, o, (x >> 12) & 63, uriComponent);
    if (rest === 2) o = put(codes, o, (x >> 6) & 63, uriComponent);
    for (let p = rest; p < 3; p++) {
      if (uriComponent) {
        codes.push(...ESCAPED_PAD);
        o += 3;
      } else {
        codes[o++] = PAD_CODE;
      }
    }
  }
  return toText(codes);
}

/** Base64 text of the bytes: standard alphabet with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return encode(bytes, false);
}

/** `encodeBase64` of the bytes, percent-encoded as encodeURIComponent would. */
export function encodeBase64UriComponent(bytes: Uint8Array): string {
  return encode(bytes, true);
}
