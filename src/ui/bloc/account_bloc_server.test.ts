// The controller against the reference server over real HTTPS, with a real SQLite file.
import { firstValueFrom } from 'rxjs';
import { filter } from 'rxjs/operators';

import { type ReferenceServer } from '../../../server/reference_server';
import { DatabaseProvider } from '../../data/database/database_provider';
import { Account, _AccountToMap } from '../../data/models/account';
import { AccountRequest } from '../../data/models/account_request';
import { DateTime } from '../../data/models/date_time';
import { serviceEnumValues, ServiceTypeEnum } from '../../data/models/register_request';
import { PlatformStoreError } from '../../platform/secure_store/secure_store';
import type { CapturingLogger } from '../../runtime/logger';
import type { Runtime } from '../../runtime/runtime';
import type { FakeConnectivity } from '../../test_support/fakes/connectivity';
import type { MemoryPreferences } from '../../test_support/fakes/preferences';
import type { MemorySecureStore } from '../../test_support/fakes/secure_store';
import { withReferenceServer } from '../../test_support/reference_server';
import { makeTestApp, type TestApp, type TestAppOptions } from '../../test_support/test_app';
import { deviceIdKey, PrefKeys, SecureKeys } from '../../utils/storage/keys';
import { CustomerParams } from '../utils/customer_params';
import { AccountBloc } from './account_bloc';

let server: ReferenceServer;
withReferenceServer((s) => {
  server = s;
});

interface Context {
  app: TestApp;
  rt: Runtime;
  bloc: AccountBloc;
  store: MemorySecureStore;
  prefs: MemoryPreferences;
  connectivity: FakeConnectivity;
  logger: CapturingLogger;
}

function context(options: Omit<TestAppOptions, 'server'> = {}): Context {
  const app = makeTestApp({ ...options, server });
  const { rt, secure: store, prefs, connectivity, logger } = app;
  return { app, rt, bloc: AccountBloc.of(rt), store, prefs, connectivity, logger };
}

/** Enrols an account through the server and answers it as stored on the device. */
async function enrol(ctx: Context, region = 'ru', identity = 'alice', scopeId = 'mail'): Promise<Account> {
  const requestId = server.admin.createEnrollment({ region, identity, scopeName: `${scopeId} service`, scopeId });
  await ctx.bloc.registerAccount(requestId, 'token-1', null);
  await ctx.bloc.idle();
  const accountId = server.admin.enrollmentAccount(requestId);
  const account = accountId === null ? null : await ctx.bloc.getAccountById(accountId);
  if (account === null) throw new Error('the enrolment did not store an account');
  return account;
}

/** The data-centre codes of a region in the server's list. */
function codesOf(region: string): string[] {
  return server
    .dcList()
    .map((e) => e.code)
    .filter((code) => code.startsWith(`${region}_`));
}

function requestsTo(path: string): number {
  return server.admin.received().filter((r) => r.path === path).length;
}

