import type { PreferencesPort } from '../../platform/preferences/preferences';

/** In-memory preference store for Node; share one instance between runtimes to share it. */
export class MemoryPreferences implements PreferencesPort {
  readonly entries = new Map<string, string | boolean>();

  async getString(key: string): Promise<string | null> {
    const v = this.entries.get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = this.entries.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.entries.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
