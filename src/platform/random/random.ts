/** The system's cryptographically secure random source. */
export interface RandomPort {
  /** `count` random bytes, for salts, nonces and keys. */
  bytes(count: number): Uint8Array;
}
