import type { PreferencesPort } from '../../platform/preferences/preferences';

const VER = 'ver';
const NEW = 'new';
const LANG = 'lang';
const DEFAULT_LANG = 'ru';

/**
 * App version and language in the plain preference store. Callers start the saves without
 * waiting; the returned promises complete once the values are stored (and fail when the
 * store fails), so attach a `catch` when not awaiting.
 */
export class SystemParams {
  constructor(private readonly preferences: PreferencesPort) {}

  /** Stores the version; a version other than the last stored one marks the start as new. */
  async saveVer(version: string): Promise<void> {
    const stored = await this.preferences.getString(VER);
    const writes: Promise<void>[] = [];
    if (stored !== version) writes.push(this.preferences.setBool(NEW, true));
    writes.push(this.preferences.setString(VER, version));
    await Promise.all(writes);
  }

  /** The stored language, "ru" when none is stored. */
  async getLang(): Promise<string> {
    return (await this.preferences.getString(LANG)) ?? DEFAULT_LANG;
  }

  async saveLang(lang: string): Promise<void> {
    await this.preferences.setString(LANG, lang);
  }
}
