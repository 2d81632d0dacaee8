// One-time passwords: HOTP (RFC 4226) with a choice of hash, and the time step of TOTP (RFC 6238).
// The code screen calls these on a JS engine without JIT, so each call does only the work of one code.
import { sha1 } from '@noble/hashes/legacy';
import { sha256, sha512 } from '@noble/hashes/sha2';

import { base32DecodedMaxLength, decodeBase32Into } from './base32';
import { base64DecodedMaxLength, decodeBase64Into } from './base64';

type Hash = typeof sha1 | typeof sha256 | typeof sha512;

// The block function and chaining state of a @noble/hashes Merkle-Damgard hash instance. HOTP
// hashes fixed-size inputs, so the padding of every block is known in advance; feeding whole
// blocks to the block function skips the streaming layer (its copies, views and BigInt length),
// which costs more than the hashing itself here. These members are the library's internals: the
// RFC test vectors in the tests are what hold them to the right answer after an upgrade.
interface BlockFunction {
  readonly blockLen: number;
  readonly outputLen: number;
  process(view: DataView, offset: number): void;
  get(): number[];
  roundClean(): void;
  destroy(): void;
}

const blockFunction = (hash: Hash): BlockFunction => hash.create() as unknown as BlockFunction;

// Exact powers of ten for the digit counts where the modulus still matters.
const POW10: readonly number[] = [1, 10, 100, 1_000, 10_000, 100_000, 1_000_000, 10_000_000, 100_000_000, 1_000_000_000];

/** Longest code `getOtp` writes; a digit count from an outside link could otherwise ask for gigabytes. */
export const MAX_OTP_DIGITS = 100;

function hashFor(algorithm: string): Hash | undefined {
  // The names the callers pass (upper case from links, "sha1" for server accounts) skip the
  // upper-casing, which allocates; any other casing is looked up once more upper-cased.
  switch (algorithm) {
    case 'SHA1':
    case 'sha1':
      return sha1;
    case 'SHA256':
      return sha256;
    case 'SHA512':
      return sha512;
  }
  const upper = algorithm.toUpperCase();
  return upper === algorithm ? undefined : hashFor(upper);
}

// The moving factor as eight big-endian bytes. Division keeps counters above 2^32 exact, which the
// 32-bit bitwise operators of JS would not.
function counterBytes(value: number): Uint8Array {
  const out = new Uint8Array(8);
  let rest = value;
  for (let i = 7; i >= 0 && rest > 0; i--) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return out;
}

/**
 * The moving factor `value` as eight integers 0-255, most significant first (RFC 4226 layout).
 * `value` must be a non-negative safe integer; anything else throws.
 */
export function intToBytelist(value: number): number[] {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`moving factor must be a non-negative safe integer, got ${value}`);
  }
  return Array.from(counterBytes(value));
}

/**
 * The TOTP time step of `timeMs` (milliseconds since the epoch) for a period of `periodSeconds`:
 * whole seconds divided by the period, truncated towards zero.
 * Answers -1 when the period is not a positive number or the time is not finite; `getOtp` gives
 * "" for that counter, so a broken account shows no code instead of crashing the screen.
 */
export function timeFormat(timeMs: number, periodSeconds: number): number {
  if (!Number.isFinite(timeMs) || !Number.isFinite(periodSeconds) || periodSeconds <= 0) return -1;
  const seconds = Math.trunc(Math.floor(timeMs) / 1000);
  return Math.trunc(seconds / periodSeconds);
}

// Big-endian byte `k` of a digest held as 32-bit words.
const digestByte = (words: readonly number[], k: number): number => (words[k >> 2] >>> (24 - 8 * (k & 3))) & 0xff;

