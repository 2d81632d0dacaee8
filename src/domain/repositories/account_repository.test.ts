import { createServer, type AddressInfo } from 'node:net';

import { startReferenceServer, type Fault, type ReferenceServer } from '../../../server/reference_server';
import { withReferenceServer } from '../../test_support/reference_server';
import { _AccountToMap, Account } from '../../data/models/account';
import { AccountRequest } from '../../data/models/account_request';
import { ResultStatus } from '../../data/models/api_result';
import { DateTime } from '../../data/models/date_time';
import { HttpTransportError } from '../../platform/http/http';
import { setGlobalDC } from '../global_dc';
import { translate } from '../../runtime/translations';
import { formatSalt } from '../../utils/signing';
import { deviceIdKey, lastRefreshKey, oldSigningKeyKey, otpKeyKey } from '../../utils/storage/keys';
import { MAX_KEY_REFRESHES, routingIndex } from './account_repository';
import { calls, enrol, makeApp, registerRequest, type AppSide } from '../../test_support/reference_app';

let server: ReferenceServer;
withReferenceServer((s) => {
  server = s;
});

const REGISTER = '/v2/mobileapp/register';
const ENROLLMENT = '/v2/mobileapp/enrollment';
const CALLBACK = '/v2/mobileapp/callback';
const REFRESH = '/v2/mobileapp/refresh-keys';

/** Enrols one account and forgets what the server received so far. */
async function appWithAccount(region = 'ru', options: { timeoutMs?: number } = {}): Promise<{ app: AppSide; account: Account }> {
  const app = makeApp(server, options);
  const account = await enrol(app, server, region);
  server.admin.clearReceived();
  return { app, account };
}

function accountIdOf(account: Account): string {
  if (account.accountId === null) throw new Error('registered account without id');
  return account.accountId;
}