describe('registration', () => {
  it('registers, stores and publishes the account, reporting the device as the server sees it', async () => {
    const ctx = context();
    const listed = firstValueFrom(ctx.bloc.getAccount.pipe(filter((l) => l.length > 0)));
    const account = await enrol(ctx);
    expect((await listed).map((a) => a.accountId)).toEqual([account.accountId]);
    expect(account).toMatchObject({ identity: 'alice', scope: 'mail service', key: 'ru' });
    expect(await ctx.bloc.accountExist(account.accountId ?? '')).toBe(true);
    expect(await ctx.bloc.checkDeviceId(account)).toBe(true);
    expect(await ctx.bloc.checkDeviceId(new Account({ ...account, deviceId: 'someone-else' }))).toBe(false);
    expect(server.admin.devices('ru')).toEqual([
      expect.objectContaining({ platform: 'android', platformVersion: '14 (34)', deviceName: 'Google Pixel 8', service: 'pushed', clientToken: 'token-1' }),
    ]);
  });

  it('walks to the region that holds the enrolment', async () => {
    const ctx = context();
    const account = await enrol(ctx, 'kz');
    expect(account.key).toBe('kz');
    expect(await ctx.bloc.checkDeviceId(account)).toBe(true);
    expect(ctx.store.entries.has(deviceIdKey('kz'))).toBe(true);
  });

  it('sendRegisterCode: success, refusal with the server message, and none without network', async () => {
    const ctx = context();
    const requestId = server.admin.createEnrollment({ region: 'ru', identity: 'bob', scopeName: 'Mail', scopeId: 'mail' });
    const code = server.admin.createEnrollmentCode({ requestId });

    expect(await ctx.bloc.sendRegisterCode(code, 'token-7')).toMatchObject({ success: true });
    expect(ctx.store.entries.get(SecureKeys.enrollToken)).toBe('token-7');
    expect(await ctx.bloc.sendRegisterCode('40', 'token-7')).toMatchObject({ success: false, message: 'Invalid enrollment code' });
    ctx.connectivity.set(['none']);
    expect(await ctx.bloc.sendRegisterCode(code, 'token-7')).toBeNull();
  });

  it('sendRegisterCode: none when the data centre does not answer in time', async () => {
    const ctx = context();
    const bloc = new AccountBloc(ctx.rt, { repository: { timeoutMs: 300 } });
    const requestId = server.admin.createEnrollment({ region: 'ru', identity: 'bob', scopeName: 'Mail', scopeId: 'mail' });
    const code = server.admin.createEnrollmentCode({ requestId });
    for (const { code: dc } of server.dcList()) server.faults.set(dc, { kind: 'delay', path: '/v2/mobileapp/enrollment' });
    expect(await bloc.sendRegisterCode(code, 'token-7')).toBeNull();
    expect(server.admin.received().some((r) => r.path === '/v2/mobileapp/enrollment')).toBe(true);
  });

  it('refreshes the customer settings after a registration', async () => {
    const ctx = context();
    server.admin.setCustomerSettings({ scopeId: 'mail', timestamp: '2026-03-01T10:00:00.000Z', customization: { colorTheme: { backgroundColor: 0x112233 } } });
    await enrol(ctx);
    expect(CustomerParams.instance(ctx.rt)).toMatchObject({ scope: 'mail', regionId: 'ru', backgroundColor: 0xff112233 });
  });
});

