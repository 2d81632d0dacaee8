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
  const length = text.length;
  let n = 0;
  let group = 0; // position in the current group of four characters
  let prev = 0;
  for (let i = 0; i < length; i++) {
    // Fast path: a whole group of four alphabet characters.
    if (group === 0 && i + 4 <= length) {
      const c0 = text.charCodeAt(i);
      const c1 = text.charCodeAt(i + 1);
      const c2 = text.charCodeAt(i + 2);
      const c3 = text.charCodeAt(i + 3);
      if ((c0 | c1 | c2 | c3) < 128) {
        const v0 = VALUES[c0];
        const v1 = VALUES[c1];
        const v2 = VALUES[c2];
        const v3 = VALUES[c3];
        if ((v0 | v1 | v2 | v3) < 64) {
          const x = (v0 << 18) | (v1 << 12) | (v2 << 6) | v3;
          out[n] = x >> 16;
          out[n + 1] = (x >> 8) & 0xff;
          out[n + 2] = x & 0xff;
          n += 3;
          i += 3;
          continue;
        }
      }
    }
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

// Codes of the characters of each value 0-63; the URI-component table has 0 for "+" and "/",
// which are written escaped.
const CODES = Uint8Array.from(ALPHABET, (ch) => ch.charCodeAt(0));
const URI_CODES = CODES.map((code, v) => (v >= 62 ? 0 : code));

// The text of ASCII codes. TextDecoder (which the protobuf runtime needs anyway) builds it in one
// native step; String.fromCharCode takes limited argument lists, so it goes in chunks.
function asciiText(codes: Uint8Array): string {
  if (typeof TextDecoder === 'function') return new TextDecoder().decode(codes);
  let s = '';
  for (let i = 0; i < codes.length; i += CHUNK) {
    s += String.fromCharCode.apply(null, Array.from(codes.subarray(i, i + CHUNK)));
  }
  return s;
}

// Writes the character of value `v` at `o`, escaped when the table says so, and answers the next
// position.
function put(out: Uint8Array, o: number, table: Uint8Array, v: number): number {
  const code = table[v];
  if (code !== 0) {
    out[o] = code;
    return o + 1;
  }
  out[o] = PERCENT;
  out[o + 1] = 50; // "2"
  out[o + 2] = v === 62 ? 66 : 70; // "B" or "F"
  return o + 3;
}

function encode(bytes: Uint8Array, uriComponent: boolean): string {
  const table = uriComponent ? URI_CODES : CODES;
  const length = bytes.length;
  const groups = Math.ceil(length / 3);
  // Room for every character escaped; only "+", "/" and "=" ever are.
  const out = new Uint8Array(uriComponent ? groups * 12 : groups * 4);
  let o = 0;
  let i = 0;
  for (; i + 3 <= length; i += 3) {
    const x = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    o = put(out, o, table, x >> 18);
    o = put(out, o, table, (x >> 12) & 63);
    o = put(out, o, table, (x >> 6) & 63);
    o = put(out, o, table, x & 63);
  }
  const rest = length - i;
  if (rest > 0) {
    const x = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    o = put(out, o, table, x >> 18);
    o = put(out, o, table, (x >> 12) & 63);
    if (rest === 2) o = put(out, o, table, (x >> 6) & 63);
    for (let p = rest; p < 3; p++) {
      if (uriComponent) {
        out[o] = PERCENT;
        out[o + 1] = 51; // "3"
        out[o + 2] = 68; // "D"
        o += 3;
      } else {
        out[o++] = PAD_CODE;
      }
    }
  }
  return asciiText(out.subarray(0, o));
}

/** Base64 text of the bytes: standard alphabet with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return encode(bytes, false);
}

/** `encodeBase64` of the bytes, percent-encoded as encodeURIComponent would. */
export function encodeBase64UriComponent(bytes: Uint8Array): string {
  return encode(bytes, true);
}
