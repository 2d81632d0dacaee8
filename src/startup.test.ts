import type { ReferenceServer } from '../server/reference_server';
import { DatabaseProvider } from './data/database/database_provider';
import { _AccountToMap, Account } from './data/models/account';
import { EXTERNAL_ACCOUNT_KEY } from './data/models/account_kinds';
import { builtInDC, dcCode, dcUrl, getGlobalDC } from './domain/global_dc';
import { createNativeSecureStore, encodeKeyName, type NativeSecureStoreApi } from './platform/secure_store/secure_store.device.native';
import { CapturingLogger } from './runtime/logger';
import { Runtime } from './runtime/runtime';
import { currentLocale } from './runtime/translations';
import { foregroundSteps, startUp, type StartUpSteps } from './startup';
import { FakeConnectivity } from './test_support/fakes/connectivity';
import { FixedLocale } from './test_support/fakes/locale';
import { FakeOrientation } from './test_support/fakes/orientation';
import { MemoryPreferences } from './test_support/fakes/preferences';
import { MemorySecureStore } from './test_support/fakes/secure_store';
import { serverSettings, withReferenceServer } from './test_support/reference_server';
import { makeTestApp } from './test_support/test_app';
import { nodeTestPlatform } from './test_support/temp_storage';
import { CustomerParams } from './ui/utils/customer_params';
import { PrefKeys, SecureKeys } from './utils/storage/keys';
import { SecureKeyValueStorage } from './utils/storage/secure_key_value_storage';

/** Stores shared by every start of one simulated installation, with a log of what touched them. */
function installation(secure: Record<string, string> = {}) {
  const events: string[] = [];
  const secureStore = new MemorySecureStore(secure);
  for (const op of ['read', 'write', 'remove', 'readAll', 'removeAll'] as const) {
    const original = secureStore[op].bind(secureStore) as (...args: string[]) => Promise<unknown>;
    (secureStore as unknown as Record<string, unknown>)[op] = (...args: string[]) => {
      events.push(`secure.${op}${args.length ? ` ${args[0]}` : ''}${op === 'write' ? `=${args[1]}` : ''}`);
      return original(...args);
    };
  }
  const preferences = new MemoryPreferences();
  const getString = preferences.getString.bind(preferences);
  preferences.getString = (key) => {
    events.push(`prefs.get ${key}`);
    return getString(key);
  };
  return { events, secureStore, preferences };
}

/** A device without a network: start-ups here never reach a host, whatever listens on loopback. */
function offline(): FakeConnectivity {
  const connectivity = new FakeConnectivity();
  connectivity.set(['none']);
  return connectivity;
}

function runtimeOf(inst: ReturnType<typeof installation>, languages = ['en']) {
  const logger = new CapturingLogger();
  const platform = nodeTestPlatform({
    secureStore: inst.secureStore,
    preferences: inst.preferences,
    locale: new FixedLocale(languages),
    connectivity: offline(),
  });
  return { rt: new Runtime({ platform, logger }), logger, platform };
}

function steps(inst: ReturnType<typeof installation>, accounts = 0): StartUpSteps {
  return {
    setupNotifications: async () => {
      await Promise.resolve();
      inst.events.push('notifications');
    },
    countAccounts: async () => accounts,
    knownSecureKeys: async () => [],
  };
}