describe('getAccounts and the restore from statuses', () => {
  // A reinstall: the keystore kept the device id and the keys, the database is empty.
  function seedDevice(ctx: Context): Record<string, string> {
    const ids: Record<string, string> = {};
    for (const [name, status] of [
      ['active', 'Active'],
      ['inactive', 'Inactive'],
      ['keyless', 'Active'],
      ['pending', 'Pending'],
    ] as const) {
      const seeded = server.admin.seedAccount({ region: 'ru', deviceId: 'dev-1', identity: name, scopeName: 'Mail', status });
      ids[name] = seeded.accountId;
      if (name !== 'keyless') void ctx.store.write(seeded.accountId, seeded.signingKey);
    }
    void ctx.store.write(deviceIdKey(''), 'dev-1');
    return ids;
  }

  it('restores only active entries whose keys arrive, and only into an empty database', async () => {
    // Hours away from the machine's clock: the restored account is dated by the phone's.
    const phoneNow = Date.now() + 5 * 3_600_000;
    const ctx = context({ clock: { now: () => phoneNow } });
    const ids = seedDevice(ctx);
    const statuses = await ctx.bloc.getAccountsStatus();
    const listed = firstValueFrom(ctx.bloc.getAccount.pipe(filter((l) => l.length > 0)));

    const restored = await ctx.bloc.getAccounts(statuses);
    expect(restored.map((a) => a.identity)).toEqual(['active']);
    expect(restored[0]).toMatchObject({ accountId: ids.active, scope: 'Mail', key: 'ru', deviceId: 'dev-1' });
    expect((await ctx.bloc.getAccountById(ids.active))?.creationDate?.millisecondsSinceEpoch).toBe(phoneNow);
    expect((await listed).map((a) => a.accountId)).toEqual([ids.active]);
    // Keys were fetched for the pending one too, never for the inactive one.
    expect(server.admin.accountKeys(ids.pending).previous).not.toBeNull();
    expect(server.admin.accountKeys(ids.inactive).previous).toBeNull();

    server.admin.clearReceived();
    expect((await ctx.bloc.getAccounts(statuses)).map((a) => a.accountId)).toEqual([ids.active]);
    expect(requestsTo('/v2/mobileapp/refresh-keys')).toBe(0);
  });

  it.each([
    ['neither identity nor scope: the account id and the device id stand in', {}, 'id', 'dev-1'],
    ['an identity only', { identity: 'bob' }, 'bob', 'dev-1'],
    ['a scope only', { scope: 'Mail' }, 'id', 'Mail'],
  ])('a status entry with %s', async (_title, fields, identity, scope) => {
    const ctx = context();
    const seeded = server.admin.seedAccount({ region: 'ru', deviceId: 'dev-1', identity: 'alice', scopeName: 'Mail' });
    await ctx.store.write(seeded.accountId, seeded.signingKey);
    await ctx.store.write(deviceIdKey(''), 'dev-1');
    await ctx.bloc.getAccountsStatus();
    const entry = { status: 'Active', key: 'ru', deviceId: 'dev-1', ...fields };

    const [restored] = await ctx.bloc.getAccounts(new Map([[seeded.accountId, entry]]));
    expect(restored).toMatchObject({ accountId: seeded.accountId, identity: identity === 'id' ? seeded.accountId : identity, scope });
    expect(await ctx.bloc.getAccountById(seeded.accountId)).toMatchObject({ identity: restored.identity, scope });
  });

  it('restores nothing without a status map', async () => {
    const ctx = context();
    expect(await ctx.bloc.getAccounts(null)).toEqual([]);
  });
});

