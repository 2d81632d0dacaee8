/**
 * The phone's keystore-backed text store. Every key and value is text; a key never
 * written reads as null.
 */
export interface SecureStorePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every entry of the app at once. */
  readAll(): Promise<Record<string, string>>;
  /** Removes every entry of the app. */
  removeAll(): Promise<void>;
}

/**
 * The platform could not serve the store (for example a keystore entry it can no longer
 * decipher). Distinct from programming errors, which pass through unchanged.
 */
export class PlatformStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlatformStoreError';
  }
}
