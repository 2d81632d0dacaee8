import { webcrypto } from 'node:crypto';
import { runInThisContext } from 'node:vm';

import { IDBFactory } from 'fake-indexeddb';

import { PlatformStoreError } from './secure_store';
import {
  browserDeps,
  createWebSecureStore,
  indexedDbVault,
  type BrowserGlobals,
  type KeyVault,
  type TextStorage,
  type WebSecureStoreDeps,
} from './secure_store.device.web';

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

function setUp<V extends KeyVault = MemoryVault>(storage = new MapStorage(), vault: V = new MemoryVault() as KeyVault as V) {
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

  it('passes on a failure to reach the key vault as it is, not as a broken entry', async () => {
    const { store, storage } = setUp();
    await store.write('a', 'first');
    const failingVault: KeyVault = {
      load: () => Promise.reject(new Error('IndexedDB is busy')),
      saveIfAbsent: () => Promise.reject(new Error('IndexedDB is busy')),
    };
    const reloaded = setUp(storage, failingVault);
    const failure = reloaded.store.read('a');
    await expect(failure).rejects.toThrow('IndexedDB is busy');
    await expect(failure).rejects.not.toBeInstanceOf(PlatformStoreError);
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

  it('removes a key only while it holds the expected value, also when another tab writes meanwhile', async () => {
    const { store, storage } = setUp();
    const name = 'keystrel.secure.activereq';
    await store.write('activereq', 'newer');
    const newer = storage.getItem(name);
    await store.write('activereq', 'answered');
    await expect(store.removeIfEquals('activereq', 'another')).resolves.toBe(false);

    // Another tab stores the newer value while this one deciphers the one it read.
    const getItem = storage.getItem.bind(storage);
    let reads = 0;
    storage.getItem = (k) => {
      const value = getItem(k);
      if (k === name && ++reads === 1 && newer !== null) storage.setItem(k, newer);
      return value;
    };
    await expect(store.removeIfEquals('activereq', 'answered')).resolves.toBe(false);
    storage.getItem = getItem;
    await expect(store.read('activereq')).resolves.toBe('newer');

    await expect(store.removeIfEquals('activereq', 'newer')).resolves.toBe(true);
    await expect(store.removeIfEquals('never-written', 'newer')).resolves.toBe(false);
    await expect(store.readAll()).resolves.toEqual({});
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

describe('IndexedDB key vault', () => {
  // The test environment polyfills structuredClone with a copy that turns a CryptoKey into a plain
  // object; browsers, and Node itself, clone the key whole, so the vault runs on Node's own here.
  const testClone = globalThis.structuredClone;
  beforeAll(() => {
    globalThis.structuredClone = runInThisContext('structuredClone') as typeof structuredClone;
  });
  afterAll(() => {
    globalThis.structuredClone = testClone;
  });

  it('keeps the key object across page loads without exposing its bytes', async () => {
    const factory = new IDBFactory();
    const storage = new MapStorage();
    const first = setUp(storage, indexedDbVault(factory));
    await first.store.write('userPassword', '482913');
    const stored = await indexedDbVault(factory).load();
    expect(stored?.extractable).toBe(false);
    await expect(webcrypto.subtle.exportKey('raw', stored as webcrypto.CryptoKey)).rejects.toThrow();
    // A new page: a new store and vault over the same browser storage.
    const reloaded = setUp(storage, indexedDbVault(factory));
    await expect(reloaded.store.read('userPassword')).resolves.toBe('482913');
  });

  it('answers no key before the first write', async () => {
    await expect(indexedDbVault(new IDBFactory()).load()).resolves.toBeNull();
  });

  it('lets two tabs that start at once settle on one key', async () => {
    const factory = new IDBFactory();
    const storage = new MapStorage();
    const [tabA, tabB] = [setUp(storage, indexedDbVault(factory)), setUp(storage, indexedDbVault(factory))];
    await Promise.all([tabA.store.write('a', 'from A'), tabB.store.write('b', 'from B')]);
    // Each tab reads what the other wrote: both enciphered under the key that was stored first.
    await expect(tabA.store.read('b')).resolves.toBe('from B');
    await expect(tabB.store.read('a')).resolves.toBe('from A');
    const later = setUp(storage, indexedDbVault(factory));
    await expect(later.store.readAll()).resolves.toEqual({ a: 'from A', b: 'from B' });
  });
});