describe('answering access requests', () => {
  it('approves with the trace id, remembers the request and never shows it again', async () => {
    const ctx = context();
    const account = await enrol(ctx);
    const fired = server.admin.fireAccessRequest({ accountId: account.accountId ?? '' });

    expect(await ctx.bloc.approveAuthRequest(account.accountId ?? '', fired.requestId, fired.dcCode, fired.traceId)).toBe(true);
    expect(server.admin.answers()).toEqual([
      expect.objectContaining({ requestId: fired.requestId, action: 'Approve', accepted: true, traceId: fired.traceId }),
    ]);
    expect(ctx.store.entries.get(SecureKeys.lastProcessedRequest)).toBe(fired.requestId);
    const keys = server.admin.accountKeys(account.accountId ?? '');
    expect(ctx.logger.contains(keys.signingKey)).toBe(false);
    expect(ctx.logger.contains(keys.otpKey)).toBe(false);

    const seen: (string | null)[] = [];
    ctx.bloc.getAuthRequest.subscribe((r) => seen.push(r?.requestId ?? null));
    await ctx.bloc.setAuthRequest(new AccountRequest({ requestId: fired.requestId, accountId: account.accountId }));
    expect(seen).toEqual([]);
  });

  it('sends the typed code with an approval and none with a deny', async () => {
    const ctx = context();
    const account = await enrol(ctx);
    const id = account.accountId ?? '';
    const withCode = server.admin.fireAccessRequest({ accountId: id, useOtpCode: true });
    expect(await ctx.bloc.approveAuthRequest(id, withCode.requestId, withCode.dcCode, null, { otpCode: withCode.otpCode })).toBe(true);
    const denied = server.admin.fireAccessRequest({ accountId: id });
    expect(await ctx.bloc.rejectAuthRequest(id, denied.requestId, denied.dcCode, null)).toBe(true);
    expect(server.admin.answers().map((a) => [a.action, a.otpCode, a.accepted])).toEqual([
      ['Approve', withCode.otpCode, true],
      ['Reject', null, true],
    ]);
  });

  it('a refused answer is false and leaves the last answered request as it was', async () => {
    const ctx = context();
    const account = await enrol(ctx);
    const id = account.accountId ?? '';
    const fired = server.admin.fireAccessRequest({ accountId: id });
    await ctx.bloc.approveAuthRequest(id, fired.requestId, fired.dcCode, null);
    expect(await ctx.bloc.approveAuthRequest(id, 'no-such-request', fired.dcCode, null)).toBe(false);
    expect(ctx.store.entries.get(SecureKeys.lastProcessedRequest)).toBe(fired.requestId);
  });

  it('an account that is not on the device answers false and sends nothing', async () => {
    const ctx = context();
    const account = await enrol(ctx);
    const fired = server.admin.fireAccessRequest({ accountId: account.accountId ?? '' });
    await ctx.bloc.deleteAccount(account);
    server.admin.clearReceived();
    expect(await ctx.bloc.approveAuthRequest(account.accountId ?? '', fired.requestId, fired.dcCode, null)).toBe(false);
    expect(server.admin.received()).toEqual([]);
  });

  it('a request naming an external account is not answered: its secret never signs a server call', async () => {
    const ctx = context();
    await enrol(ctx);
    await ctx.bloc.registerExternalAccount('otpauth://totp/Example:alice?secret=JBSWY3DPEHPK3PXP');
    const [external] = await DatabaseProvider.db(ctx.rt).getAccounts({ key: 'otpauth' });
    server.admin.clearReceived();
    expect(await ctx.bloc.rejectAuthRequest(external.accountId ?? '', 'r1', 'ru_api', null)).toBe(false);
    expect(server.admin.received()).toEqual([]);
  });

  it('getAccessRequest fetches the request the status poll found, with the local scope name', async () => {
    const ctx = context();
    const account = await enrol(ctx);
    expect(await ctx.bloc.getAccessRequest()).toBeNull();
    const fired = server.admin.fireAccessRequest({ accountId: account.accountId ?? '' });
    server.admin.setNotification(account.accountId ?? '');
    await ctx.bloc.getAccountsStatus();
    expect(await ctx.bloc.getAccessRequest()).toMatchObject({ requestId: fired.requestId, scope: 'mail service' });
  });
});

describe('a waiting request the app cannot answer', () => {
  it.each([
    ['no request id', { requestId: null }],
    ['no account id', { accountId: null }],
    ['a TTL of 0', { ttl: 0 }],
  ])('getAccessRequest answers none for a request with %s', async (_title, change) => {
    const ctx = context();
    const account = await enrol(ctx);
    server.admin.setNotification(account.accountId ?? '');
    await ctx.bloc.getAccountsStatus();
    const model = { message: 'Sign in?', requestId: 'r1', accountId: account.accountId, ttl: 60, ...change };
    for (const code of codesOf('ru')) {
      server.faults.set(code, { kind: 'json', path: '/v2/mobileapp/access-request', body: { success: true, model } });
    }
    expect(await ctx.bloc.getAccessRequest()).toBeNull();
    expect(requestsTo('/v2/mobileapp/access-request')).toBe(1);
  });
});