describe('registerAccount', () => {
  it('moves to "ru_ctr" when "ru_api" holds the call past the time-out', async () => {
    const app = makeApp(server, { timeoutMs: 250 });
    const requestId = server.admin.createEnrollment({ region: 'ru', identity: 'ann', scopeName: 'Mail', scopeId: 'mail' });
    server.faults.set('ru_api', { kind: 'delay', path: REGISTER });

    const result = await app.repo.registerAccount(registerRequest(requestId), null, null);

    expect(result.status).toBe(ResultStatus.success);
    expect(calls(server)).toEqual([`ru_api POST ${REGISTER}`, `ru_ctr POST ${REGISTER}`]);
    expect(server.admin.enrollmentAccount(requestId)).toBe((result.model as Account).accountId);
  });

  it('moves straight to the next region after a refusal, skipping the region\'s other host', async () => {
    const app = makeApp(server);
    // The enrolment lives in kz, so the ru host refuses it (200, success false).
    const requestId = server.admin.createEnrollment({ region: 'kz', identity: 'ann', scopeName: 'Mail', scopeId: 'mail' });

    const result = await app.repo.registerAccount(registerRequest(requestId), null, null);

    expect(result.status).toBe(ResultStatus.success);
    expect(calls(server)).toEqual([`ru_api POST ${REGISTER}`, `kz_api POST ${REGISTER}`]);
    expect((result.model as Account).key).toBe('kz');
  });

  it('returns the last refusal when no region knows the enrolment', async () => {
    const app = makeApp(server);
    const result = await app.repo.registerAccount(registerRequest('no-such-request'), null, null);
    expect(result.status).toBe(ResultStatus.some200);
    expect(calls(server)).toEqual([`ru_api POST ${REGISTER}`, `kz_api POST ${REGISTER}`, `dev_api POST ${REGISTER}`]);
  });

  it.each([
    ['a server error', { kind: 'status', status: 500 } as const, ResultStatus.other],
    ['a refusal', { kind: 'json', body: { success: false, message: 'Enrollment request not found' } } as const, ResultStatus.some200],
  ])('with a data-centre code sends one request and never fails over, even after %s', async (_what, fault, status) => {
    const app = makeApp(server);
    const requestId = server.admin.createEnrollment({ region: 'kz', identity: 'ann', scopeName: 'Mail', scopeId: 'mail' });
    server.faults.set('kz_api', { ...fault, path: REGISTER });

    const result = await app.repo.registerAccount(registerRequest(requestId), 'kz_api', null);

    expect(result.status).toBe(status);
    expect(calls(server)).toEqual([`kz_api POST ${REGISTER}`]);
  });

  it('ends with no call for an unknown data-centre code', async () => {
    const app = makeApp(server);
    const result = await app.repo.registerAccount(registerRequest('x'), 'mars_api', null);
    expect(result.code).toBe(-2);
    expect(calls(server)).toEqual([]);
  });

  it.each([
    ['kz', 'kz_api', deviceIdKey('kz'), deviceIdKey('')],
    ['ru', null, deviceIdKey(''), deviceIdKey('kz')],
  ])('in "%s" stores the device id under its own key only', async (region, dcCode, written, untouched) => {
    const app = makeApp(server);
    const requestId = server.admin.createEnrollment({ region, identity: 'ann', scopeName: 'Mail', scopeId: 'mail' });

    const result = await app.repo.registerAccount(registerRequest(requestId), dcCode, null);

    const account = result.model as Account;
    expect(await app.secure.read(written)).toBe(account.deviceId);
    expect(await app.secure.read(untouched)).toBeNull();
    expect(written).toBe(region === 'ru' ? 'deviceId' : 'deviceIdkz');
    expect(await app.repo.getAccount(accountIdOf(account))).toEqual(expect.objectContaining({ key: region }));
  });

  it('sends the region\'s device id once the region has an account, and none for a fresh region', async () => {
    const { app, account } = await appWithAccount('ru');
    const second = server.admin.createEnrollment({ region: 'ru', identity: 'bob', scopeName: 'Mail', scopeId: 'mail' });
    const fresh = server.admin.createEnrollment({ region: 'kz', identity: 'bob', scopeName: 'Mail', scopeId: 'mail' });

    await app.repo.registerAccount(registerRequest(second), null, null);
    await app.repo.registerAccount(registerRequest(fresh), 'kz_api', null);

    const bodies = server.admin.received().map((r) => (r.body as { deviceId: string | null }).deviceId);
    expect(bodies).toEqual([account.deviceId, null]);
  });

  it('stores a reply with only "key" as the signing key, with no "lastRefresh" and no one-time-password key', async () => {
    const app = makeApp(server);
    const account = await enrol(app, server, 'ru', { keysForm: 'single' });
    const id = accountIdOf(account);

    expect(await app.secure.read(id)).toBe(server.admin.accountKeys(id).signingKey);
    expect(await app.secure.read(otpKeyKey(id))).toBeNull();
    expect(await app.secure.read(`lastRefresh${id}`)).toBeNull();
  });

  it('stores both keys and the time of a reply with "signingKey" and "otpkey"', async () => {
    const app = makeApp(server);
    const before = Date.now();
    const account = await enrol(app, server, 'ru');
    const id = accountIdOf(account);
    const keys = server.admin.accountKeys(id);

    expect(await app.secure.read(id)).toBe(keys.signingKey);
    expect(await app.secure.read(otpKeyKey(id))).toBe(keys.otpKey);
    expect(Number(await app.secure.read(`lastRefresh${id}`))).toBeGreaterThanOrEqual(before);
    expect(await app.secure.read('ClientTokenUpdated')).toBe('false');
    expect(app.toast.texts).toContain(translate(app.rt, 'main.account_added'));
  });

  it('gives the account the local time when the reply has no creation date', async () => {
    const app = makeApp(server);
    const requestId = server.admin.createEnrollment({ region: 'ru', identity: 'ann', scopeName: 'Mail', scopeId: 'mail', withCreationDate: false });
    const before = Date.now();
    const result = await app.repo.registerAccount(registerRequest(requestId), null, null);
    const date = (result.model as Account).creationDate as DateTime;
    expect(date.isUtc).toBe(false);
    expect(date.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
  });

  it('stops at once without connectivity', async () => {
    const app = makeApp(server);
    app.connectivity.set(['none']);
    const result = await app.repo.registerAccount(registerRequest('x'), null, null);
    expect(result.status).toBe(ResultStatus.networkError);
    expect(calls(server)).toEqual([]);
  });
});

describe('registration replies that cannot be used', () => {
  const good = { accountId: 'acc-1', identity: 'ann', scopeName: 'Mail', deviceId: 'dev-1', signingKey: 'c2lnbg==', otpkey: 'b3Rw' };
  it.each([
    ['no "model"', { success: true }],
    ['a "model" that is a list', { success: true, model: [good] }],
    ['an account without "accountId"', { success: true, model: { ...good, accountId: undefined } }],
    ['an account id that is a number', { success: true, model: { ...good, accountId: 7 } }],
    ['a "creationDate" that is no date', { success: true, model: { ...good, creationDate: 'yesterday' } }],
    ['a "signingKey" without "otpkey"', { success: true, model: { ...good, otpkey: undefined } }],
    ['no key at all', { success: true, model: { ...good, signingKey: undefined, otpkey: undefined } }],
    ['a signing key that is not Base64', { success: true, model: { ...good, signingKey: 'not base64!' } }],
  ])('%s: the call fails and nothing is stored', async (_what, body) => {
    const app = makeApp(server);
    await app.secure.write('deviceId', 'earlier-device');
    server.faults.set('ru_api', { kind: 'json', path: REGISTER, body });

    await expect(app.repo.registerAccount(registerRequest('r1'), 'ru_api', null)).rejects.toThrow(/register reply cannot be used/);

    expect(await app.secure.readAll()).toEqual({ deviceId: 'earlier-device' });
    expect(await app.repo.getAccounts()).toEqual([]);
  });
});

describe('registering again and replies without a device id', () => {
  const keys = { signingKey: 'c2lnbg==', otpkey: 'b3Rw' };

  it('keeps the custom names and the place of an account the device already has', async () => {
    const app = makeApp(server);
    const first = await enrol(app, server, 'ru', { identity: 'ann' });
    const second = await enrol(app, server, 'ru', { identity: 'bob' });
    const id = accountIdOf(first);
    await app.repo.updateAccountCustoms(id, 'My mail', 'Work');
    await app.repo.updateAccountOrder([second, first]);
    server.faults.set('ru_api', {
      kind: 'json',
      path: REGISTER,
      body: { success: true, model: { accountId: id, identity: 'ann', scopeName: 'Mail', deviceId: first.deviceId, ...keys } },
    });

    const result = await app.repo.registerAccount(registerRequest('again'), 'ru_api', null);

    expect(result.status).toBe(ResultStatus.success);
    expect(await app.repo.getAccount(id)).toMatchObject({ scope: 'Mail', customIdentity: 'My mail', customScope: 'Work', sortOrder: 1 });
    expect((await app.repo.getAccounts()).map((a) => a.accountId)).toEqual([second.accountId, id]);
    expect(await app.secure.read(id)).toBe(keys.signingKey);
  });

  it('stores the account under the device id the region issued earlier when the reply has none', async () => {
    const app = makeApp(server, { secure: { deviceIdkz: 'earlier-kz', deviceId: 'earlier-ru' } });
    server.faults.set('kz_api', { kind: 'json', path: REGISTER, body: { success: true, model: { accountId: 'acc-1', identity: 'ann', scopeName: 'Mail', ...keys } } });

    const result = await app.repo.registerAccount(registerRequest('r1'), 'kz_api', null);

    expect(result.status).toBe(ResultStatus.success);
    expect(await app.repo.getAccount('acc-1')).toMatchObject({ key: 'kz', deviceId: 'earlier-kz' });
    expect(await app.secure.read('acc-1')).toBe(keys.signingKey);
    expect(await app.secure.read(deviceIdKey('kz'))).toBe('earlier-kz');
  });

  it('refuses a reply without a device id when the region never issued one, and stores nothing', async () => {
    const app = makeApp(server, { secure: { deviceId: 'earlier-ru' } });
    server.faults.set('kz_api', { kind: 'json', path: REGISTER, body: { success: true, model: { accountId: 'acc-1', identity: 'ann', scopeName: 'Mail', ...keys } } });

    await expect(app.repo.registerAccount(registerRequest('r1'), 'kz_api', null)).rejects.toThrow(/no "deviceId" and the region issued none/);

    expect(await app.secure.readAll()).toEqual({ deviceId: 'earlier-ru' });
    expect(await app.repo.getAccounts()).toEqual([]);
  });
});

describe('sendRegisterCode', () => {
  function codeFor(region: string, code: string): void {
    const requestId = server.admin.createEnrollment({ region, identity: 'ann', scopeName: 'Mail', scopeId: 'mail' });
    server.admin.createEnrollmentCode({ requestId, code });
  }

  it.each([
    { what: 'whose value modulo 20 is 1', code: '4000000021', first: 'ru_ctr' },
    { what: 'whose value modulo 20 is 16 (no such data centre)', code: '4000000036', first: 'ru_api' },
    { what: 'that is not a number', code: '12ab-34', first: 'ru_api' },
  ])('a code $what goes first to $first', async ({ code, first }) => {
    const app = makeApp(server);
    codeFor('ru', code);

    const result = await app.repo.sendRegisterCode(code, 'push-token-1', 'pushed');

    expect(result.status).toBe(ResultStatus.success);
    expect(calls(server)).toEqual([`${first} POST ${ENROLLMENT}`]);
  });

  // After the routed data centre refuses, the walk starts at the region with the most
  // accounts, reaches the regions listed before the routed one, and passes the routed region over.
  it.each([
    { what: 'routed to kz, enrolled in ru (listed before kz)', code: '4000000002', home: 'ru', devAccounts: 0, order: ['kz_api', 'ru_api'] },
    { what: 'routed to kz, enrolled in dev', code: '4000000002', home: 'dev', devAccounts: 0, order: ['kz_api', 'ru_api', 'dev_api'] },
    { what: 'routed to ru_api, enrolled in dev', code: '4000000000', home: 'dev', devAccounts: 0, order: ['ru_api', 'kz_api', 'dev_api'] },
    { what: 'routed to kz while dev holds the accounts, enrolled in ru', code: '4000000002', home: 'ru', devAccounts: 2, order: ['kz_api', 'dev_api', 'ru_api'] },
  ])('walks on after a refusal: $what', async ({ code, home, devAccounts, order }) => {
    const app = makeApp(server);
    for (let i = 0; i < devAccounts; i++) await enrol(app, server, 'dev', { identity: `dev-${i}` });
    server.admin.clearReceived();
    codeFor(home, code);

    const result = await app.repo.sendRegisterCode(code, 'push-token-1', 'pushed');

    expect(result.status).toBe(ResultStatus.success);
    expect(calls(server)).toEqual(order.map((dc) => `${dc} POST ${ENROLLMENT}`));
  });

  it('gives the routed refusal back when no other region knows the code', async () => {
    const app = makeApp(server);
    const result = await app.repo.sendRegisterCode('4000000002', 'push-token-1', 'pushed');
    expect(result.status).toBe(ResultStatus.some200);
    expect(calls(server)).toEqual(['kz_api', 'ru_api', 'dev_api'].map((dc) => `${dc} POST ${ENROLLMENT}`));
  });

  it.each([
    ['21', 1],
    ['-1', 19],
    ['+40', 0],
    ['123456789012345678901234567', 7],
    ['12.5', null],
    ['', null],
  ])('routing index of %j is %p', (code, index) => {
    expect(routingIndex(code)).toBe(index);
  });
});

describe('getCustomerSettings', () => {
  it('asks nothing for a region without accounts', async () => {
    const { app } = await appWithAccount('ru');
    const result = await app.repo.getCustomerSettings('kz', null);
    expect(result.code).toBe(200);
    expect(result.status).toBe(ResultStatus.some200);
    expect(calls(server)).toEqual([]);
  });

  it('moves on to the next region with accounts when a reply has no "customization"', async () => {
    const app = makeApp(server);
    await enrol(app, server, 'ru', { scopeId: 'mail' });
    await enrol(app, server, 'ru', { scopeId: 'mail', identity: 'second' });
    await enrol(app, server, 'kz', { scopeId: 'mail' });
    server.admin.clearReceived();
    server.admin.setCustomerSettings({ scopeId: 'mail', timestamp: '2024-01-01T00:00:00Z', pushedWebsocket: false, customization: { logoName: 'mail.png', colorTheme: {} } });
    // The ru host answers without a customization but asks for push over the websocket.
    server.faults.set('ru_api', { kind: 'json', path: '/v2/mobileapp/settings', body: { success: true, model: { scopeId: 'mail', pushedWebsocket: true } } });

    const result = await app.repo.getCustomerSettings(null, 'mail');

    expect(calls(server)).toEqual(['ru_api GET /v2/mobileapp/settings', 'kz_api GET /v2/mobileapp/settings']);
    expect(result.status).toBe(ResultStatus.success);
    const model = result.model as Map<string, unknown>;
    expect(model.get('region')).toBe('kz');
    // The first region's wish for the websocket is kept.
    expect(model.get('pushedWebsocket')).toBe(true);
    expect(model.get('logourl')).toBe(`https://${server.hosts.kz_api}/img/mobile`);
    expect(model.has('customization')).toBe(true);
  });

  it('asks only the given region', async () => {
    const app = makeApp(server);
    await enrol(app, server, 'ru');
    await enrol(app, server, 'kz');
    server.admin.clearReceived();
    const result = await app.repo.getCustomerSettings('kz', 'none-set');
    expect(result.status).toBe(ResultStatus.success);
    expect(calls(server)).toEqual(['kz_api GET /v2/mobileapp/settings']);
  });
});

describe('answerAuthRequest and the key retry', () => {
  async function answer(app: AppSide, account: Account, options: { dcCode?: string | null } = {}) {
    const fired = server.admin.fireAccessRequest({ accountId: accountIdOf(account) });
    const result = await app.repo.answerAuthRequest(account, fired.requestId, true, options.dcCode ?? null, fired.traceId);
    return { result, fired };
  }

  it('retries a 401 once with the previous key and succeeds', async () => {
    const { app, account } = await appWithAccount();
    const id = accountIdOf(account);
    expect((await app.repo.updateKeys(account)).status).toBe(ResultStatus.success);
    // The server takes back that refresh: the app's previous key is current again.
    server.admin.forgetLastRotation(id);
    server.admin.clearReceived();

    const { result, fired } = await answer(app, account);

    expect(result.status).toBe(ResultStatus.success);
    expect(calls(server)).toEqual([`ru_api POST ${CALLBACK}`, `ru_api POST ${CALLBACK}`]);
    expect(server.admin.answers()).toEqual([
      expect.objectContaining({ requestId: fired.requestId, action: 'Approve', accepted: true, traceId: fired.traceId }),
    ]);
  });

  it('returns the second 401 when the previous key is rejected too', async () => {
    const { app, account } = await appWithAccount();
    const id = accountIdOf(account);
    await app.repo.updateKeys(account);
    await app.repo.updateKeys(account);
    // The server forgets both refreshes: neither the app's key nor its previous one is current.
    server.admin.forgetLastRotation(id);
    server.admin.forgetLastRotation(id);
    server.admin.clearReceived();

    const { result } = await answer(app, account);

    expect(result.status).toBe(ResultStatus.wrongKey);
    expect(calls(server)).toEqual([`ru_api POST ${CALLBACK}`, `ru_api POST ${CALLBACK}`]);
  });

  it('returns the 401 at once when there is no previous key', async () => {
    const { app, account } = await appWithAccount();
    await app.secure.write(accountIdOf(account), 'AAAAAAAAAAAAAAAAAAAAAA==');
    const { result } = await answer(app, account);
    expect(result.status).toBe(ResultStatus.wrongKey);
    expect(calls(server)).toEqual([`ru_api POST ${CALLBACK}`]);
  });

  it('refreshes an outdated key and repeats the answer with the new one', async () => {
    const { app, account } = await appWithAccount();
    const id = accountIdOf(account);
    const firstKey = await app.secure.read(id);
    server.admin.markOutdated(id);

    const { result } = await answer(app, account);

    expect(result.status).toBe(ResultStatus.success);
    expect(calls(server)).toEqual([`ru_api POST ${CALLBACK}`, `ru_api POST ${REFRESH}`, `ru_api POST ${CALLBACK}`]);
    const keys = server.admin.accountKeys(id);
    expect(await app.secure.read(id)).toBe(keys.signingKey);
    expect(await app.secure.read(otpKeyKey(id))).toBe(keys.otpKey);
    expect(await app.secure.read(oldSigningKeyKey(id))).toBe(firstKey);
  });

  it(`gives up after ${MAX_KEY_REFRESHES} refreshes when the server keeps calling the key outdated`, async () => {
    const { app, account } = await appWithAccount();
    server.faults.set('ru_api', { kind: 'json', path: CALLBACK, body: { success: false, message: 'Outdated' } });

    const { result } = await answer(app, account);

    expect(result.status).toBe(ResultStatus.oldKey);
    const made = calls(server);
    expect(made.filter((c) => c.endsWith(REFRESH))).toHaveLength(MAX_KEY_REFRESHES);
    expect(made.filter((c) => c.endsWith(CALLBACK))).toHaveLength(MAX_KEY_REFRESHES + 1);
  });

  it('walks the region\'s hosts without a data-centre code, and stays on the code\'s host with one', async () => {
    const { app, account } = await appWithAccount();
    server.faults.set('ru_api', { kind: 'status', status: 503, path: CALLBACK });

    const walked = await answer(app, account);
    expect(walked.result.status).toBe(ResultStatus.success);
    expect(calls(server)).toEqual([`ru_api POST ${CALLBACK}`, `ru_ctr POST ${CALLBACK}`]);

    server.admin.clearReceived();
    const pinned = await answer(app, account, { dcCode: 'ru_api' });
    expect(pinned.result.code).toBe(503);
    expect(calls(server)).toEqual([`ru_api POST ${CALLBACK}`]);
  });

  it('sends nothing for an account without a signing key', async () => {
    const { app, account } = await appWithAccount();
    await app.repo.store.write(accountIdOf(account), null);
    const { result } = await answer(app, account);
    expect(result.code).toBe(-2);
    expect(calls(server)).toEqual([]);
  });
});

describe('a region without a stored device id', () => {
  it.each([
    ['an answer', (app: AppSide, account: Account) => app.repo.answerAuthRequest(account, 'req-1', true, null, null)],
    ['an answer with a code', (app: AppSide, account: Account) => app.repo.answerAuthRequest(account, 'req-1', true, 'ru_api', null, { otpCode: 42 })],
    ['the deletion', (app: AppSide, account: Account) => app.repo.deleteAccount(accountIdOf(account))],
    ['the device report', (app: AppSide, account: Account) => app.repo.updateDeviceParams(accountIdOf(account), { lang: 'en' })],
    [
      'the access request',
      (app: AppSide, account: Account) => {
        app.repo.pendingAccountId = accountIdOf(account);
        app.repo.pendingApi = server.hosts.ru_api;
        return app.repo.getAccessRequest();
      },
    ],
  ])('makes %s a failed result without a call', async (_what, operation) => {
    const { app, account } = await appWithAccount();
    await app.repo.store.write(deviceIdKey(''), null);

    const result = await operation(app, account);

    expect([result.code, result.status]).toEqual([-2, ResultStatus.networkError]);
    expect(result.message).toMatch(/No device id is stored for region "ru"/);
    expect(calls(server)).toEqual([]);
  });
});

describe('updateKeys', () => {
  it('tries the previous key once when the current one is rejected and no key was given', async () => {
    const { app, account } = await appWithAccount();
    const id = accountIdOf(account);
    await app.repo.updateKeys(account);
    server.admin.forgetLastRotation(id);
    server.admin.clearReceived();

    const result = await app.repo.updateKeys(account);

    expect(result.status).toBe(ResultStatus.success);
    expect(calls(server)).toEqual([`ru_api POST ${REFRESH}`, `ru_api POST ${REFRESH}`]);
    expect(await app.secure.read(id)).toBe(server.admin.accountKeys(id).signingKey);
  });

  it('fails and keeps the stored keys when the reply lacks "signingKey"', async () => {
    const { app, account } = await appWithAccount();
    const id = accountIdOf(account);
    const before = await app.secure.readAll();
    server.faults.set('ru_api', { kind: 'json', path: REFRESH, body: { success: true, model: { otpKey: 'b3Rw' } } });

    await expect(app.repo.updateKeys(account)).rejects.toThrow(/refresh-keys reply cannot be used/);
    expect(await app.secure.readAll()).toEqual(before);
    expect(await app.secure.read(id)).toBe(server.admin.accountKeys(id).signingKey);
  });
});

describe('deleteAccount', () => {
  /** The secure-store entries that belong to the account. */
  async function keysOf(app: AppSide, id: string): Promise<string[]> {
    const own = [id, oldSigningKeyKey(id), otpKeyKey(id), lastRefreshKey(id)];
    return Object.keys(await app.secure.readAll()).filter((k) => own.includes(k));
  }

  it('removes an "otpauth" account and its secret without any call', async () => {
    const app = makeApp(server, { secure: { 'ext-1': 'JBSWY3DPEHPK3PXP', [oldSigningKeyKey('ext-1')]: 'GEZDGNBVGY3TQOJQ' } });
    const external = new Account({ accountId: 'ext-1', identity: 'me', scope: 'GitHub', key: 'otpauth', creationDate: DateTime.now(Date.now()) });
    await app.db.insertData(_AccountToMap(external));

    const result = await app.repo.deleteAccount('ext-1');

    expect(result.status).toBe(ResultStatus.success);
    expect(await app.repo.accountExist('ext-1')).toBe(false);
    expect(await keysOf(app, 'ext-1')).toEqual([]);
    expect(calls(server)).toEqual([]);
  });

  it.each([
    { what: 'the server removes it', faults: [], code: 200, sent: ['ru_api DELETE /v2/mobileapp'] },
    {
      what: 'every host fails',
      faults: ['ru_api', 'ru_ctr'],
      code: 500,
      sent: ['ru_api DELETE /v2/mobileapp', 'ru_ctr DELETE /v2/mobileapp'],
    },
  ])('removes a server account with a signed DELETE, then its keys, when $what', async ({ faults, code, sent }) => {
    const { app, account } = await appWithAccount();
    const id = accountIdOf(account);
    await app.repo.updateKeys(account);
    server.admin.clearReceived();
    expect(await keysOf(app, id)).toHaveLength(4);
    for (const dc of faults) server.faults.set(dc, { kind: 'status', status: 500 });

    const result = await app.repo.deleteAccount(id);

    expect(result.code).toBe(code);
    expect(calls(server)).toEqual(sent);
    expect(await app.repo.accountExist(id)).toBe(false);
    expect(await keysOf(app, id)).toEqual([]);
    // The region's device id serves its other accounts.
    expect(await app.secure.read(deviceIdKey(''))).toBe(account.deviceId);
    if (code === 200) expect(server.admin.accounts('ru').map((a) => a.accountId)).not.toContain(id);
  });

  it('returns -2 for an account that is not stored', async () => {
    const app = makeApp(server);
    expect((await app.repo.deleteAccount('nobody')).code).toBe(-2);
  });
});

describe('updateDeviceParams', () => {
  it('reports the device fields with a signed PATCH', async () => {
    const { app, account } = await appWithAccount();
    const fields = { service: 'pushed', platformVersion: '15 (35)', clientToken: 'push-token-2', appVersion: '1.0.9', lang: 'en' };

    const result = await app.repo.updateDeviceParams(accountIdOf(account), fields);

    expect(result.status).toBe(ResultStatus.success);
    expect(calls(server)).toEqual(['ru_api PATCH /v2/mobileapp/device']);
    expect(server.admin.devices('ru')).toEqual([expect.objectContaining({ deviceId: account.deviceId, clientToken: 'push-token-2', lang: 'en' })]);
  });
});

describe('the context\'s clock', () => {
  // Hours away from the machine's clock, so a time read from the machine cannot pass for it.
  const PHONE_NOW = Date.UTC(2031, 4, 6, 7, 8, 9, 123);

  it('dates a new account and its keys, and salts every signed body, by the phone\'s clock', async () => {
    const app = makeApp(server, { clock: { now: () => PHONE_NOW } });
    // No creation date in the reply: the app dates the account itself.
    const requestId = server.admin.createEnrollment({ region: 'ru', identity: 'ann', scopeName: 'Mail', scopeId: 'mail', withCreationDate: false });
    const registered = await app.repo.registerAccount(registerRequest(requestId), null, null);
    const account = registered.model as Account;
    const id = accountIdOf(account);
    expect(await app.secure.read(lastRefreshKey(id))).toBe(String(PHONE_NOW));
    expect((await app.db.getAccount(id))?.creationDate?.millisecondsSinceEpoch).toBe(PHONE_NOW);

    server.admin.clearReceived();
    await app.repo.updateKeys(account);
    const salts = server.admin.received().map((r) => (r.body as { salt?: unknown } | undefined)?.salt);
    expect(salts).toEqual([formatSalt(PHONE_NOW)]);
  });
});

describe('getAccountsStatus and getAccessRequest', () => {
  it('keeps the first region\'s entry of an id two regions report, and marks it for the second\'s request', async () => {
    const app = makeApp(server);
    const account = new Account({ accountId: 'shared-1', identity: 'ann', scope: 'Local name', key: 'ru', creationDate: DateTime.now(Date.now()) });
    await app.db.insertData(_AccountToMap(account));
    const ru = server.admin.seedAccount({ region: 'ru', deviceId: 'device-ru', identity: 'ann', scopeName: 'Mail', accountId: 'shared-1' });
    server.admin.seedAccount({ region: 'kz', deviceId: 'device-kz', identity: 'ann', scopeName: 'Mail', accountId: 'shared-1' });
    await app.secure.write('deviceId', 'device-ru');
    await app.secure.write('deviceIdkz', 'device-kz');
    await app.secure.write('shared-1', ru.signingKey);
    server.admin.setNotification('shared-1', true, 'kz');

    const statuses = await app.repo.getAccountsStatus();

    expect([...statuses.keys()]).toEqual(['shared-1']);
    const entry = statuses.get('shared-1') as Map<string, unknown>;
    expect(entry.get('key')).toBe('ru');
    expect(entry.get('deviceId')).toBe('device-ru');
    expect(entry.get('hasNotification')).toBe(true);
    expect(app.repo.pendingAccountId).toBe('shared-1');
    expect(app.repo.pendingApi).toBe(server.hosts.kz_api);
    // Every ru host is asked (none had a request), then kz, whose first host had one; dev
    // has no device id and is passed over.
    expect(calls(server)).toEqual(['ru_api GET /v2/mobileapp/accounts', 'ru_ctr GET /v2/mobileapp/accounts', 'kz_api GET /v2/mobileapp/accounts']);
  });

  it('refreshes an outdated account\'s keys and reports it active', async () => {
    const { app, account } = await appWithAccount();
    const id = accountIdOf(account);
    const before = await app.secure.read(id);
    server.admin.setAccountStatus(id, 'Outdated');

    const statuses = await app.repo.getAccountsStatus();

    expect(statuses.get(id)?.get('status')).toBe('Active');
    expect(await app.secure.read(id)).not.toBe(before);
    expect(await app.secure.read(id)).toBe(server.admin.accountKeys(id).signingKey);
    expect(calls(server).filter((c) => c.endsWith(REFRESH))).toHaveLength(1);
  });

  it('fetches the waiting request the poll found, with the local scope name and the trace id', async () => {
    const { app, account } = await appWithAccount();
    const id = accountIdOf(account);
    const fired = server.admin.fireAccessRequest({ accountId: id, message: 'Sign in?', traceId: 'trace-7' });
    server.admin.setNotification(id, true);

    await app.repo.getAccountsStatus();
    const result = await app.repo.getAccessRequest();

    expect(result.status).toBe(ResultStatus.success);
    const request = result.model as AccountRequest;
    expect(request).toBeInstanceOf(AccountRequest);
    expect(request.requestId).toBe(fired.requestId);
    expect(request.traceId).toBe('trace-7');
    expect(request.scope).toBe(account.scope);
  });

  it('asks for the request at the data centre of the region that reported it', async () => {
    const { app, account } = await appWithAccount();
    const id = accountIdOf(account);
    // Raised at the region's second data centre, which alone reports it.
    server.admin.fireAccessRequest({ accountId: id, dcCode: 'ru_ctr' });

    await app.repo.getAccountsStatus();
    expect(app.repo.pendingApi).toBe(server.hosts.ru_ctr);
    server.admin.clearReceived();
    expect((await app.repo.getAccessRequest()).status).toBe(ResultStatus.success);
    expect(calls(server)).toEqual(['ru_ctr POST /v2/mobileapp/access-request']);
  });

  it('asks for no request when the poll found none', async () => {
    const { app } = await appWithAccount();
    await app.repo.getAccountsStatus();
    server.admin.clearReceived();
    expect((await app.repo.getAccessRequest()).code).toBe(-2);
    expect(calls(server)).toEqual([]);
  });

  it.each([
    ['a "model" that is not a list', { success: true, model: { id: 'a' } }],
    ['an entry without "id"', { success: true, model: [{ status: 'Active' }] }],
    ['an entry whose "id" is a number', { success: true, model: [{ id: 5, status: 'Active' }] }],
  ])('fails on %s once every host has given it', async (_what, body) => {
    const { app } = await appWithAccount();
    for (const dc of ['ru_api', 'ru_ctr']) server.faults.set(dc, { kind: 'json', path: '/v2/mobileapp/accounts', body });
    await expect(app.repo.getAccountsStatus()).rejects.toThrow(/accounts reply cannot be used/);
    expect(calls(server)).toEqual(['ru_api GET /v2/mobileapp/accounts', 'ru_ctr GET /v2/mobileapp/accounts']);
    expect(app.repo.pendingAccountId).toBeNull();
  });
});

describe('hosts that give no usable reply', () => {
  let foreign: ReferenceServer;
  beforeAll(async () => {
    // Its certificates come from a CA of its own, which the app does not trust.
    foreign = await startReferenceServer();
  });
  afterAll(async () => {
    await foreign?.stop();
  });

  /** Points one data-centre code of the app's list at another address. */
  function moveHost(app: AppSide, code: string, url: string): void {
    setGlobalDC(app.rt, server.dcList().map((e) => (e.code === code ? { ...e, url } : e)));
  }

  async function closedPort(): Promise<string> {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return `127.0.0.1:${port}`;
  }

  type Failure = (app: AppSide, path: string) => Promise<void>;
  const serverFault = (fault: Fault): Failure => async (_app, path) => server.faults.set('ru_api', { ...fault, path });
  const FAILURES: [string, Failure][] = [
    ['drops the connection', serverFault({ kind: 'drop' })],
    ['answers 200 with a body that is not JSON', serverFault({ kind: 'notJson' })],
    ['answers 200 with a body that is not UTF-8', serverFault({ kind: 'raw', contentType: 'application/json', body: new Uint8Array([0x7b, 0xff, 0x7d]) })],
    ['answers 200 with success and no model', serverFault({ kind: 'json', body: { success: true } })],
    ['refuses the connection', async (app) => moveHost(app, 'ru_api', await closedPort())],
    ['cannot be resolved', async (app) => moveHost(app, 'ru_api', 'no-such-host.invalid')],
    ['has a certificate from another CA', async (app) => moveHost(app, 'ru_api', foreign.hosts.ru_api)],
  ];

  it.each(FAILURES)('a host that %s is passed over like one that timed out', async (_what, fail) => {
    const app = makeApp(server);
    const requestId = server.admin.createEnrollment({ region: 'ru', identity: 'ann', scopeName: 'Mail', scopeId: 'mail' });
    await fail(app, REGISTER);

    const result = await app.repo.registerAccount(registerRequest(requestId), null, null);

    expect(result.status).toBe(ResultStatus.success);
    expect(calls(server).at(-1)).toBe(`ru_ctr POST ${REGISTER}`);
    expect((result.model as Account).key).toBe('ru');
    // The foreign host's certificate was never trusted: no request reached it.
    expect(foreign.admin.received()).toEqual([]);
  });

  // Each walk of the repository, with the first ru host dropping the connection.
  const WALKS: [string, string, (app: AppSide, account: Account) => Promise<{ status: ResultStatus } | Map<string, unknown>>][] = [
    ['sendRegisterCode', ENROLLMENT, async (app) => {
      const requestId = server.admin.createEnrollment({ region: 'ru', identity: 'bob', scopeName: 'Mail', scopeId: 'mail' });
      const code = server.admin.createEnrollmentCode({ requestId, code: 'abc-123' });
      return app.repo.sendRegisterCode(code, 'push-token-1', 'pushed');
    }],
    ['getCustomerSettings', '/v2/mobileapp/settings', async (app) => {
      server.admin.setCustomerSettings({ scopeId: 'mail', timestamp: '2024-01-01T00:00:00Z', pushedWebsocket: false, customization: { logoName: 'm.png', colorTheme: {} } });
      return app.repo.getCustomerSettings(null, 'mail');
    }],
    ['getAccountsStatus', '/v2/mobileapp/accounts', (app) => app.repo.getAccountsStatus()],
    ['answerAuthRequest', CALLBACK, (app, account) => {
      const fired = server.admin.fireAccessRequest({ accountId: accountIdOf(account) });
      return app.repo.answerAuthRequest(account, fired.requestId, false, null, fired.traceId);
    }],
    ['updateDeviceParams', '/v2/mobileapp/device', (app, account) =>
      app.repo.updateDeviceParams(accountIdOf(account), { service: 'pushed', platformVersion: '14 (34)', clientToken: 'push-token-2', appVersion: '1.0.8', lang: 'en' })],
    ['deleteAccount', '/v2/mobileapp', (app, account) => app.repo.deleteAccount(accountIdOf(account))],
  ];

  it.each(WALKS)('%s goes on to the next host after one that drops the connection', async (_op, path, run) => {
    const { app, account } = await appWithAccount('ru');
    server.faults.set('ru_api', { kind: 'drop', path });

    const outcome = await run(app, account);

    if (outcome instanceof Map) expect([...outcome.keys()]).toEqual([accountIdOf(account)]);
    else expect(outcome.status).toBe(ResultStatus.success);
    const method = calls(server)[0].split(' ')[1];
    expect(calls(server)).toEqual([`ru_api ${method} ${path}`, `ru_ctr ${method} ${path}`]);
  });

  it('passes the error on only when the walk is over', async () => {
    const app = makeApp(server);
    for (const dc of ['ru_api', 'ru_ctr', 'kz_api', 'dev_api', 'dev_api2']) server.faults.set(dc, { kind: 'drop' });

    await expect(app.repo.registerAccount(registerRequest('r1'), null, null)).rejects.toBeInstanceOf(HttpTransportError);

    expect(calls(server)).toEqual(['ru_api', 'ru_ctr', 'kz_api', 'dev_api', 'dev_api2'].map((dc) => `${dc} POST ${REGISTER}`));
  });

  it('stays on the one host of a data-centre code and passes its failure on', async () => {
    const app = makeApp(server);
    server.faults.set('kz_api', { kind: 'drop' });
    await expect(app.repo.registerAccount(registerRequest('r1'), 'kz_api', null)).rejects.toBeInstanceOf(HttpTransportError);
    expect(calls(server)).toEqual([`kz_api POST ${REGISTER}`]);
  });
});
