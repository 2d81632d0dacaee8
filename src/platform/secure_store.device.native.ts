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

// The store cannot list its keys, so an index of them is kept in the store itself.
const INDEX = 'keystrel.index';

async function guarded<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw new PlatformStoreError(`secure store could not ${what}`, { cause: err });
  }
}

async function readIndex(): Promise<string[]> {
  const text = await guarded('read its key index', () => SecureStore.getItemAsync(INDEX));
  if (!text) return [];
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string') : [];
}

async function writeIndex(keys: string[]): Promise<void> {
  await SecureStore.setItemAsync(INDEX, JSON.stringify(keys));
}

export const secureStore = {
  async read(key: string) {
    return guarded(`read ${key}`, () => SecureStore.getItemAsync(encodeKeyName(key)));
  },
  async write(key: string, value: string) {
    await SecureStore.setItemAsync(encodeKeyName(key), value);
    const keys = await readIndex();
    if (!keys.includes(key)) await writeIndex([...keys, key]);
  },
  async remove(key: string) {
    await SecureStore.deleteItemAsync(encodeKeyName(key));
    const keys = await readIndex();
    if (keys.includes(key)) await writeIndex(keys.filter((k) => k !== key));
  },
  async readAll() {
    const out: Record<string, string> = {};
    for (const key of await readIndex()) {
      const value = await guarded(`read ${key}`, () => SecureStore.getItemAsync(encodeKeyName(key)));
      if (value !== null) out[key] = value;
    }
    return out;
  },
  async removeAll() {
    for (const key of await readIndex()) await SecureStore.deleteItemAsync(encodeKeyName(key));
    await SecureStore.deleteItemAsync(INDEX);
  },
} satisfies SecureStorePort;