describe('a region without a usable device id', () => {
  // Each leaves the enrolled account's region without a device id the repository can read.
  const breakages: [string, (ctx: Context) => void][] = [
    ['none is stored', (ctx) => deviceIdKeys(ctx).forEach((key) => ctx.store.entries.delete(key))],
    [
      'the keystore cannot decipher it',
      (ctx) => failDeviceIdReads(ctx, () => new PlatformStoreError('cannot decipher the entry')),
    ],
    ['its read throws', (ctx) => failDeviceIdReads(ctx, () => new Error('keystore service died'))],
  ];

  function deviceIdKeys(ctx: Context): string[] {
    return [...ctx.store.entries.keys()].filter((key) => key.startsWith(deviceIdKey('')));
  }

  function failDeviceIdReads(ctx: Context, error: () => Error): void {
    const read = ctx.store.read.bind(ctx.store);
    jest.spyOn(ctx.store, 'read').mockImplementation(async (key) => {
      if (key.startsWith(deviceIdKey(''))) throw error();
      return read(key);
    });
  }

  it.each(breakages)('when %s, approving and denying answer false and remember nothing', async (_title, breakRegion) => {
    const ctx = context();
    const account = await enrol(ctx);
    const id = account.accountId ?? '';
    const fired = server.admin.fireAccessRequest({ accountId: id });
    breakRegion(ctx);
    await expect(ctx.bloc.approveAuthRequest(id, fired.requestId, fired.dcCode, fired.traceId)).resolves.toBe(false);
    await expect(ctx.bloc.rejectAuthRequest(id, fired.requestId, fired.dcCode, fired.traceId)).resolves.toBe(false);
    expect(ctx.store.entries.has(SecureKeys.lastProcessedRequest)).toBe(false);
    expect(server.admin.answers()).toEqual([]);
  });

  it.each(breakages)('when %s, the device report answers false and stores nothing', async (_title, breakRegion) => {
    const ctx = context();
    const account = await enrol(ctx);
    await ctx.prefs.setString(PrefKeys.version, '1.0.8');
    breakRegion(ctx);
    await expect(ctx.bloc.updateDeviceId([account], ServiceTypeEnum.pushedPushService, 'token-2')).resolves.toBe(false);
    expect(ctx.store.entries.has(SecureKeys.reportedVersion)).toBe(false);
  });

  it.each(breakages)('when %s, deleting still reloads the list, refreshes the settings and resets the request', async (_title, breakRegion) => {
    const ctx = context();
    server.admin.setCustomerSettings({ scopeId: 'mail', timestamp: '2026-03-01T10:00:00.000Z', customization: {} });
    const account = await enrol(ctx);
    expect(CustomerParams.instance(ctx.rt).scope).toBe('mail');
    const lists: number[] = [];
    ctx.bloc.getAccount.subscribe((l) => lists.push(l.length));
    const requests: (AccountRequest | null)[] = [];
    ctx.bloc.getAuthRequest.subscribe((r) => requests.push(r));
    breakRegion(ctx);

    // Gone from the phone, though the server never heard of it.
    await expect(ctx.bloc.deleteAccount(account)).resolves.toBe('removedHereOnly');
    await ctx.bloc.idle();
    expect(await ctx.bloc.getAccountById(account.accountId ?? '')).toBeNull();
    expect(lists).toEqual([1, 0]);
    expect(requests).toEqual([null]);
    // No account is left to hold the customer's settings: back to the default appearance.
    expect(CustomerParams.instance(ctx.rt).scope).toBeNull();
  });
});

describe('deleteAccount', () => {
  it('removes the account on the server and the device, publishes the list and clears the request', async () => {
    const ctx = context();
    const account = await enrol(ctx);
    const requests: (AccountRequest | null)[] = [];
    ctx.bloc.getAuthRequest.subscribe((r) => requests.push(r));
    const emptied = firstValueFrom(ctx.bloc.getAccount.pipe(filter((l) => l.length === 0)));
    expect(await ctx.bloc.deleteAccount(account)).toBe('removed');
    await ctx.bloc.idle();
    await emptied;
    expect(server.admin.accounts('ru')).toEqual([]);
    expect(requests).toEqual([null]);
  });

  it('refreshes the customer settings: the remaining account\'s scope takes over', async () => {
    const ctx = context();
    server.admin.setCustomerSettings({ scopeId: 'mail', timestamp: '2026-03-01T10:00:00.000Z', customization: {} });
    const mail = await enrol(ctx, 'ru', 'alice', 'mail');
    await enrol(ctx, 'kz', 'bob', 'vpn');
    server.admin.setCustomerSettings({ scopeId: 'vpn', timestamp: '2026-03-01T10:00:00.000Z', customization: {} });
    expect(CustomerParams.instance(ctx.rt).scope).toBe('mail');
    await ctx.bloc.deleteAccount(mail);
    await ctx.bloc.idle();
    expect(CustomerParams.instance(ctx.rt)).toMatchObject({ scope: 'vpn', regionId: 'kz' });
  });
});

