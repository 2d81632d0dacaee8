import { type ReferenceServer } from '../../../../server/reference_server';
import { HttpTimeoutError } from '../../../platform/http/http';
import { LOG_PREFIX } from '../../../runtime/logger';
import { withReferenceServer } from '../../../test_support/reference_server';
import { enrol, makeApp, registerRequest, type AppSide } from '../../../test_support/reference_app';
import { translate, i18nOf } from '../../../runtime/translations';
import { generateRequestBody, jsonDecodeUnc } from '../../../utils/signing';
import { Account } from '../../models/account';
import { AccountRequest } from '../../models/account_request';
import { type ApiResult, ResultStatus } from '../../models/api_result';
import { RegisterRequest } from '../../models/register_request';
import type { RefreshedKeys } from './remote_data_source';

let server: ReferenceServer;
withReferenceServer((s) => {
  server = s;
});

interface Enrolled {
  app: AppSide;
  account: Account;
  accountId: string;
  deviceId: string;
  key: string;
}

async function enrolled(): Promise<Enrolled> {
  const app = makeApp(server);
  const account = await enrol(app, server, 'ru');
  const accountId = account.accountId as string;
  const key = (await app.secure.read(accountId)) as string;
  server.admin.clearReceived();
  return { app, account, accountId, deviceId: account.deviceId as string, key };
}

function signed(e: Enrolled, fields?: Record<string, string | number | null>) {
  return generateRequestBody(e.app.rt, e.key, e.deviceId, e.accountId, { fields, nowMs: Date.now() });
}

function lastReceived() {
  const all = server.admin.received();
  return all[all.length - 1];
}

describe('getDC', () => {
  it('gives the whole reply text from the primary host', async () => {
    const app = makeApp(server);
    const result = await app.repo.remote.getDC();
    expect(result.status).toBe(ResultStatus.success);
    expect(lastReceived()).toEqual(expect.objectContaining({ dcCode: 'ru_api', method: 'GET', path: '/v2/mobileapp/dc' }));
    const list = jsonDecodeUnc(result.model as string).get('model') as Map<string, unknown>[];
    expect(list.map((e) => e.get('code'))).toEqual(server.dcList().map((e) => e.code));
  });
});

describe('getCustomerSettings', () => {
  it.each([
    ['without a scope id, only the device id', 'device 1', null, { deviceId: 'device 1' }],
    ['with outside input, values that survive encoding', 'a&b=c', 'scope/1?x=#y', { deviceId: 'a&b=c', scopeId: 'scope/1?x=#y' }],
  ])('sends %s', async (_what, deviceId, scopeId, query) => {
    const app = makeApp(server);
    await app.repo.remote.getCustomerSettings(deviceId, scopeId, server.hosts.ru_api);
    expect(lastReceived().query).toEqual(query);
    expect(lastReceived().path).toBe('/v2/mobileapp/settings');
  });

  it('gives the reply\'s "model" as a case-ignoring map', async () => {
    const e = await enrolled();
    server.admin.setCustomerSettings({ scopeId: 'mail', timestamp: '2024-02-01T10:00:00Z', pushedWebsocket: true, customization: { logoName: 'm.png', colorTheme: {} } });
    const result = await e.app.repo.remote.getCustomerSettings(e.deviceId, 'mail', server.hosts.ru_api);
    const model = result.model as Map<string, unknown>;
    expect(model.get('PUSHEDWEBSOCKET')).toBe(true);
    expect((model.get('customization') as Map<string, unknown>).get('logoname')).toBe('m.png');
  });
});

