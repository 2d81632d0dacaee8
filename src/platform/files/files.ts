/** Files in the app's cache (temporary) directory. */
export interface FilesPort {
  /** The bytes of the named cache file; fails when it does not exist or cannot be read. */
  readCacheFile(name: string): Promise<Uint8Array>;
  /** Writes the named cache file, replacing it. */
  writeCacheFile(name: string, bytes: Uint8Array): Promise<void>;
}