describe('updateDeviceId', () => {
  async function reportable(ctx: Context): Promise<Account[]> {
    await ctx.prefs.setString(PrefKeys.version, '1.0.8');
    await ctx.prefs.setString(PrefKeys.language, 'en');
    return [await enrol(ctx, 'ru', 'alice'), await enrol(ctx, 'kz', 'bob')];
  }

  it('reports a change once per account, stores what it sent, and then makes no call while nothing changes', async () => {
    const ctx = context();
    const accounts = await reportable(ctx);
    server.admin.clearReceived();
    expect(await ctx.bloc.updateDeviceId(accounts, ServiceTypeEnum.pushedPushService, 'token-2')).toBe(true);
    expect(requestsTo('/v2/mobileapp/device')).toBe(2);
    expect(server.admin.devices('kz')[0]).toMatchObject({ clientToken: 'token-2', appVersion: '1.0.8', lang: 'en', service: 'pushed', platformVersion: '14 (34)' });
    expect(ctx.store.entries.get(SecureKeys.reportedVersion)).toBe('1.0.8');
    expect(ctx.store.entries.get(SecureKeys.reportedLanguage)).toBe('en');
    expect(ctx.store.entries.get(SecureKeys.platformVersion)).toBe('14 (34)');
    expect(await ctx.bloc.getDeviceToken()).toBe('token-2');

    server.admin.clearReceived();
    expect(await ctx.bloc.updateDeviceId(accounts, ServiceTypeEnum.pushedPushService, 'token-2')).toBe(true);
    expect(server.admin.received()).toEqual([]);

    await ctx.prefs.setString(PrefKeys.language, 'ru');
    expect(await ctx.bloc.updateDeviceId(accounts, null, 'token-2')).toBe(true);
    expect(requestsTo('/v2/mobileapp/device')).toBe(2);
  });

  it.each([
    ['the same data', ServiceTypeEnum.pushedPushService, 'token-2', 0, 'token-2'],
    ['no service named', null, 'token-2', 0, 'token-2'],
    ['a new token', ServiceTypeEnum.pushedPushService, 'token-3', 2, 'token-3'],
    ['another push service', ServiceTypeEnum.huaweiPushService, 'token-2', 2, 'token-2'],
  ])('after a report, %s (service %s, token %s) makes %i device calls', async (_title, service, token, calls, storedToken) => {
    const ctx = context();
    const accounts = await reportable(ctx);
    expect(await ctx.bloc.updateDeviceId(accounts, ServiceTypeEnum.pushedPushService, 'token-2')).toBe(true);
    server.admin.clearReceived();

    expect(await ctx.bloc.updateDeviceId(accounts, service, token)).toBe(true);
    expect(requestsTo('/v2/mobileapp/device')).toBe(calls);
    expect(await ctx.bloc.getDeviceToken()).toBe(storedToken);
    if (calls > 0) {
      expect(server.admin.devices('kz')[0]).toMatchObject({ clientToken: token, service: service === null ? null : serviceEnumValues.reverse.get(service) });
    }
  });

  it.each([
    ['none', null],
    ['an empty one', ''],
  ])('a token that was reported and now is %s is reported once, then no more', async (_title, absent) => {
    const ctx = context();
    const accounts = await reportable(ctx);
    await ctx.bloc.updateDeviceId(accounts, ServiceTypeEnum.pushedPushService, 'token-2');
    server.admin.clearReceived();

    expect(await ctx.bloc.updateDeviceId(accounts, ServiceTypeEnum.pushedPushService, absent)).toBe(true);
    expect(requestsTo('/v2/mobileapp/device')).toBe(2);
    expect(server.admin.devices('kz')[0]).toMatchObject({ clientToken: null });
    expect(await ctx.bloc.getDeviceToken()).toBe('');
    for (let refresh = 0; refresh < 2; refresh++) {
      expect(await ctx.bloc.updateDeviceId(accounts, ServiceTypeEnum.pushedPushService, absent)).toBe(true);
    }
    expect(requestsTo('/v2/mobileapp/device')).toBe(2);
  });

  it('a failure for any account answers false and stores nothing, so the next refresh reports again', async () => {
    const ctx = context();
    const accounts = await reportable(ctx);
    server.faults.set('kz_api', { kind: 'status', status: 500, path: '/v2/mobileapp/device' });
    expect(await ctx.bloc.updateDeviceId(accounts, ServiceTypeEnum.pushedPushService, 'token-2')).toBe(false);
    expect(ctx.store.entries.has(SecureKeys.platformVersion)).toBe(false);
    expect(ctx.store.entries.has(SecureKeys.reportedVersion)).toBe(false);
    expect(await ctx.bloc.getDeviceToken()).toBe('');

    server.faults.clear();
    server.admin.clearReceived();
    expect(await ctx.bloc.updateDeviceId(accounts, ServiceTypeEnum.pushedPushService, 'token-2')).toBe(true);
    expect(requestsTo('/v2/mobileapp/device')).toBe(2);
  });
});