describe('getLogo', () => {
  it('gives the bytes of a 200 and none for any other status or offline', async () => {
    const app = makeApp(server);
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    server.admin.setLogo('mail', bytes);
    const base = `https://${server.imageHosts.ru}/img/mobile`;

    expect(await app.repo.getLogo(`${base}/mail`)).toEqual(bytes);
    expect(await app.repo.getLogo(`${base}/unknown`)).toBeNull();
    app.connectivity.set(['none']);
    server.admin.clearReceived();
    expect(await app.repo.getLogo(`${base}/mail`)).toBeNull();
    expect(server.admin.received()).toEqual([]);
  });

  it('ends with the time-out error when the host holds the reply past the time-out', async () => {
    const app = makeApp(server, { timeoutMs: 300 });
    server.admin.setLogo('mail', new Uint8Array([1, 2, 3]));
    server.faults.set('fst', { kind: 'delay', path: '/img/mobile/mail' });

    const started = Date.now();
    await expect(app.repo.getLogo(`https://${server.imageHosts.fst}/img/mobile/mail`)).rejects.toBeInstanceOf(HttpTimeoutError);
    // Ended by the app's own time-out, long before the test would give up on it.
    expect(Date.now() - started).toBeLessThan(3_000);
    // The request did reach the host and was held there.
    expect(server.admin.received('fst')).toEqual([expect.objectContaining({ path: '/img/mobile/mail', fault: 'delay' })]);
  });
});

describe('registerAccount', () => {
  it('fills in the app version and the stored language, and toasts in Russian for the Russian locale', async () => {
    const app = makeApp(server);
    await app.rt.platform.preferences.setString('lang', 'kz-test');
    await i18nOf(app.rt).changeLanguage('ru');
    const requestId = server.admin.createEnrollment({ region: 'ru', identity: 'ann', scopeName: 'Mail', scopeId: 'mail' });
    const request = new RegisterRequest({ requestId, platform: 'android', clientToken: 't', service: 'pushed', appVersion: 'stale', lang: 'stale' });

    const result = await app.repo.remote.registerAccount(request, server.hosts.ru_api, 'ru', '', 'trace-1');

    expect(result.status).toBe(ResultStatus.success);
    const sent = lastReceived();
    expect(sent.body).toEqual(expect.objectContaining({ appVersion: '1.0.8', lang: 'kz-test', requestId }));
    expect(sent.headers['ks-trace-id']).toBe('trace-1');
    expect(app.toast.texts).toEqual(['Аккаунт добавлен']);
  });

  it('leaves an equal stored account as it is', async () => {
    const app = makeApp(server);
    const registered = await enrol(app, server, 'ru');
    const account = (await app.repo.getAccount(registered.accountId as string)) as Account;
    const insert = jest.spyOn(app.db, 'insertData');

    await app.repo.remote._insertData(account);
    expect(insert).not.toHaveBeenCalled();

    await app.repo.remote._insertData(new Account({ ...account, identity: 'renamed' }));
    expect(insert).toHaveBeenCalledTimes(1);
    expect((await app.repo.getAccounts()).map((a) => a.identity)).toEqual(['renamed']);
  });
});

describe('sendRegisterCode', () => {
  it.each([
    ['a refusal', { kind: 'json', body: { success: false, message: 'Invalid enrollment code' } } as const, 200, ResultStatus.some200, 'Invalid enrollment code'],
    ['"Outdated"', { kind: 'json', body: { Success: false, Message: 'Outdated' } } as const, 200, ResultStatus.oldKey, 'Outdated'],
    ['a reply without "success"', { kind: 'json', body: { message: 'hm' } } as const, 200, ResultStatus.some200, 'hm'],
    ['a 500', { kind: 'status', status: 500 } as const, 500, ResultStatus.other, null],
  ])('maps %s', async (_what, fault, code, status, message) => {
    const app = makeApp(server);
    server.faults.set('ru_api', { ...fault, path: '/v2/mobileapp/enrollment' });
    const result = await app.repo.remote.sendRegisterCode('123', 'tok', 'pushed', server.hosts.ru_api);
    expect([result.code, result.status, result.message]).toEqual([code, status, message ?? translate(app.rt, 'main.error')]);
  });

  it('sends the code with the push token, app version and language', async () => {
    const app = makeApp(server);
    await app.repo.remote.sendRegisterCode('123', 'tok', 'pushed', server.hosts.ru_api);
    expect(lastReceived().body).toEqual({ code: '123', clientToken: 'tok', service: 'pushed', appVersion: '1.0.8', lang: 'ru' });
  });
});

