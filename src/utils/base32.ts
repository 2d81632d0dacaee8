// Lenient decoding of key texts. Keys in otpauth links and in texts people copy usually come without
// "=" padding, sometimes in lower case or grouped with spaces; strict RFC 4648 decoders refuse all
// of these, while other authenticators read them as the same key. Both decoders throw on text that
// is no key at all, so callers decide what a bad key means for them.
import { base32, base64 } from '@scure/base';

const BASE32_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const WHITESPACE = /\s+/g;
const TRAILING_PADDING = /=+$/;

// Bits left over in the last character for each count of characters past a full 8-character group.
// Counts 1, 3 and 6 cannot end a Base32 text.
const UNUSED_BITS: readonly (number | undefined)[] = [0, undefined, 2, undefined, 4, 1, undefined, 3];

/**
 * Decodes Base32 text (RFC 4648 alphabet) after stripping spaces, upper-casing and re-padding.
 * Stray low bits in the last character are ignored, as other authenticators do.
 * Throws on characters outside the alphabet or a length that no Base32 text has.
 */
export function decodeBase32Lenient(text: string): Uint8Array {
  let t = text.replace(WHITESPACE, '').toUpperCase().replace(TRAILING_PADDING, '');
  const rest = t.length % 8;
  const unused = UNUSED_BITS[rest];
  if (unused === undefined) {
    throw new Error(`Base32 key has an impossible length (${t.length} characters); check that it was copied whole`);
  }
  if (unused > 0) {
    const value = BASE32_ALPHABET.indexOf(t[t.length - 1]);
    // A bad character is reported by the decoder below; only clear bits of a good one.
    if (value >= 0) {
      const cleared = value & ~((1 << unused) - 1);
      if (cleared !== value) t = t.slice(0, -1) + BASE32_ALPHABET[cleared];
    }
    t += '='.repeat(8 - rest);
  }
  return base32.decode(t);
}

/** Base32 text of the bytes: upper case with "=" padding, the form every importer accepts. */
export function encodeBase32(bytes: Uint8Array): string {
  return base32.encode(bytes);
}

/**
 * Decodes Base64 text after stripping white space and re-padding. The URL-safe letters "-" and "_"
 * are read as "+" and "/", since the standard alphabet never contains them.
 * Throws on text that is not Base64.
 */
export function decodeBase64Lenient(text: string): Uint8Array {
  let t = text.replace(WHITESPACE, '').replace(TRAILING_PADDING, '');
  if (t.includes('-') || t.includes('_')) t = t.replace(/-/g, '+').replace(/_/g, '/');
  const rest = t.length % 4;
  if (rest === 1) {
    throw new Error(`Base64 text has an impossible length (${t.length} characters); check that it was copied whole`);
  }
  if (rest > 0) t += '='.repeat(4 - rest);
  return base64.decode(t);
}

/** Standard Base64 text of the bytes, with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}
