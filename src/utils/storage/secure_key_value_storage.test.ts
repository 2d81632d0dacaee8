import { PlatformStoreError } from '../../platform/secure_store/secure_store';
import { CapturingLogger } from '../../runtime/logger';
import { Runtime } from '../../runtime/runtime';
import { MemoryPreferences } from '../../test_support/fakes/preferences';
import { MemorySecureStore } from '../../test_support/fakes/secure_store';
import { PrefKeys, SecureKeys } from './keys';
import { SecureKeyValueStorage, versionNumber } from './secure_key_value_storage';
import { nodeTestPlatform } from '../../test_support/temp_storage';

const PIN = '482913';
const SIGNING_KEY = 'c2lnbmluZy1rZXktb2YtYWNjb3VudA==';

/** A store as an earlier installation left it: a PIN, a push registration and account keys. */
function leftOver(): Record<string, string> {
  return {
    [SecureKeys.userPassword]: PIN,
    [SecureKeys.androidPushService]: 'pushed',
    [SecureKeys.androidPushClientToken]: 'old-token',
    'acc+/1=': SIGNING_KEY,
    'otpKeyacc+/1=': 'otp-key-secret',
    deviceIdru: 'device-7',
  };
}

function setUp(entries: Record<string, string> = {}, savedVersion?: string) {
  const secureStore = new MemorySecureStore(entries);
  const preferences = new MemoryPreferences();
  if (savedVersion !== undefined) preferences.entries.set(PrefKeys.version, savedVersion);
  const logger = new CapturingLogger();
  const rt = new Runtime({ platform: nodeTestPlatform({ secureStore, preferences }), logger });
  return { rt, secureStore, logger, storage: SecureKeyValueStorage.instance(rt) };
}

/** Records every platform write, to tell a re-store from an untouched store. */
function recordWrites(store: MemorySecureStore): string[] {
  const written: string[] = [];
  const write = store.write.bind(store);
  store.write = async (key, value) => {
    written.push(key);
    await write(key, value);
  };
  return written;
}

describe('SecureKeyValueStorage.instance', () => {
  it('is one per runtime, and runtimes over one platform store see each other', async () => {
    const secureStore = new MemorySecureStore();
    const app = new Runtime({ platform: nodeTestPlatform({ secureStore }) });
    const background = new Runtime({ platform: nodeTestPlatform({ secureStore }) });
    expect(SecureKeyValueStorage.instance(app)).toBe(SecureKeyValueStorage.instance(app));
    expect(SecureKeyValueStorage.instance(background)).not.toBe(SecureKeyValueStorage.instance(app));
    await SecureKeyValueStorage.instance(background).write(SecureKeys.selected, 'A:req-1');
    await expect(SecureKeyValueStorage.instance(app).read(SecureKeys.selected)).resolves.toBe('A:req-1');
  });
});

describe('read and write', () => {
  it('stores, replaces and removes a value', async () => {
    const { storage } = setUp();
    await expect(storage.read('k')).resolves.toBeNull();
    await storage.write('k', 'one');
    await storage.write('k', 'two');
    await expect(storage.read('k')).resolves.toBe('two');
    await storage.write('k', null);
    await expect(storage.read('k')).resolves.toBeNull();
  });

  it('removes a key that was never written without error', async () => {
    const { storage, secureStore } = setUp({ other: 'kept' });
    await expect(storage.write('never-written', null)).resolves.toBeUndefined();
    expect(Object.fromEntries(secureStore.entries)).toEqual({ other: 'kept' });
  });

  it('empties the whole store when the platform cannot serve a read, and later reads yield null', async () => {
    const { storage, secureStore } = setUp(leftOver());
    secureStore.undecipherable.add('acc+/1=');
    await expect(storage.read('acc+/1=')).resolves.toBeNull();
    expect(secureStore.entries.size).toBe(0);
    await expect(storage.read(SecureKeys.userPassword)).resolves.toBeNull();
  });

  it('passes on any other read error and keeps the store', async () => {
    const { storage, secureStore } = setUp(leftOver());
    secureStore.read = async () => {
      throw new TypeError('bug in the caller');
    };
    await expect(storage.read(SecureKeys.userPassword)).rejects.toThrow('bug in the caller');
    expect(secureStore.entries.size).toBe(Object.keys(leftOver()).length);
  });

  it('passes on write errors', async () => {
    const { storage, secureStore } = setUp();
    secureStore.write = async () => {
      throw new PlatformStoreError('keystore is locked');
    };
    await expect(storage.write('k', 'v')).rejects.toThrow('keystore is locked');
  });
});