// HMAC (RFC 2104) of the eight counter bytes, keyed by the key already in `block[0, blockLen)`
// (zero-filled after the key; `block` holds two blocks). Answers the digest as 32-bit words.
// The two blocks of each pass are: the padded key, then the message with its padding and length.
function hmacCounter(inner: BlockFunction, outer: BlockFunction, block: Uint8Array, counter: number): number[] {
  const blockLen = inner.blockLen;
  const outputLen = inner.outputLen;
  const view = new DataView(block.buffer, block.byteOffset, 2 * blockLen);
  for (let i = 0; i < blockLen; i++) block[i] ^= 0x36;
  inner.process(view, 0);
  view.setUint32(blockLen, Math.floor(counter / 0x1_0000_0000));
  view.setUint32(blockLen + 4, counter >>> 0);
  block[blockLen + 8] = 0x80;
  // The bit length fits the last four bytes of the length field; the bytes before it are zero.
  view.setUint32(2 * blockLen - 4, (blockLen + 8) * 8);
  inner.process(view, blockLen);
  for (let i = 0; i < blockLen; i++) block[i] ^= 0x36 ^ 0x5c;
  outer.process(view, 0);
  // The inner digest overwrites the counter and its padding byte, so the bytes up to the length
  // field are still zero.
  const innerDigest = inner.get();
  for (let w = 0; w < outputLen / 4; w++) view.setUint32(blockLen + 4 * w, innerDigest[w]);
  block[blockLen + outputLen] = 0x80;
  view.setUint32(2 * blockLen - 4, (blockLen + outputLen) * 8);
  outer.process(view, blockLen);
  const mac = outer.get();
  // The key stays in memory no longer than the call: the library wipes its message schedule after
  // each update, which this path bypasses.
  block.fill(0);
  inner.roundClean();
  inner.destroy();
  outer.destroy();
  return mac;
}

/**
 * The HOTP code of `counter` with the key `secret` (Base64 when `isBase64`, else Base32), as
 * `digits` decimal characters. Keys are read leniently: unpadded, lower-case (Base32) and spaced
 * keys are the same key.
 * `digits` 0 gives "0".
 *
 * Answers "" instead of a code when the algorithm is not SHA1, SHA256 or SHA512 (any case), the key
 * is empty or not valid Base32/Base64, the counter is not a non-negative safe integer, or `digits`
 * is not an integer from 0 to MAX_OTP_DIGITS.
 */
export function getOtp(secret: string, counter: number, algorithm: string, isBase64: boolean, digits: number): string {
  const hash = hashFor(algorithm);
  if (hash === undefined) return '';
  if (!Number.isSafeInteger(counter) || counter < 0) return '';
  if (!Number.isInteger(digits) || digits < 0 || digits > MAX_OTP_DIGITS) return '';

  const inner = blockFunction(hash);
  const outer = blockFunction(hash);
  const blockLen = inner.blockLen;
  // The key is decoded straight into the first block; a key longer than a block is replaced by
  // its hash (RFC 2104), so the buffer may need room for the whole key first.
  const room = isBase64 ? base64DecodedMaxLength(secret.length) : base32DecodedMaxLength(secret.length);
  const block = new Uint8Array(Math.max(room, 2 * blockLen));
  let keyLength: number;
  try {
    keyLength = isBase64 ? decodeBase64Into(secret, block) : decodeBase32Into(secret, block);
  } catch {
    return '';
  }
  if (keyLength === 0) return '';
  if (keyLength > blockLen) {
    const keyHash = hash(block.subarray(0, keyLength));
    block.fill(0);
    block.set(keyHash);
  }

  const mac = hmacCounter(inner, outer, block, counter);
  // Dynamic truncation; with the longer digests the offset still comes from the last byte.
  const offset = mac[mac.length - 1] & 0x0f;
  const binary =
    ((digestByte(mac, offset) & 0x7f) << 24) |
    (digestByte(mac, offset + 1) << 16) |
    (digestByte(mac, offset + 2) << 8) |
    digestByte(mac, offset + 3);
  // `binary` is below 2^31 < 10^10, so from ten digits on the remainder is the number itself; below
  // that the powers of ten are exact table entries, so no inexact float power is ever taken.
  const code = digits < 10 ? binary % POW10[digits] : binary;
  return String(code).padStart(digits, '0');
}
