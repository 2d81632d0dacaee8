import { PlatformStoreError, type SecureStorePort } from '../../platform/secure_store/secure_store';

/**
 * In-memory secure store for Node. Two runtimes given the same instance share it, as the
 * foreground app and a background handler share the phone's keystore.
 */
export class MemorySecureStore implements SecureStorePort {
  readonly entries = new Map<string, string>();
  /** Keys whose next read fails as a keystore that cannot decipher the entry would. */
  readonly undecipherable = new Set<string>();

  /** Writes still to fail (a number, or every one), and which keys they apply to. */
  private writeFaults: { left: number; matches: (key: string) => boolean } | null = null;
  /** Writes made to fail so far. */
  failedWrites = 0;

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.entries.set(k, v);
  }

  /**
   * Makes the next `times` writes (or every one, `'always'`) of the keys `matches` picks fail
   * as a keystore that refuses them would; removals still work. `failWrites(0)` ends it.
   */
  failWrites(times: number | 'always', matches: (key: string) => boolean = () => true): void {
    this.writeFaults = { left: times === 'always' ? Number.POSITIVE_INFINITY : times, matches };
  }

  async read(key: string): Promise<string | null> {
    if (this.undecipherable.has(key)) {
      this.undecipherable.delete(key);
      throw new PlatformStoreError(`cannot decipher the entry under ${key}`);
    }
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    const faults = this.writeFaults;
    if (faults !== null && faults.left > 0 && faults.matches(key)) {
      faults.left -= 1;
      this.failedWrites += 1;
      throw new PlatformStoreError(`the keystore refused the write of ${key}`);
    }
    this.entries.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
  async removeIfEquals(key: string, expected: string): Promise<boolean> {
    if (this.entries.get(key) !== expected) return false;
    this.entries.delete(key);
    return true;
  }
  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.entries);
  }
  async removeAll(): Promise<void> {
    this.entries.clear();
  }
  /** The map lists its own keys. */
  useKnownKeys(): void {}
}