describe('answerAuthRequest', () => {
  it.each([
    ['with a typed code to "otp-callback"', true, '/v2/mobileapp/otp-callback'],
    ['without one to "callback"', false, '/v2/mobileapp/callback'],
  ])('goes %s', async (_what, useOtpCode, path) => {
    const e = await enrolled();
    const fired = server.admin.fireAccessRequest({ accountId: e.accountId, useOtpCode });
    const fields: Record<string, string | number> = { requestId: fired.requestId, action: 'Approve' };
    if (useOtpCode) fields.otpCode = fired.otpCode as number;

    const result = await e.app.repo.remote.answerAuthRequest(signed(e, fields), server.hosts.ru_api, 'trace-9');

    expect(result.status).toBe(ResultStatus.success);
    expect(lastReceived().path).toBe(path);
    expect(server.admin.answers()).toEqual([expect.objectContaining({ accepted: true, traceId: 'trace-9', path })]);
  });
});

describe('removeAccount and updateDeviceParams', () => {
  it('removes with a DELETE that carries the signed body, and says so', async () => {
    const e = await enrolled();
    const result = await e.app.repo.remote.removeAccount(signed(e), server.hosts.ru_api);
    expect(result.status).toBe(ResultStatus.success);
    expect(lastReceived()).toEqual(expect.objectContaining({ method: 'DELETE', path: '/v2/mobileapp' }));
    expect(e.app.toast.texts).toContain(translate(e.app.rt, 'main.account_removed'));
  });

  it('reports device fields with a PATCH', async () => {
    const e = await enrolled();
    const fields = { service: 'pushed', platformVersion: '14 (34)', clientToken: 'new-token', appVersion: '1.0.8', lang: 'en' };
    const result = await e.app.repo.remote.updateDeviceParams(signed(e, fields), server.hosts.ru_api);
    expect(result.status).toBe(ResultStatus.success);
    expect(lastReceived().method).toBe('PATCH');
    expect(server.admin.devices('ru')[0]).toEqual(expect.objectContaining({ clientToken: 'new-token' }));
  });
});

describe('getRequest', () => {
  it('gives 200 without success when nothing waits', async () => {
    const e = await enrolled();
    const result = await e.app.repo.remote.getRequest(signed(e), server.hosts.ru_api);
    expect([result.code, result.status, result.model]).toEqual([200, ResultStatus.some200, null]);
  });

  it('reads the waiting request and takes its trace id from the reply header', async () => {
    const e = await enrolled();
    const fired = server.admin.fireAccessRequest({ accountId: e.accountId, message: 'Sign in to Mail?', ttl: 60, traceId: 'trace-3' });
    const result = await e.app.repo.remote.getRequest(signed(e), server.hosts.ru_api);
    const request = result.model as AccountRequest;
    expect(request).toBeInstanceOf(AccountRequest);
    expect([request.requestId, request.message, request.traceId, request.accountId]).toEqual([fired.requestId, 'Sign in to Mail?', 'trace-3', e.accountId]);
    // The server counts down the time left.
    expect(request.ttl).toBeGreaterThan(50);
    expect(request.ttl).toBeLessThanOrEqual(60);
  });

  it('fails on a request model of the wrong shape', async () => {
    const e = await enrolled();
    server.faults.set('ru_api', { kind: 'json', path: '/v2/mobileapp/access-request', body: { success: true, model: { requestId: 'r', allAccounts: 'all' } } });
    await expect(e.app.repo.remote.getRequest(signed(e), server.hosts.ru_api)).rejects.toThrow(/access-request reply cannot be used/);
  });
});

describe('getAccountsStatus', () => {
  it('keys the entries by id, the later of two equal ids winning, and escapes the device id', async () => {
    const app = makeApp(server);
    const body = { success: true, model: [{ id: 'a', status: 'Active' }, { id: 'b', status: 'Inactive' }, { id: 'a', status: 'Corrupted' }] };
    server.faults.set('ru_api', { kind: 'json', path: '/v2/mobileapp/accounts', body });

    const result = await app.repo.remote.getAccountsStatus('dev&x=1', server.hosts.ru_api);

    expect(lastReceived().query).toEqual({ deviceId: 'dev&x=1' });
    const model = result.model as Map<string, Map<string, unknown>>;
    expect([...model.keys()]).toEqual(['a', 'b']);
    expect(model.get('a')?.get('status')).toBe('Corrupted');
  });
});

