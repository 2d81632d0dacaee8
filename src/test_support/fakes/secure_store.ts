import { PlatformStoreError, type SecureStorePort } from '../../platform/secure_store/secure_store';

/**
 * In-memory secure store for Node. Two runtimes given the same instance share it, as the
 * foreground app and a background handler share the phone's keystore.
 */
export class MemorySecureStore implements SecureStorePort {
  readonly entries = new Map<string, string>();
  /** Keys whose next read fails as a keystore that cannot decipher the entry would. */
  readonly undecipherable = new Set<string>();

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.entries.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    if (this.undecipherable.has(key)) {
      this.undecipherable.delete(key);
      throw new PlatformStoreError(`cannot decipher the entry under ${key}`);
    }
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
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