describe('clear', () => {
  it('on a fresh install drops the PIN and push registration, keeps account keys, and asks for a token update', async () => {
    const { storage, secureStore, logger } = setUp(leftOver());
    const written = recordWrites(secureStore);
    await expect(storage.clear(async () => 0)).resolves.toBe(true);
    const after = Object.fromEntries(secureStore.entries);
    expect(after).toEqual({
      'acc+/1=': SIGNING_KEY,
      'otpKeyacc+/1=': 'otp-key-secret',
      deviceIdru: 'device-7',
      [SecureKeys.clientTokenUpdated]: 'true',
    });
    // Every left-over entry was written back before the clean-up.
    expect(written).toEqual(expect.arrayContaining(Object.keys(leftOver())));
    expect(logger.lines).toEqual(expect.arrayContaining([expect.stringContaining('Ver: 0'), expect.stringContaining('Storage: 6')]));
  });

  it.each([
    { accounts: 0, left: undefined },
    { accounts: 2, left: '{"wrong":4,"until":1767171234567}' },
  ])('with $accounts accounts and no saved version leaves the PIN lock-out $left', async ({ accounts, left }) => {
    const lockout = '{"wrong":4,"until":1767171234567}';
    const { storage, secureStore } = setUp({ ...leftOver(), [SecureKeys.pinLockout]: lockout });
    await storage.clear(async () => accounts);
    expect(secureStore.entries.get(SecureKeys.pinLockout)).toBe(left);
  });

  it('with accounts but no saved version keeps the PIN and re-stores every entry', async () => {
    const { storage, secureStore } = setUp(leftOver());
    const written = recordWrites(secureStore);
    await expect(storage.clear(async () => 2)).resolves.toBe(false);
    expect(Object.fromEntries(secureStore.entries)).toEqual(leftOver());
    expect([...written].sort()).toEqual(Object.keys(leftOver()).sort());
  });

  it.each([
    ['1.0.7', true],
    ['0.9.99', true],
    ['1.0.8', false],
    ['1.1.0', false],
    ['2.0.0', false],
  ])('with saved version %s re-stores the entries: %s, and never cleans up', async (saved, restores) => {
    const { storage, secureStore } = setUp(leftOver(), saved);
    const written = recordWrites(secureStore);
    const countAccounts = jest.fn(async () => 0);
    await expect(storage.clear(countAccounts)).resolves.toBe(false);
    expect(Object.fromEntries(secureStore.entries)).toEqual(leftOver());
    expect(written.length > 0).toBe(restores);
    expect(countAccounts).not.toHaveBeenCalled();
  });

  it('never logs a stored value', async () => {
    const { storage, logger } = setUp(leftOver());
    await storage.clear(async () => 0);
    for (const secret of [PIN, SIGNING_KEY, 'otp-key-secret']) expect(logger.contains(secret)).toBe(false);
  });

  it.each(['1.0', 'abc', '1.x.8', '', '1..8', '1.0.8-beta'])(
    'fails naming a saved version "%s" that is not three numbers, touching nothing',
    async (saved) => {
      const { storage, secureStore } = setUp(leftOver(), saved);
      const written = recordWrites(secureStore);
      await expect(storage.clear(async () => 0)).rejects.toThrow(`"${saved}"`);
      expect(Object.fromEntries(secureStore.entries)).toEqual(leftOver());
      expect(written).toEqual([]);
    },
  );

  it('passes on a failure of the account count', async () => {
    const { storage, secureStore } = setUp(leftOver());
    await expect(
      storage.clear(async () => {
        throw new Error('database is locked');
      }),
    ).rejects.toThrow('database is locked');
    expect(Object.fromEntries(secureStore.entries)).toEqual(leftOver());
  });
});

describe('versionNumber', () => {
  it.each([
    ['0.0.0', 0],
    ['1.0.8', 10008],
    ['1.2.3', 10203],
    ['10.20.30', 102030],
  ])('%s is %d', (text, n) => {
    expect(versionNumber(text)).toBe(n);
  });
});