describe('startUp', () => {
  it('sets up notifications before the store is touched, and cleans the store before clearing "selected"', async () => {
    const inst = installation();
    const { rt } = runtimeOf(inst);
    await startUp(rt, steps(inst));
    const { events } = inst;
    const notifications = events.indexOf('notifications');
    const firstStoreUse = events.findIndex((e) => e.startsWith('secure.') || e === `prefs.get ${PrefKeys.version}`);
    const cleanUpDone = events.indexOf(`secure.write ${SecureKeys.clientTokenUpdated}=true`);
    const selectedCleared = events.indexOf(`secure.write ${SecureKeys.selected}=`);
    expect(notifications).toBeGreaterThanOrEqual(0);
    expect(notifications).toBeLessThan(firstStoreUse);
    expect(cleanUpDone).toBeGreaterThan(notifications);
    expect(selectedCleared).toBeGreaterThan(cleanUpDone);
  });

  it('locks the orientation to portrait', async () => {
    const inst = installation();
    const { rt, platform } = runtimeOf(inst);
    await startUp(rt, steps(inst));
    expect(platform.orientation).toBeInstanceOf(FakeOrientation);
    expect((platform.orientation as FakeOrientation).locked).toBe(true);
  });

  it.each(['none', 'A:req-41', 'D:req-42'])('leaves "selected" empty after a run that left %s', async (left) => {
    const inst = installation({ [SecureKeys.selected]: left });
    await startUp(runtimeOf(inst).rt, steps(inst, 1));
    expect(inst.secureStore.entries.get(SecureKeys.selected)).toBe('');
  });

  it('loads the stored customer appearance, logging it before and after', async () => {
    const inst = installation();
    const first = runtimeOf(inst);
    await startUp(first.rt, steps(inst));
    await CustomerParams.instance(first.rt).setTheme('scope-1', { region: 'kz', colors: { backgroundColor: 0xff112233 } });

    const next = runtimeOf(inst);
    await startUp(next.rt, steps(inst));
    const params = CustomerParams.instance(next.rt);
    expect(params.scope).toBe('scope-1');
    expect(params.backgroundColor).toBe(0xff112233);
    const customer1 = next.logger.lines.findIndex((l) => l.includes('Customer1: '));
    const customer2 = next.logger.lines.findIndex((l) => l.includes('Customer2: '));
    expect(next.logger.lines[customer1]).toMatch(/Customer1: $/);
    expect(next.logger.lines[customer2]).toContain('"scope":"scope-1"');
    expect(customer2).toBeGreaterThan(customer1);
  });

  it.each([
    [['de'], 'en'],
    [['ru'], 'ru'],
  ])('on a device speaking %j starts in %s', async (languages, locale) => {
    const inst = installation();
    const { rt } = runtimeOf(inst, languages);
    await startUp(rt, steps(inst));
    expect(currentLocale(rt)).toBe(locale);
  });

  it.each([
    { what: 'still opening', open: () => new Promise<void>(() => {}), logged: [] as string[] },
    {
      what: 'failing',
      open: async () => {
        throw new Error('disk gone');
      },
      logged: ['Database opening: disk gone'],
    },
  ])('starts opening the database first and does not wait for it ($what)', async ({ open, logged }) => {
    const inst = installation();
    const { rt, logger } = runtimeOf(inst);
    await startUp(rt, {
      ...steps(inst),
      openDatabase: () => {
        inst.events.push('database');
        return open();
      },
    });
    expect(inst.events[0]).toBe('database');
    expect(inst.events).toContain('notifications');
    expect(logger.lines.filter((l) => l.includes('Database opening'))).toEqual(logged.map((l) => expect.stringContaining(l)));
  });

  it("opens the accounts database during start-up, and the list's first load uses that connection", async () => {
    const inst = installation();
    // A saved version: the store's check has no reason to count the accounts.
    inst.preferences.entries.set(PrefKeys.version, '1.0.8');
    const { rt, platform } = runtimeOf(inst);
    const open = jest.spyOn(platform.sqlite, 'open');
    await startUp(rt, foregroundSteps(rt));
    expect(open).toHaveBeenCalledTimes(1);
    expect(await DatabaseProvider.db(rt).getAccounts()).toEqual([]);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('ends at the first failing step', async () => {
    const inst = installation({ [SecureKeys.selected]: 'none' });
    inst.preferences.entries.set(PrefKeys.version, 'broken');
    const { rt } = runtimeOf(inst);
    await expect(startUp(rt, steps(inst))).rejects.toThrow('"broken"');
    expect(inst.secureStore.entries.get(SecureKeys.selected)).toBe('none');
    expect(inst.events).not.toContain(`prefs.get ${PrefKeys.customerParams}`);
  });

  it('ends before the store is touched when the notification set-up fails', async () => {
    const inst = installation({ [SecureKeys.userPassword]: '1234' });
    const { rt } = runtimeOf(inst);
    const failing: StartUpSteps = {
      setupNotifications: async () => {
        throw new Error('channels refused');
      },
      countAccounts: async () => 0,
      knownSecureKeys: async () => [],
    };
    await expect(startUp(rt, failing)).rejects.toThrow('channels refused');
    expect(inst.events.filter((e) => e.startsWith('secure.'))).toEqual([]);
  });

  it.each([
    { accounts: 0, pin: undefined, what: 'a fresh install loses what an earlier one left' },
    { accounts: 1, pin: '1234', what: 'an install with accounts keeps its PIN' },
  ])('counts the accounts of the database itself: $what', async ({ accounts, pin }) => {
    // No saved version: either a fresh install or one from before versions were saved.
    const inst = installation({ [SecureKeys.userPassword]: '1234' });
    const { rt } = runtimeOf(inst);
    for (let i = 0; i < accounts; i++) await DatabaseProvider.db(rt).insertData(_AccountToMap(new Account({ accountId: `a${i}`, key: 'ru' })));
    await startUp(rt, foregroundSteps(rt));
    expect(inst.secureStore.entries.get(SecureKeys.userPassword)).toBe(pin);
  });

  it('lets a device store that lost its key list rebuild it from the fixed keys and the accounts in the database', async () => {
    // The phone's keystore as expo-secure-store serves it, with one entry that it cannot decipher.
    const items = new Map<string, string>();
    const undecipherable = new Set<string>();
    const native: NativeSecureStoreApi = {
      getItemAsync: async (name) => {
        if (undecipherable.has(name)) throw new Error('Could not decrypt the value');
        return items.get(name) ?? null;
      },
      setItemAsync: async (name, value) => {
        items.set(name, value);
      },
      deleteItemAsync: async (name) => {
        items.delete(name);
      },
    };
    const preferences = new MemoryPreferences();
    preferences.entries.set(PrefKeys.version, '1.0.8');
    const rt = new Runtime({ platform: nodeTestPlatform({ secureStore: createNativeSecureStore(native), preferences, connectivity: offline() }), logger: new CapturingLogger() });
    const db = DatabaseProvider.db(rt);
    await db.insertData(_AccountToMap(new Account({ accountId: 'srv+/1=', key: 'kz' })));
    await db.insertData(_AccountToMap(new Account({ accountId: 'ext+/2=', key: EXTERNAL_ACCOUNT_KEY })));
    const secrets = {
      'srv+/1=': 'signing-key',
      'oldsigningkeysrv+/1=': 'old-signing-key',
      'otpKeysrv+/1=': 'otp-key',
      'ext+/2=': 'external-secret',
      deviceIdkz: 'device-7',
      [SecureKeys.userPassword]: '482913',
    };
    for (const [key, value] of Object.entries(secrets)) items.set(encodeKeyName(key), value);
    // Written before the index existed, or the index was lost: no list names them.
    items.delete('keystrel.index');

    await startUp(rt, foregroundSteps(rt));
    undecipherable.add(encodeKeyName(SecureKeys.lastRequest));
    items.set(encodeKeyName(SecureKeys.lastRequest), 'req-1');
    // A read the keystore cannot serve empties the whole store.
    await expect(SecureKeyValueStorage.instance(rt).read(SecureKeys.lastRequest)).resolves.toBeNull();
    expect(Object.keys(secrets).filter((key) => items.has(encodeKeyName(key)))).toEqual([]);
  });
});

describe('startUp over the server', () => {
  let server: ReferenceServer;
  withReferenceServer((s) => {
    server = s;
  });

  const codesAndHosts = (entries: ReturnType<typeof getGlobalDC>) => entries.map((e) => [dcCode(e), dcUrl(e)]);

  it("takes the server's data-centre list before the first screen", async () => {
    server.setDcList([{ code: 'kz_api', url: server.hosts.kz_api, number: 2 }]);
    const app = makeTestApp({ settings: serverSettings(server) });

    await startUp(app.rt, foregroundSteps(app.rt));

    expect(codesAndHosts(getGlobalDC(app.rt))).toEqual([['kz_api', server.hosts.kz_api]]);
    expect(app.secure.entries.get(SecureKeys.selected)).toBe('');
  });

  it('starts with the built-in list when the server does not give its own', async () => {
    server.faults.set('ru_api', { kind: 'status', status: 502, path: '/v2/mobileapp/dc' });
    const app = makeTestApp({ settings: serverSettings(server) });

    await startUp(app.rt, foregroundSteps(app.rt));

    expect(codesAndHosts(getGlobalDC(app.rt))).toEqual(codesAndHosts(builtInDC(app.rt.settings)));
    expect(app.secure.entries.get(SecureKeys.selected)).toBe('');
  });
});
