/**
 * The phone's keystore-backed text store. Every key and value is text; a key never
 * written reads as null.
 */
export interface SecureStorePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Removes the key only while it still holds `expected`, in one step as far as the platform
   * allows, so a value another context wrote meanwhile survives. True when it removed it.
   */
  removeIfEquals(key: string, expected: string): Promise<boolean>;
  /** Every entry of the app at once. */
  readAll(): Promise<Record<string, string>>;
  /** Removes every entry of the app. */
  removeAll(): Promise<void>;
  /**
   * Tells the store which keys the app knows of, for a store that cannot list its keys and
   * must rebuild its own list of them once that list is lost. Stores that list their keys
   * themselves ignore it.
   */
  useKnownKeys(source: KnownKeysSource): void;
}

/**
 * Every key the app may have written: its fixed keys and the keys of the accounts and
 * regions it holds. It may read the store but must never write it.
 */
export type KnownKeysSource = () => Promise<readonly string[]>;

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
