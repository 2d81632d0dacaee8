import { webcrypto } from 'node:crypto';

import { PlatformStoreError } from './secure_store';
import {
  browserDeps,
  createWebSecureStore,
  type BrowserGlobals,
  type KeyVault, type TextStorage, type WebSecureStoreDeps } from './secure_store.device.web';

/** localStorage as a Map, in insertion order like the browser's. */
class MapStorage implements TextStorage {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

class MemoryVault implements KeyVault {
  key: CryptoKey | null = null;
  async load() {
    return this.key;
  }
  async saveIfAbsent(key: CryptoKey) {
    this.key ??= key;
    return this.key;
  }
}

const crypto = webcrypto as unknown as WebSecureStoreDeps['crypto'];

function setUp(storage = new MapStorage(), vault = new MemoryVault()) {
  return { storage, vault, store: createWebSecureStore(() => ({ crypto, storage, vault })) };
}

describe('web secure store', () => {
  it('keeps values enciphered in localStorage and reads them back', async () => {
    const { store, storage } = setUp();
    await store.write('userPassword', '482913');
    await store.write('acc+/=', 'signing-key');
    await expect(store.read('userPassword')).resolves.toBe('482913');
    await expect(store.readAll()).resolves.toEqual({ userPassword: '482913', 'acc+/=': 'signing-key' });
    const raw = [...storage.map.values()].join(' ');
    expect(raw).not.toContain('482913');
    expect(raw).not.toContain('signing-key');
  });

  it('makes the key non-extractable and reuses it across page loads', async () => {
    const first = setUp();
    await first.store.write('k', 'v');
    expect(first.vault.key?.extractable).toBe(false);
    const reloaded = setUp(first.storage, first.vault);
    await expect(reloaded.store.read('k')).resolves.toBe('v');
  });

  it('enciphers the same value differently each time', async () => {
    const { store, storage } = setUp();
    await store.write('a', 'same');
    const once = storage.getItem('keystrel.secure.a');
    await store.write('a', 'same');
    expect(storage.getItem('keystrel.secure.a')).not.toBe(once);
  });

  it.each([
    ['a value moved under another key', (s: MapStorage) => s.setItem('keystrel.secure.b', s.getItem('keystrel.secure.a')!)],
    ['a tampered value', (s: MapStorage) => s.setItem('keystrel.secure.b', s.getItem('keystrel.secure.b')!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')))],
    ['a value that is not Base64', (s: MapStorage) => s.setItem('keystrel.secure.b', '%%%')],
    ['a truncated value', (s: MapStorage) => s.setItem('keystrel.secure.b', 'AAAA')],
  ])('reports %s as a platform store error', async (_, spoil) => {
    const { store, storage } = setUp();
    await store.write('a', 'first');
    await store.write('b', 'second');
    spoil(storage);
    await expect(store.read('b')).rejects.toBeInstanceOf(PlatformStoreError);
  });

  it('reports entries left under a lost key as platform store errors', async () => {
    const { store, storage } = setUp();
    await store.write('a', 'first');
    const afterLoss = setUp(storage, new MemoryVault());
    await expect(afterLoss.store.read('a')).rejects.toBeInstanceOf(PlatformStoreError);
  });

  it('lists, removes and empties only its own entries', async () => {
    const { store, storage } = setUp();
    storage.setItem('other-app', 'x');
    await store.write('a', '1');
    await store.write('b', '2');
    await store.remove('a');
    await store.remove('never-written');
    await expect(store.readAll()).resolves.toEqual({ b: '2' });
    await store.removeAll();
    await expect(store.readAll()).resolves.toEqual({});
    expect(storage.getItem('other-app')).toBe('x');
  });

  it.each([
    ['no WebCrypto (a page that is not secure)', {}, /needs WebCrypto.*https or on localhost/],
    ['WebCrypto without subtle', { crypto: { getRandomValues: crypto.getRandomValues } as unknown as BrowserGlobals['crypto'] }, /needs WebCrypto/],
    ['no IndexedDB', { crypto, localStorage: new MapStorage() }, /needs IndexedDB/],
  ])('refuses to store anything in a browser with %s', async (_, globals: BrowserGlobals, message) => {
    const store = createWebSecureStore(() => browserDeps(globals));
    await expect(store.write('a', '1')).rejects.toThrow(message);
    await expect(store.read('a')).rejects.not.toBeInstanceOf(PlatformStoreError);
  });
});
