import type { PreferencesPort } from '../../platform/preferences/preferences';
import { PlatformStoreError, type SecureStorePort } from '../../platform/secure_store/secure_store';
import { errorMessage, type Logger } from '../../runtime/logger';
import { slot, type Runtime } from '../../runtime/runtime';
import type { KeyValueStorage } from './key_value_storage';
import { PrefKeys, SecureKeys } from './keys';

const storageSlot = slot<SecureKeyValueStorage>('SecureKeyValueStorage.instance');

/**
 * The waits before each further try of a write that must not be lost: a keystore that is busy
 * or briefly locked usually serves again within a second.
 */
export const WRITE_RETRY_DELAYS_MS: readonly number[] = [100, 250, 500];

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Installations whose saved version is below 1.0.8 still need their entries re-stored. */
const RESTORE_BELOW_VERSION = 10008;

/**
 * The app's secure store: every secret and every small piece of state that must survive a
 * restart or pass to the background push handler. One instance per execution context; the
 * contexts share the platform store underneath.
 *
 * Other phone platforms' keystore plugins take cipher and accessibility options with every
 * call. expo-secure-store has no such options on Android: it always enciphers with a
 * Keystore-held AES key, so there is nothing to pass.
 */
export class SecureKeyValueStorage implements KeyValueStorage {
  readonly storage: SecureStorePort;
  private readonly preferences: PreferencesPort;
  private readonly logger: Logger;

  constructor(rt: Runtime) {
    this.storage = rt.platform.secureStore;
    this.preferences = rt.platform.preferences;
    this.logger = rt.logger;
  }

  /** The context's one instance, made at the first call. */
  static instance(rt: Runtime): SecureKeyValueStorage {
    return rt.single(storageSlot, () => new SecureKeyValueStorage(rt));
  }

  /**
   * The stored text, or null when the key is absent. An entry the keystore can no longer
   * serve (for example after the phone's keys were reset) cannot be repaired: the whole
   * store is emptied and the read yields null, so the app starts over cleanly.
   */
  async read(key: string): Promise<string | null> {
    try {
      return await this.storage.read(key);
    } catch (err) {
      if (!(err instanceof PlatformStoreError)) throw err;
      this.logger.error(`Storage read failed, emptying the store: ${err.message}`);
      await this.storage.removeAll();
      return null;
    }
  }

  /** Stores the text under the key; null removes the key (an absent key is no error). */
  async write(key: string, value: string | null): Promise<void> {
    if (value === null) await this.storage.remove(key);
    else await this.storage.write(key, value);
  }

  /**
   * `write`, tried again after each of `WRITE_RETRY_DELAYS_MS` while it fails; the last
   * failure reaches the caller. For writes whose loss cannot be made up by asking again,
   * like the keys of an enrolment the server has already used up.
   */
  async writeRetrying(key: string, value: string | null): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.write(key, value);
        return;
      } catch (err) {
        if (attempt >= WRITE_RETRY_DELAYS_MS.length) throw err;
        this.logger.error(`Storage write failed, trying again (${attempt + 1}/${WRITE_RETRY_DELAYS_MS.length}): ${errorMessage(err)}`);
        await wait(WRITE_RETRY_DELAYS_MS[attempt]);
      }
    }
  }

  /**
   * Removes the key only while it still holds `expected`: a value another context wrote
   * since it was read survives. True when it removed it; errors reach the caller.
   */
  removeIfEquals(key: string, expected: string): Promise<boolean> {
    return this.storage.removeIfEquals(key, expected);
  }

  /**
   * The start-up upgrade and fresh-install clean-up; runs before anything else reads the
   * store. Answers true when it did the fresh-install clean-up.
   *
   * `countAccounts` tells how many accounts the database holds; it is asked only when no
   * version was ever saved, to tell a fresh install from an old release that never saved one.
   */
  async clear(countAccounts: () => Promise<number>): Promise<boolean> {
    const stored = (await this.preferences.getString(PrefKeys.version)) ?? '0.0.0';
    let version = versionNumber(stored);
    this.logger.debug(`Ver: ${version}`);
    if (version === 0 && (await countAccounts()) > 0) version = 1;
    if (version >= RESTORE_BELOW_VERSION) return false;

    // Older releases stored entries with other cipher settings: write each one back.
    const entries = await this.storage.readAll();
    const keys = Object.keys(entries);
    this.logger.debug(`Storage: ${keys.length}`);
    for (const key of keys) await this.write(key, entries[key]);

    if (version !== 0) return false;
    // A fresh install, on a keystore that may still hold an earlier installation's entries:
    // drop its PIN and push registration, and have the push token sent again. Account keys
    // and device ids stay, as they are useless without the database rows.
    await this.write(SecureKeys.userPassword, null);
    // The wrong PINs counted against that PIN would lock the next one.
    await this.write(SecureKeys.pinLockout, null);
    await this.write(SecureKeys.androidPushService, null);
    await this.write(SecureKeys.androidPushClientToken, null);
    await this.write(SecureKeys.clientTokenUpdated, 'true');
    return true;
  }
}

/** a * 10000 + b * 100 + c for a version text "a.b.c". */
export function versionNumber(text: string): number {
  const pieces = text.split('.');
  if (pieces.length < 3 || !pieces.slice(0, 3).every((p) => /^\d+$/.test(p))) {
    throw new Error(
      `The saved app version "${text}" (plain preference "${PrefKeys.version}") is not three numbers joined by points; ` +
        'start-up cannot tell which storage upgrade to run. Remove that preference or store the real version, e.g. "1.0.8".',
    );
  }
  const [a, b, c] = pieces.map(Number);
  return a * 10000 + b * 100 + c;
}