describe('a refusal whose members are not what they should be', () => {
  const ENDPOINTS: [string, (e: Enrolled, host: string) => Promise<ApiResult<unknown>>][] = [
    ['getDC', (e) => e.app.repo.remote.getDC()],
    ['getCustomerSettings', (e, host) => e.app.repo.remote.getCustomerSettings(e.deviceId, null, host)],
    ['registerAccount', (e, host) => e.app.repo.remote.registerAccount(registerRequest('r1'), host, 'ru', '', null)],
    ['sendRegisterCode', (e, host) => e.app.repo.remote.sendRegisterCode('123', 'tok', 'pushed', host)],
    ['getKeys', (e, host) => e.app.repo.remote.getKeys(signed(e), host)],
    ['answerAuthRequest', (e, host) => e.app.repo.remote.answerAuthRequest(signed(e, { requestId: 'r1', action: 'Approve' }), host, null)],
    ['removeAccount', (e, host) => e.app.repo.remote.removeAccount(signed(e), host)],
    ['getRequest', (e, host) => e.app.repo.remote.getRequest(signed(e), host)],
    ['updateDeviceParams', (e, host) => e.app.repo.remote.updateDeviceParams(signed(e, { service: 'pushed', clientToken: 't' }), host)],
    ['getAccountsStatus', (e, host) => e.app.repo.remote.getAccountsStatus(e.deviceId, host)],
  ];
  const BODIES: [string, object][] = [
    ['a number for "message"', { success: false, message: 5 }],
    ['an object for "message" and a text for "success"', { success: 'false', Message: { text: 'Outdated' } }],
  ];
  const rows = ENDPOINTS.flatMap(([endpoint, call]) => BODIES.map(([what, body]) => [endpoint, what, body, call] as const));

  it.each(rows)('%s gives a refusal result, not an error, for %s', async (_endpoint, _what, body, call) => {
    const e = await enrolled();
    server.faults.set('ru_api', { kind: 'json', body });

    const result = await call(e, server.hosts.ru_api);

    expect([result.code, result.status, result.message, result.model]).toEqual([200, ResultStatus.some200, null, null]);
  });
});

/** What a call gave for the log check: the values no line may show. */
interface Logged {
  hidden: string[];
}

interface LogRow {
  endpoint: string;
  /** Calls the endpoint against the server for an enrolled app. */
  call(e: Enrolled, host: string): Promise<Logged>;
  /** Starts of the lines the call writes, each once, in this order. */
  lines(host: string): string[];
}

