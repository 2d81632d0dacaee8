import * as fc from 'fast-check';

import { PlatformStoreError, type SecureStorePort } from './secure_store';
import { createNativeSecureStore, decodeKeyName, encodeKeyName, type NativeSecureStoreApi } from './secure_store.device.native';

/** expo-secure-store's rules as the device applies them: key names of [A-Za-z0-9._-] only. */
class FakeExpoSecureStore implements NativeSecureStoreApi {
  readonly items = new Map<string, string>();
  /** Entries the keystore can no longer decipher: reading fails until they are written again. */
  readonly failing = new Set<string>();
  /** Names whose next calls fail, as a passing keystore error: name to the number of failures. */
  readonly failNext = new Map<string, number>();
  /** Names the keystore refuses to write. */
  readonly refusingWrites = new Set<string>();
  private check(name: string) {
    if (!/^[A-Za-z0-9._-]+$/.test(name)) throw new Error(`Invalid key provided to SecureStore: ${name}`);
    const left = this.failNext.get(name) ?? 0;
    if (left > 0) {
      this.failNext.set(name, left - 1);
      throw new Error('KeyStore is busy');
    }
  }
  // Each call settles on a later turn, as native calls do, so interleavings show.
  getItemAsync = async (name: string) => {
    await Promise.resolve();
    this.check(name);
    if (this.failing.has(name)) throw new Error('Could not decrypt the value');
    return this.items.get(name) ?? null;
  };
  setItemAsync = async (name: string, value: string) => {
    await Promise.resolve();
    this.check(name);
    if (this.refusingWrites.has(name)) throw new Error('Could not encrypt the value');
    this.failing.delete(name);
    this.items.set(name, value);
  };
  deleteItemAsync = async (name: string) => {
    await Promise.resolve();
    this.check(name);
    this.failing.delete(name);
    this.items.delete(name);
  };
}

const INDEX = 'keystrel.index';

/** Secrets of one account and the PIN, under the names the app gives them. */
const SECRETS = {
  'ab+/cd==': 'signing-key',
  'oldsigningkeyab+/cd==': 'old-signing-key',
  'otpKeyab+/cd==': 'otp-key',
  deviceIdru: 'device-7',
  userPassword: '482913',
};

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
    ['not JSON', (native: FakeExpoSecureStore) => native.items.set(INDEX, '{not json')],
    ['not a list', (native: FakeExpoSecureStore) => native.items.set(INDEX, '{"k":1}')],
    ['unreadable on every attempt', (native: FakeExpoSecureStore) => native.failing.add(INDEX)],
    // The keystore drops an entry it can no longer decipher and reads it as absent.
    ['dropped by the keystore', (native: FakeExpoSecureStore) => native.items.delete(INDEX)],
  ])('rebuilds an index that is %s from the keys the app knows, so emptying leaves no secret', async (_, spoil) => {
    const native = new FakeExpoSecureStore();
    const store = createNativeSecureStore(native);
    for (const [key, value] of Object.entries(SECRETS)) await store.write(key, value);
    await store.write('orphan', 'of a deleted account');
    spoil(native);
    store.useKnownKeys(async () => [...Object.keys(SECRETS), 'never-written']);

    await store.write('selected', '');
    await expect(store.readAll()).resolves.toEqual({ ...SECRETS, selected: '' });
    await store.removeAll();
    for (const key of [...Object.keys(SECRETS), 'selected']) await expect(store.read(key)).resolves.toBeNull();
  });

  it.each([
    ['a write', (store: SecureStorePort) => store.write('selected', '')],
    ['a removal', (store: SecureStorePort) => store.remove('never-written')],
    ['a listing', (store: SecureStorePort) => store.readAll()],
  ])('keeps every key in its index when its read fails once during %s', async (_, use) => {
    const native = new FakeExpoSecureStore();
    const store = createNativeSecureStore(native);
    for (const [key, value] of Object.entries(SECRETS)) await store.write(key, value);
    // The app knows none of them: only the index itself can find them again.
    store.useKnownKeys(async () => []);
    native.failNext.set(INDEX, 1);
    await use(store);
    await store.removeAll();
    expect([...native.items.keys()]).toEqual([]);
  });

  it('passes on an index that cannot be rebuilt because the keystore refuses writes', async () => {
    const native = new FakeExpoSecureStore();
    const store = createNativeSecureStore(native);
    await store.write('k', 'v');
    native.failing.add(INDEX);
    native.refusingWrites.add(INDEX);
    await expect(store.write('other', 'w')).rejects.toBeInstanceOf(PlatformStoreError);
    await expect(store.read('k')).resolves.toBe('v');
  });

  it('removes a key only while it holds the expected value', async () => {
    const native = new FakeExpoSecureStore();
    const store = createNativeSecureStore(native);
    await store.write('activereq', 'newer');
    await expect(store.removeIfEquals('activereq', 'older')).resolves.toBe(false);
    await expect(store.removeIfEquals('never-written', 'older')).resolves.toBe(false);
    await expect(store.read('activereq')).resolves.toBe('newer');
    await expect(store.removeIfEquals('activereq', 'newer')).resolves.toBe(true);
    await expect(store.readAll()).resolves.toEqual({});
  });

  it('compares after a write started before it, in the same context or another', async () => {
    const native = new FakeExpoSecureStore();
    const [foreground, background] = [createNativeSecureStore(native), createNativeSecureStore(native)];
    await foreground.write('activereq', 'answered');
    const [, removed] = await Promise.all([background.write('activereq', 'newer'), foreground.removeIfEquals('activereq', 'answered')]);
    expect(removed).toBe(false);
    await expect(foreground.read('activereq')).resolves.toBe('newer');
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
      if (name !== INDEX) throw new Error('process killed');
    };
    await expect(store.write('secret', 's3cr3t')).rejects.toThrow('process killed');
    native.setItemAsync = setItem;
    await store.removeAll();
    expect(native.items.size).toBe(0);
  });
});
