import * as SecureStore from 'expo-secure-store';

import { PlatformStoreError, type KnownKeysSource, type SecureStorePort } from './secure_store';

// expo-secure-store takes key names of [A-Za-z0-9._-] only, while ours carry Base64
// account ids. Every other character is written as "_" and its code in hex and "_",
// which is reversible because "_" itself is escaped too.
export function encodeKeyName(key: string): string {
  let out = 'k.';
  for (const ch of key) {
    if (/[A-Za-z0-9.-]/.test(ch)) out += ch;
    else out += `_${ch.codePointAt(0)!.toString(16)}_`;
  }
  return out;
}

export function decodeKeyName(name: string): string {
  return name.slice(2).replace(/_([0-9a-f]+)_/g, (_, hex: string) => String.fromCodePoint(parseInt(hex, 16)));
}

/** The calls of expo-secure-store the adapter makes. */
export type NativeSecureStoreApi = Pick<typeof SecureStore, 'getItemAsync' | 'setItemAsync' | 'deleteItemAsync'>;

// The store cannot list its keys, so an index of them is kept in the store itself. Its
// name cannot clash with an encoded key, which always starts with "k.".
const INDEX = 'keystrel.index';

// A keystore call can fail once and work the next time; only a failure that repeats is taken
// as the keystore's answer.
const READ_ATTEMPTS = 3;

async function guarded<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw new PlatformStoreError(`secure store could not ${what}`, { cause: err });
  }
}

async function readWithRetry(api: NativeSecureStoreApi, name: string, what: string): Promise<string | null> {
  let lastError: unknown;
  for (let attempt = 0; attempt < READ_ATTEMPTS; attempt++) {
    try {
      return await api.getItemAsync(name);
    } catch (err) {
      lastError = err;
    }
  }
  throw new PlatformStoreError(`secure store could not ${what} (${READ_ATTEMPTS} attempts)`, { cause: lastError });
}

/** The keys of an index text, or null when the text is not an index. */
function parseIndex(text: string): string[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  return parsed.filter((k): k is string => typeof k === 'string');
}

// Every change runs one after another: index updates are read-modify-write, and a value must
// not change between the comparison and the removal of removeIfEquals. The queue belongs to
// the device store, not to one adapter, because the foreground and a background context each
// make their own adapter over the same store.
const queues = new WeakMap<NativeSecureStoreApi, Promise<unknown>>();

export function createNativeSecureStore(api: NativeSecureStoreApi): SecureStorePort {
  let knownKeys: KnownKeysSource = async () => [];

  function serial<T>(run: () => Promise<T>): Promise<T> {
    const next = (queues.get(api) ?? Promise.resolve()).then(run);
    queues.set(api, next.catch(() => undefined));
    return next;
  }

  // The index as stored; when it is absent or proven lost (not an index, or unreadable on every
  // attempt while the keystore still takes the new one) it is rebuilt from the keys the app
  // knows, so emptying the store still finds every secret. The keystore itself drops an entry
  // it can no longer decipher, which is why an absent index is rebuilt too. Runs in the queue.
  async function loadIndex(options: { keepRebuilt: boolean } = { keepRebuilt: true }): Promise<string[]> {
    let text: string | null;
    try {
      text = await readWithRetry(api, INDEX, 'read its key index');
    } catch (err) {
      if (!(err instanceof PlatformStoreError)) throw err;
      text = null;
    }
    const stored = text === null ? null : parseIndex(text);
    if (stored !== null) return stored;
    const rebuilt = [...new Set(await knownKeys())];
    if (options.keepRebuilt) await guarded('store its key index', () => api.setItemAsync(INDEX, JSON.stringify(rebuilt)));
    return rebuilt;
  }

  async function changeIndex(change: (keys: string[]) => string[] | null): Promise<void> {
    const changed = change(await loadIndex());
    if (changed) await guarded('store its key index', () => api.setItemAsync(INDEX, JSON.stringify(changed)));
  }

  return {
    async read(key) {
      return readWithRetry(api, encodeKeyName(key), `read ${key}`);
    },
    write(key, value) {
      return serial(async () => {
        // Index first: a write cut short then leaves a listed key without a value, which listing
        // skips, rather than a value that listing and emptying can never find.
        await changeIndex((keys) => (keys.includes(key) ? null : [...keys, key]));
        await api.setItemAsync(encodeKeyName(key), value);
      });
    },
    remove(key) {
      return serial(async () => {
        await api.deleteItemAsync(encodeKeyName(key));
        await changeIndex((keys) => (keys.includes(key) ? keys.filter((k) => k !== key) : null));
      });
    },
    removeIfEquals(key, expected) {
      // One step within this context; a context of another process can still write between the
      // read and the removal, which the keystore gives no way to prevent.
      return serial(async () => {
        if ((await readWithRetry(api, encodeKeyName(key), `read ${key}`)) !== expected) return false;
        await api.deleteItemAsync(encodeKeyName(key));
        await changeIndex((keys) => (keys.includes(key) ? keys.filter((k) => k !== key) : null));
        return true;
      });
    },
    readAll() {
      return serial(async () => {
        const out: Record<string, string> = {};
        for (const key of await loadIndex()) {
          const value = await readWithRetry(api, encodeKeyName(key), `read ${key}`);
          if (value !== null) out[key] = value;
        }
        return out;
      });
    },
    removeAll() {
      return serial(async () => {
        for (const key of await loadIndex({ keepRebuilt: false })) await api.deleteItemAsync(encodeKeyName(key));
        await api.deleteItemAsync(INDEX);
      });
    },
    useKnownKeys(source) {
      knownKeys = source;
    },
  };
}

export const secureStore = createNativeSecureStore(SecureStore) satisfies SecureStorePort;