describe('updateCustomersSettings', () => {
  const LOGO = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  const settings = (timestamp: string, logo = true) => ({
    scopeId: 'mail',
    timestamp,
    pushedWebsocket: true,
    customization: { ...(logo ? { logoName: 'mail.png' } : {}), colorTheme: { backgroundColor: 0x112233, iconColor: 0xff445566 } },
  });

  function flips(rt: Runtime): boolean[] {
    const seen: boolean[] = [];
    rt.appNotifier.subscribe((v) => seen.push(v));
    seen.length = 0;
    return seen;
  }

  it('applies new settings with their logo, flips the notifier once, and keeps still when the timestamp equals the held date', async () => {
    const ctx = context();
    await enrol(ctx);
    server.admin.setCustomerSettings(settings('2026-03-01T10:00:00.000Z'));
    server.admin.setLogo('mail', LOGO);
    const seen = flips(ctx.rt);

    await ctx.bloc.updateCustomersSettings();
    const params = CustomerParams.instance(ctx.rt);
    expect(params).toMatchObject({ scope: 'mail', regionId: 'ru', icon: 'mail.png', backgroundColor: 0xff112233, iconColor: 0xff445566 });
    expect(params.date?.millisecondsSinceEpoch).toBe(Date.parse('2026-03-01T10:00:00.000Z'));
    expect(params.logoBytes).toEqual(LOGO);
    expect(await ctx.prefs.getBool(PrefKeys.useWebsocket)).toBe(true);
    expect(seen).toHaveLength(1);

    const storedForm = await ctx.prefs.getString('customerparams');
    await ctx.bloc.updateCustomersSettings();
    expect(seen).toHaveLength(1);
    expect(await ctx.prefs.getString('customerparams')).toBe(storedForm);

    server.admin.setCustomerSettings({ ...settings('2026-03-02T10:00:00.000Z'), customization: { colorTheme: { backgroundColor: 0x000001 } } });
    await ctx.bloc.updateCustomersSettings();
    expect(seen).toHaveLength(2);
    expect(params).toMatchObject({ icon: null, logoBytes: null, backgroundColor: 0xff000001 });
  });

  it('applies settings of the held scope and date that now come from another region', async () => {
    const ctx = context();
    await enrol(ctx);
    server.admin.setCustomerSettings(settings('2026-03-01T10:00:00.000Z', false));
    await ctx.bloc.updateCustomersSettings();
    const params = CustomerParams.instance(ctx.rt);
    // As if the settings had been applied from "kz": same scope, same date.
    await params.setTheme('mail', { region: 'kz', date: params.date, newIcon: null, colors: null });
    const seen = flips(ctx.rt);

    await ctx.bloc.updateCustomersSettings();
    expect(params).toMatchObject({ scope: 'mail', regionId: 'ru', backgroundColor: 0xff112233 });
    expect(seen).toHaveLength(1);
  });

  it('leaves the appearance as it is when the named logo cannot be fetched', async () => {
    const ctx = context();
    await enrol(ctx);
    server.admin.setCustomerSettings(settings('2026-03-01T10:00:00.000Z'));
    const seen = flips(ctx.rt);
    await ctx.bloc.updateCustomersSettings();
    expect(CustomerParams.instance(ctx.rt).scope).toBeNull();
    expect(seen).toEqual([]);
  });

  it('with no scope held and settings without customization, only "useWebsocket" is written', async () => {
    const ctx = context();
    await enrol(ctx);
    ctx.prefs.entries.clear();
    const seen = flips(ctx.rt);
    await ctx.bloc.updateCustomersSettings();
    expect([...ctx.prefs.entries.keys()]).toEqual([PrefKeys.useWebsocket]);
    expect(await ctx.prefs.getBool(PrefKeys.useWebsocket)).toBe(false);
    expect(seen).toEqual([]);
    expect(CustomerParams.instance(ctx.rt).scope).toBeNull();
  });

  it.each([
    ['no customization', {}],
    ['a null customization', { customization: null }],
  ])('goes back to the default appearance when the held scope has %s any more', async (_, rest) => {
    const ctx = context();
    await enrol(ctx);
    server.admin.setCustomerSettings(settings('2026-03-01T10:00:00.000Z', false));
    await ctx.bloc.updateCustomersSettings();
    expect(CustomerParams.instance(ctx.rt).scope).toBe('mail');

    server.admin.setCustomerSettings({ scopeId: 'mail', timestamp: '2026-03-02T10:00:00.000Z', ...rest });
    const seen = flips(ctx.rt);
    await ctx.bloc.updateCustomersSettings();
    expect(CustomerParams.instance(ctx.rt)).toMatchObject({ scope: null, backgroundColor: 0xfff0f4f7 });
    expect(await ctx.prefs.getString('customerparams')).toBe('');
    expect(seen).toHaveLength(1);
  });

  it('changes nothing when the held scope cannot be asked', async () => {
    const ctx = context();
    await enrol(ctx);
    server.admin.setCustomerSettings(settings('2026-03-01T10:00:00.000Z', false));
    await ctx.bloc.updateCustomersSettings();
    await ctx.prefs.remove(PrefKeys.useWebsocket);

    server.admin.setCustomerSettings(settings('2026-03-05T10:00:00.000Z', false));
    // Every data centre of the region: one that answers would be asked next.
    for (const code of codesOf('ru')) server.faults.set(code, { kind: 'status', status: 503, path: '/v2/mobileapp/settings' });
    const seen = flips(ctx.rt);
    await ctx.bloc.updateCustomersSettings();
    expect(seen).toEqual([]);
    expect(CustomerParams.instance(ctx.rt).date?.millisecondsSinceEpoch).toBe(Date.parse('2026-03-01T10:00:00.000Z'));
    expect(await ctx.prefs.getBool(PrefKeys.useWebsocket)).toBeNull();
  });
});

describe('a database shared with another controller', () => {
  it('a second controller sees the accounts the first stored, and its reload reaches only its own listeners', async () => {
    const ctx = context();
    const account = await enrol(ctx);
    const other = new AccountBloc(ctx.rt);
    const seenByFirst: number[] = [];
    ctx.bloc.getAccount.subscribe((l) => seenByFirst.push(l.length));
    seenByFirst.length = 0;
    await DatabaseProvider.db(ctx.rt).insertData(
      _AccountToMap(new Account({ accountId: 'x', identity: 'x', scope: 's', key: 'otpauth', creationDate: DateTime.now(Date.now()) })),
    );
    await other.fetchAccounts();
    expect((await firstValueFrom(other.getAccount)).map((a) => a.accountId)).toEqual([account.accountId, 'x']);
    expect(seenByFirst).toEqual([]);
  });
});