const LOG_ROWS: LogRow[] = [
  {
    endpoint: 'getDC',
    call: async (e) => {
      await e.app.repo.remote.getDC();
      return { hidden: [] };
    },
    lines: () => ['DC response: 200 {'],
  },
  {
    endpoint: 'getCustomerSettings',
    call: async (e, host) => {
      await e.app.repo.remote.getCustomerSettings(e.deviceId, null, host);
      return { hidden: [] };
    },
    lines: () => ['Settings response: 200 {'],
  },
  {
    endpoint: 'getLogo (a logo the host does not have)',
    call: async (e) => {
      await e.app.repo.remote.getLogo(`https://${server.imageHosts.fst}/img/mobile/none`);
      return { hidden: [] };
    },
    lines: () => [`ERROR status error 404 https://${server.imageHosts.fst}/img/mobile/none`],
  },
  {
    endpoint: 'registerAccount',
    call: async (e, host) => {
      const requestId = server.admin.createEnrollment({ region: 'ru', identity: 'bob', scopeName: 'Mail', scopeId: 'mail' });
      const result = await e.app.repo.remote.registerAccount(registerRequest(requestId), host, 'ru', '', 'trace-r');
      const keys = server.admin.accountKeys((result.model as Account).accountId as string);
      // The enrolment request id admits whoever holds it, like the keys the reply brings.
      return { hidden: [requestId, keys.signingKey, keys.otpKey] };
    },
    lines: (host) => [`Register params: ${host} ru`, 'Register body: {', 'Register response: 200 {', 'RRR: 200 ResultStatus.success '],
  },
  {
    endpoint: 'sendRegisterCode',
    call: async (e, host) => {
      const requestId = server.admin.createEnrollment({ region: 'ru', identity: 'bob', scopeName: 'Mail', scopeId: 'mail' });
      const code = server.admin.createEnrollmentCode({ requestId });
      const result = await e.app.repo.remote.sendRegisterCode(code, 'tok', 'pushed', host);
      expect(result.status).toBe(ResultStatus.success);
      return { hidden: [code] };
    },
    lines: () => ['Enroll body: {', 'Enroll response: 200 {'],
  },
  {
    endpoint: 'getKeys',
    call: async (e, host) => {
      const result = await e.app.repo.remote.getKeys(signed(e), host);
      const keys = result.model as RefreshedKeys;
      return { hidden: [keys.signingKey, keys.otpKey] };
    },
    lines: () => ['Refresh-keys Body: {', 'Refresh-keys response: 200 {'],
  },
  {
    endpoint: 'answerAuthRequest',
    call: async (e, host) => {
      const fired = server.admin.fireAccessRequest({ accountId: e.accountId });
      await e.app.repo.remote.answerAuthRequest(signed(e, { requestId: fired.requestId, action: 'Approve' }), host, 'trace-9');
      return { hidden: [] };
    },
    lines: (host) => [`Callback url: ${host}/v2/mobileapp/callback`, 'Callback Body: {', 'Trace Id: trace-9', 'Callback response: 200 {'],
  },
  {
    endpoint: 'removeAccount',
    call: async (e, host) => {
      await e.app.repo.remote.removeAccount(signed(e), host);
      return { hidden: [] };
    },
    lines: () => ['Delete body: {', 'Delete response: 200 {'],
  },
  {
    endpoint: 'getRequest',
    call: async (e, host) => {
      server.admin.fireAccessRequest({ accountId: e.accountId, traceId: 'trace-3' });
      await e.app.repo.remote.getRequest(signed(e), host);
      // The reply headers, the trace id among them, are on the response line.
      const response = e.app.logger.lines.filter((line) => line.includes('Access-request response: '));
      expect(response).toEqual([expect.stringContaining('"ks-trace-id":"trace-3"')]);
      return { hidden: [] };
    },
    lines: () => ['Access-request Body: {', 'Access-request response: 200 {'],
  },
  {
    endpoint: 'updateDeviceParams',
    call: async (e, host) => {
      const fields = { service: 'pushed', platformVersion: '14 (34)', clientToken: 'new-token', appVersion: '1.0.8', lang: 'en' };
      await e.app.repo.remote.updateDeviceParams(signed(e, fields), host);
      return { hidden: [] };
    },
    lines: () => ['Path Body: {', 'Path response: 200 {'],
  },
  {
    endpoint: 'getAccountsStatus',
    call: async (e, host) => {
      await e.app.repo.remote.getAccountsStatus(e.deviceId, host);
      return { hidden: [] };
    },
    lines: () => ['Accounts response: 200 {'],
  },
];

describe('log lines', () => {
  it.each(LOG_ROWS.map((row) => [row.endpoint, row] as const))('of %s carry their fixed starts, and no key or enrolment secret', async (_endpoint, row) => {
    const e = await enrolled();
    const host = server.hosts.ru_api;
    const from = e.app.logger.lines.length;

    const { hidden } = await row.call(e, host);

    const written = e.app.logger.lines.slice(from).map((line) => line.slice(`${LOG_PREFIX} `.length));
    const expected = row.lines(host);
    const inOrder = written.flatMap((line) => expected.filter((start) => line.startsWith(start)));
    expect(inOrder).toEqual(expected);
    // The app's own signing key never shows, whatever the endpoint.
    for (const secret of [e.key, ...hidden]) expect(written.filter((line) => line.includes(secret))).toEqual([]);
  });
});
