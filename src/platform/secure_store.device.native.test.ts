import * as fc from 'fast-check';

import { PlatformStoreError } from './secure_store';
import { createNativeSecureStore, decodeKeyName, encodeKeyName, type NativeSecureStoreApi } from './secure_store.device.native';

/** expo-secure-store's rules as the device applies them: key names of [A-Za-z0-9._-] only. */
class FakeExpoSecureStore implements NativeSecureStoreApi {
  readonly items = new Map<string, string>();
  readonly failing = new Set<string>();
  private check(name: string) {
    if (!/^[A-Za-z0-9._-]+$/.test(name)) throw new Error(`Invalid key provided to SecureStore: ${name}`);
    if (this.failing.has(name)) throw new Error('Could not decrypt the value');
  }
  // Each call settles on a later turn, as native calls do, so interleavings show.
  getItemAsync = async (name: string) => {
    await Promise.resolve();
    this.check(name);
    return this.items.get(name) ?? null;
  };
  setItemAsync = async (name: string, value: string) => {
    await Promise.resolve();
    this.check(name);
    this.items.set(name, value);
  };
  deleteItemAsync = async (name: string) => {
    await Promise.resolve();
    this.check(name);
    this.items.delete(name);
  };
}

describe('key names', () => {
  it('map every key to an allowed name and back', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (key) => {
        const name = encodeKeyName(key);
        expect(name).toMatch(/^[A-Za-z0-9._-]+$/);
        expect(decodeKeyName(name)).toBe(key);
      }),
    );
  });

  it('keep distinct keys apart', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (a, b) => {
        fc.pre(a !== b);
        expect(encodeKeyName(a)).not.toBe(encodeKeyName(b));
      }),
    );
  });

  it.each([
    ['otpKeyab+/cd==', 'k.otpKeyab_2b__2f_cd_3d__3d_'],
    ['a_5f_', 'k.a_5f_5f_5f_'],
  ])('%s is stored as %s', (key, name) => {
    expect(encodeKeyName(key)).toBe(name);
  });
});

describe('native secure store', () => {
  it('reads, lists and removes keys with Base64 characters', async () => {
    const native = new FakeExpoSecureStore();
    const store = createNativeSecureStore(native);
    await store.write('ab+/cd==', 'signing');
    await store.write('selected', '');
    await expect(store.read('ab+/cd==')).resolves.toBe('signing');
    await expect(store.readAll()).resolves.toEqual({ 'ab+/cd==': 'signing', selected: '' });
    await store.remove('ab+/cd==');
    await store.remove('never-written');
    await expect(store.readAll()).resolves.toEqual({ selected: '' });
  });

  it('keeps every key in its index when writes run together', async () => {
    const native = new FakeExpoSecureStore();
    const store = createNativeSecureStore(native);
    const keys = ['a', 'b', 'c', 'd', 'e'];
    await Promise.all(keys.map((k) => store.write(k, k.toUpperCase())));
    await expect(store.readAll()).resolves.toEqual({ a: 'A', b: 'B', c: 'C', d: 'D', e: 'E' });
    await Promise.all([store.remove('a'), store.remove('b'), store.write('f', 'F')]);
    expect(Object.keys(await store.readAll()).sort()).toEqual(['c', 'd', 'e', 'f']);
  });

  it('empties everything it wrote, index included', async () => {
    const native = new FakeExpoSecureStore();
    const store = createNativeSecureStore(native);
    await store.write('x+y', '1');
    await store.write('z', '2');
    await store.removeAll();
    expect(native.items.size).toBe(0);
  });

  it('reports a value the keystore cannot decipher as a platform store error', async () => {
    const native = new FakeExpoSecureStore();
    const store = createNativeSecureStore(native);
    await store.write('k', 'v');
    native.failing.add(encodeKeyName('k'));
    await expect(store.read('k')).rejects.toBeInstanceOf(PlatformStoreError);
    await expect(store.readAll()).rejects.toBeInstanceOf(PlatformStoreError);
  });

  it.each([
    ['not JSON', (native: FakeExpoSecureStore) => native.items.set('keystrel.index', '{not json')],
    ['not a list', (native: FakeExpoSecureStore) => native.items.set('keystrel.index', '{"k":1}')],
  ])('lists nothing from an index that is %s, and writes start it over', async (_, spoil) => {
    const native = new FakeExpoSecureStore();
    const store = createNativeSecureStore(native);
    await store.write('old', 'kept by name');
    spoil(native);
    await expect(store.readAll()).rejects.toBeInstanceOf(PlatformStoreError);
    // Writing still works, so start-up is not stopped by the broken index.
    await store.write('k', 'v');
    await expect(store.readAll()).resolves.toEqual({ k: 'v' });
    await expect(store.read('old')).resolves.toBe('kept by name');
    await store.removeAll();
    await expect(store.readAll()).resolves.toEqual({});
  });

  it('keeps every key when two contexts write to the device store together', async () => {
    const native = new FakeExpoSecureStore();
    const [foreground, background] = [createNativeSecureStore(native), createNativeSecureStore(native)];
    await Promise.all(['a', 'b', 'c'].flatMap((k) => [foreground.write(`fg-${k}`, k), background.write(`bg-${k}`, k)]));
    expect(Object.keys(await foreground.readAll()).sort()).toEqual(['bg-a', 'bg-b', 'bg-c', 'fg-a', 'fg-b', 'fg-c']);
  });

  it('never leaves a value that emptying cannot find when a write is cut short', async () => {
    const native = new FakeExpoSecureStore();
    const store = createNativeSecureStore(native);
    const setItem = native.setItemAsync;
    native.setItemAsync = async (name, value) => {
      await setItem(name, value);
      if (name !== 'keystrel.index') throw new Error('process killed');
    };
    await expect(store.write('secret', 's3cr3t')).rejects.toThrow('process killed');
    native.setItemAsync = setItem;
    await store.removeAll();
    expect(native.items.size).toBe(0);
  });
});
