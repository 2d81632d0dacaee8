// One-time passwords: HOTP (RFC 4226) with a choice of hash, and the time step of TOTP (RFC 6238).
// The code screen calls these on a JS engine without JIT, so each call does only the work of one code.
import { hmac } from '@noble/hashes/hmac';
import { sha1 } from '@noble/hashes/legacy';
import { sha256, sha512 } from '@noble/hashes/sha2';

import { base64Decode } from '@bufbuild/protobuf/wire';

import { decodeBase32Lenient } from './base32';

type Hash = typeof sha1;

// Exact powers of ten for the digit counts where the modulus still matters.
const POW10: readonly number[] = [1, 10, 100, 1_000, 10_000, 100_000, 1_000_000, 10_000_000, 100_000_000, 1_000_000_000];

/** Longest code `getOtp` writes; a digit count from an outside link could otherwise ask for gigabytes. */
export const MAX_OTP_DIGITS = 100;

function hashFor(algorithm: string): Hash | undefined {
  switch (algorithm.toUpperCase()) {
    case 'SHA1':
      return sha1;
    case 'SHA256':
      return sha256;
    case 'SHA512':
      return sha512;
    default:
      return undefined;
  }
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
  let key: Uint8Array;
  try {
    key = isBase64 ? base64Decode(secret) : decodeBase32Lenient(secret);
  } catch {
    return '';
  }
  if (key.length === 0) return '';

  const mac = hmac(hash, key, counterBytes(counter));
  // Dynamic truncation; with the longer digests the offset still comes from the last byte.
  const offset = mac[mac.length - 1] & 0x0f;
  const binary =
    ((mac[offset] & 0x7f) << 24) | (mac[offset + 1] << 16) | (mac[offset + 2] << 8) | mac[offset + 3];
  // `binary` is below 2^31 < 10^10, so from ten digits on the remainder is the number itself; below
  // that the powers of ten are exact table entries, so no inexact float power is ever taken.
  const code = digits < 10 ? binary % POW10[digits] : binary;
  return String(code).padStart(digits, '0');
}
