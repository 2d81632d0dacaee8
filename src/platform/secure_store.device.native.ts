import * as SecureStore from 'expo-secure-store';

import { PlatformStoreError, type SecureStorePort } from './secure_store';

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

async function guarded<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw new PlatformStoreError(`secure store could not ${what}`, { cause: err });
  }
}

// Index updates are read-modify-write: run them one after another, or two writes started
// together would each drop the other's key from the index. The queue belongs to the device
// store, not to one adapter, because the foreground and a background context each make their
// own adapter over the same store.
const indexQueues = new WeakMap<NativeSecureStoreApi, Promise<unknown>>();

export function createNativeSecureStore(api: NativeSecureStoreApi): SecureStorePort {
  function serial(run: () => Promise<void>): Promise<void> {
    const next = (indexQueues.get(api) ?? Promise.resolve()).then(run);
    indexQueues.set(api, next.catch(() => undefined));
    return next;
  }
  function updateIndex(change: (keys: string[]) => string[] | null): Promise<void> {
    return serial(async () => {
      let keys: string[];
      try {
        keys = await readIndex();
      } catch (err) {
        // An index the keystore can no longer decipher would otherwise make every later write
        // fail and the app could not start again; the entries stay readable by name, and the
        // index starts over from the keys written from now on.
        if (!(err instanceof PlatformStoreError)) throw err;
        keys = [];
      }
      const changed = change(keys);
      if (changed) await api.setItemAsync(INDEX, JSON.stringify(changed));
    });
  }

  async function readIndex(): Promise<string[]> {
    const text = await guarded('read its key index', () => api.getItemAsync(INDEX));
    if (!text) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      throw new PlatformStoreError('secure store key index is unreadable', { cause: err });
    }
    if (!Array.isArray(parsed)) throw new PlatformStoreError('secure store key index is not a list of keys');
    return parsed.filter((k): k is string => typeof k === 'string');
  }

  return {
    async read(key) {
      return guarded(`read ${key}`, () => api.getItemAsync(encodeKeyName(key)));
    },
    async write(key, value) {
      // Index first: a write cut short then leaves a listed key without a value, which listing
      // skips, rather than a value that listing and emptying can never find.
      await updateIndex((keys) => (keys.includes(key) ? null : [...keys, key]));
      await api.setItemAsync(encodeKeyName(key), value);
    },
    async remove(key) {
      await api.deleteItemAsync(encodeKeyName(key));
      await updateIndex((keys) => (keys.includes(key) ? keys.filter((k) => k !== key) : null));
    },
    async readAll() {
      const out: Record<string, string> = {};
      for (const key of await readIndex()) {
        const value = await guarded(`read ${key}`, () => api.getItemAsync(encodeKeyName(key)));
        if (value !== null) out[key] = value;
      }
      return out;
    },
    removeAll() {
      return serial(async () => {
        let keys: string[] = [];
        try {
          keys = await readIndex();
        } catch (err) {
          // Without a readable index the entries cannot be found; dropping the index at
          // least lets the store start over.
          if (!(err instanceof PlatformStoreError)) throw err;
        }
        for (const key of keys) await api.deleteItemAsync(encodeKeyName(key));
        await api.deleteItemAsync(INDEX);
      });
    },
  };
}

export const secureStore = createNativeSecureStore(SecureStore) satisfies SecureStorePort;
