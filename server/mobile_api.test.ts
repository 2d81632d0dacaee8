import { createHmac } from 'node:crypto';

import type { ReferenceServer } from './reference_server';
import type { Fault } from './types';
import { call, signBody, type TestReply, testSalt, withServer } from './test_support';

let server: ReferenceServer;
withServer((s) => {
  server = s;
});

const API = '/v2/mobileapp';

function post(code: string, path: string, body: unknown, method = 'POST', headers?: Record<string, string>): Promise<TestReply> {
  return call(server.hosts[code], `${API}${path}`, { ca: server.caPem, body, method, headers });
}
function get(code: string, pathAndQuery: string): Promise<TestReply> {
  return call(server.hosts[code], `${API}${pathAndQuery}`, { ca: server.caPem });
}

function registration(requestId: string, deviceId: string | null): Record<string, unknown> {
  return {
    requestId,
    platform: 'android',
    platformVersion: '14 (34)',
    appVersion: '1.0.8',
    deviceName: 'Google Pixel 8',
    deviceId,
    clientToken: 'push-token-1',
    service: 'pushed',
    lang: 'en',
  };
}

interface Registered {
  accountId: string;
  deviceId: string;
  signingKey: string;
  otpKey: string;
}

/** Enrols and registers an account through the API, as the app would. */
async function register(code: string, deviceId: string | null = null, region = code.split('_')[0]): Promise<Registered> {
  const requestId = server.admin.createEnrollment({ region, identity: 'alice', scopeName: 'Portal', scopeId: 'scope-portal' });
  const reply = await post(code, '/register', registration(requestId, deviceId));
  const body = reply.json as { success: boolean; model: Record<string, string> };
  expect(body.success).toBe(true);
  return { accountId: body.model.accountId, deviceId: body.model.deviceId, signingKey: body.model.signingKey, otpKey: body.model.otpkey };
}

describe('signed bodies', () => {
  let a: Registered;
  beforeEach(async () => {
    a = await register('ru_api');
  });

  const accessRequest = (body: unknown): Promise<TestReply> => post('ru_api', '/access-request', body);

  it('accepts a body signed with the current key over the documented text', async () => {
    const reply = await accessRequest(signBody(a.signingKey, a.deviceId, a.accountId));
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ success: true, message: null });
  });

  it('accepts a salt with microseconds, and call fields whose value is null', async () => {
    const reply = await post(
      'ru_api',
      '/device',
      signBody(a.signingKey, a.deviceId, a.accountId, { service: 'pushed', platformVersion: null, clientToken: 't2', appVersion: '1.0.9', lang: 'ru' }, `${testSalt().slice(0, 23)}456`),
      'PATCH',
    );
    expect(reply.json).toMatchObject({ success: true });
  });

  it.each<[string, () => unknown]>([
    ['a tampered payload', () => ({ ...signBody(a.signingKey, a.deviceId, a.accountId), payload: { deviceId: a.deviceId, accountId: 'someone-else' } })],
    ['a tampered salt', () => ({ ...signBody(a.signingKey, a.deviceId, a.accountId), salt: '2020-01-01T00:00:00.000' })],
    ['a wrong key', () => signBody(Buffer.alloc(32, 7).toString('base64'), a.deviceId, a.accountId)],
    ['the one-time-password key', () => signBody(a.otpKey, a.deviceId, a.accountId)],
    ['a missing salt', () => {
      const { salt: _salt, ...rest } = signBody(a.signingKey, a.deviceId, a.accountId);
      return rest;
    }],
    ['a missing sign', () => {
      const { sign: _sign, ...rest } = signBody(a.signingKey, a.deviceId, a.accountId);
      return rest;
    }],
    ['a salt that is not a local date-time', () => signBody(a.signingKey, a.deviceId, a.accountId, undefined, '1709647629123')],
    ['a salt with a zone', () => signBody(a.signingKey, a.deviceId, a.accountId, undefined, '2024-03-05T14:07:09.123Z')],
    ['another device id', () => signBody(a.signingKey, 'not-the-device', a.accountId)],
    ['an unknown account', () => signBody(a.signingKey, a.deviceId, 'no-such-account')],
  ])('refuses %s with 401', async (_name, body) => {
    const reply = await accessRequest(body());
    expect(reply.status).toBe(401);
    expect(reply.json).toMatchObject({ success: false, message: expect.any(String) });
  });

  it('refuses a tampered call field and a field signed in the wrong order', async () => {
    server.admin.fireAccessRequest({ accountId: a.accountId, requestId: 'r1' });
    const signed = signBody(a.signingKey, a.deviceId, a.accountId, { requestId: 'r1', action: 'Reject' });
    const tampered = { ...signed, payload: { ...(signed.payload as object), action: 'Approve' } };
    expect((await post('ru_api', '/callback', tampered)).status).toBe(401);

    // The text "a:d:r:Approve:salt" (unsorted) must not pass for the sorted one.
    const salt = testSalt();
    const unsorted = createHmac('sha256', Buffer.from(a.signingKey, 'base64')).update(`${a.accountId}:${a.deviceId}:r1:Approve:${salt}`).digest('base64');
    const body = { salt, sign: unsorted, payload: { accountIdentity: { deviceId: a.deviceId, accountId: a.accountId }, requestId: 'r1', action: 'Approve' } };
    expect((await post('ru_api', '/callback', body)).status).toBe(401);
    expect(server.admin.answers()).toEqual([]);
  });

  const keysOf = () => ({ signingKey: a.signingKey, otpKey: a.otpKey, previous: null });

  it.each([
    ['the same endpoint', 'ru_api', '/access-request', 'POST'],
    ['another host of the region', 'ru_ctr', '/access-request', 'POST'],
    ['the key refresh', 'ru_api', '/refresh-keys', 'POST'],
    ['the account removal', 'ru_ctr', '', 'DELETE'],
  ])('refuses a body it took before, sent again to %s, with 401 and changes nothing', async (_name, code, path, method) => {
    const body = signBody(a.signingKey, a.deviceId, a.accountId);
    expect((await accessRequest(body)).status).toBe(200);
    const reply = await post(code, path, body, method);
    expect(reply.status).toBe(401);
    expect(reply.json).toMatchObject({ success: false, message: expect.stringContaining('Replayed') });
    expect(server.admin.accountKeys(a.accountId)).toEqual(keysOf());
  });

  it('refuses an answer sent again, before it looks at the request', async () => {
    server.admin.fireAccessRequest({ accountId: a.accountId, requestId: 'r1' });
    const body = signBody(a.signingKey, a.deviceId, a.accountId, { requestId: 'r1', action: 'Reject' });
    expect((await post('ru_api', '/callback', body)).json).toMatchObject({ success: true });
    const again = await post('ru_ctr', '/callback', body);
    expect(again.status).toBe(401);
    expect(server.admin.answers().map((x) => x.accepted)).toEqual([true]);
  });

  it.each<[string, Fault]>([
    ['an error status', { kind: 'status', status: 503 }],
    ['a dropped connection', { kind: 'drop' }],
    ['a reply that is not JSON', { kind: 'notJson' }],
  ])('counts a body sent to a host that failed with %s as taken', async (_name, fault) => {
    server.faults.set('ru_api', fault);
    const body = signBody(a.signingKey, a.deviceId, a.accountId);
    await accessRequest(body).catch(() => undefined);
    server.faults.clear();
    expect((await post('ru_ctr', '/refresh-keys', body)).status).toBe(401);
    expect(server.admin.accountKeys(a.accountId)).toEqual(keysOf());
    // A body of its own is taken.
    expect((await post('ru_ctr', '/access-request', signBody(a.signingKey, a.deviceId, a.accountId))).status).toBe(200);
  });

  it('takes a body that it refused before, once it can be checked', async () => {
    // Refused as unknown in the other region: not taken, so its own region still takes it.
    const body = signBody(a.signingKey, a.deviceId, a.accountId);
    expect((await post('kz_api', '/access-request', body)).status).toBe(401);
    expect((await accessRequest(body)).status).toBe(200);
  });

  it('checks the account in the listener\'s region only', async () => {
    const reply = await post('kz_api', '/access-request', signBody(a.signingKey, a.deviceId, a.accountId));
    expect(reply.status).toBe(401);
    // ru_ctr shares the ru region's state.
    expect((await post('ru_ctr', '/access-request', signBody(a.signingKey, a.deviceId, a.accountId))).status).toBe(200);
  });

  it.each([
    ['a flat payload to a field endpoint', '/device', 'PATCH', () => signBody(a.signingKey, a.deviceId, a.accountId), 400],
    ['call fields to a flat endpoint', '/refresh-keys', 'POST', () => signBody(a.signingKey, a.deviceId, a.accountId, { x: 1 }), 400],
    ['a body without payload', '/refresh-keys', 'POST', () => ({ salt: testSalt(), sign: 'x' }), 400],
    ['a device update missing "lang"', '/device', 'PATCH', () => signBody(a.signingKey, a.deviceId, a.accountId, { service: 's', platformVersion: 'p', clientToken: 'c', appVersion: 'v' }), 400],
    ['a device update with a stray member', '/device', 'PATCH', () => signBody(a.signingKey, a.deviceId, a.accountId, { service: 's', platformVersion: 'p', clientToken: 'c', appVersion: 'v', lang: 'l', platform: 'android' }), 400],
  ])('refuses %s with 400', async (_name, path, method, body, status) => {
    const reply = await post('ru_api', path, body(), method);
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ success: false, message: expect.any(String) });
  });
});

describe('registration', () => {
  it('issues a device id per region, shared by the data centres of one region', async () => {
    const ru = await register('ru_api');
    const ruAgain = await register('ru_ctr', ru.deviceId);
    const kz = await register('kz_api');
    const dev = await register('dev_api2');
    expect(ruAgain.deviceId).toBe(ru.deviceId);
    expect(new Set([ru.deviceId, kz.deviceId, dev.deviceId]).size).toBe(3);
    expect(ruAgain.accountId).not.toBe(ru.accountId);
    expect(server.admin.accounts('ru').map((x) => x.deviceId)).toEqual([ru.deviceId, ru.deviceId]);
    expect(server.admin.devices('ru')).toEqual([expect.objectContaining({ deviceId: ru.deviceId, clientToken: 'push-token-1', service: 'pushed', platformVersion: '14 (34)' })]);
  });

  it('issues a Base64 signing key and a separate one-time-password key of 32 bytes each', async () => {
    const a = await register('dev_api');
    for (const key of [a.signingKey, a.otpKey]) {
      expect(Buffer.from(key, 'base64')).toHaveLength(32);
      expect(Buffer.from(key, 'base64').toString('base64')).toBe(key);
    }
    expect(a.signingKey).not.toBe(a.otpKey);
    expect(server.admin.accountKeys(a.accountId)).toEqual({ signingKey: a.signingKey, otpKey: a.otpKey, previous: null });
  });

  it.each([
    ['pair', true, ['accountId', 'creationDate', 'deviceId', 'identity', 'otpkey', 'scopeName', 'signingKey']],
    ['single', true, ['accountId', 'creationDate', 'deviceId', 'identity', 'key', 'scopeName']],
    ['single', false, ['accountId', 'deviceId', 'identity', 'key', 'scopeName']],
  ] as const)('with keys form %s and creation date %s the model has exactly %j', async (keysForm, withCreationDate, members) => {
    const requestId = server.admin.createEnrollment({ region: 'kz', identity: 'bob', scopeName: 'Mail', scopeId: 'scope-mail', keysForm, withCreationDate });
    const reply = await post('kz_api', '/register', registration(requestId, null));
    const model = (reply.json as { model: Record<string, string> }).model;
    expect(Object.keys(model).sort()).toEqual([...members]);
    expect(model).toMatchObject({ identity: 'bob', scopeName: 'Mail' });
    if (keysForm === 'single') {
      // One key signs and makes the one-time passwords.
      expect(server.admin.accountKeys(model.accountId)).toMatchObject({ signingKey: model.key, otpKey: model.key });
    }
    if (withCreationDate) expect(Number.isNaN(Date.parse(model.creationDate))).toBe(false);
  });

  it.each([
    ['an enrolment of another region', async () => registration(server.admin.createEnrollment({ region: 'kz', identity: 'i', scopeName: 's', scopeId: 'x' }), null), 'Enrollment request not found'],
    ['an unknown enrolment', async () => registration('nope', null), 'Enrollment request not found'],
    ['a device id of another region', async () => registration(server.admin.createEnrollment({ region: 'ru', identity: 'i', scopeName: 's', scopeId: 'x' }), (await register('kz_api')).deviceId), 'Unknown device'],
    ['a used enrolment', async () => {
      const id = server.admin.createEnrollment({ region: 'ru', identity: 'i', scopeName: 's', scopeId: 'x' });
      await post('ru_api', '/register', registration(id, null));
      return registration(id, null);
    }, 'Enrollment request already used'],
  ])('refuses %s with a 200 refusal', async (_name, body, message) => {
    const reply = await post('ru_api', '/register', await body());
    expect([reply.status, reply.json]).toEqual([200, { success: false, message }]);
  });

  it.each([
    ['invalid JSON', { rawBody: '{"requestId":' }, 400],
    ['a JSON array', { rawBody: '[]' }, 400],
    ['a missing member', { body: (({ lang: _l, ...rest }) => rest)(registration('r', null)) }, 400],
    ['a requestId that is not a text', { body: { ...registration('r', null), requestId: 5 } }, 400],
    ['a body without a JSON content type', { rawBody: JSON.stringify(registration('r', null)), headers: { 'Content-Type': 'text/plain' } }, 415],
  ])('answers %s with %i and a message', async (_name, options, status) => {
    const reply = await call(server.hosts.ru_api, `${API}/register`, { ca: server.caPem, method: 'POST', ...options });
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ success: false, message: expect.any(String) });
  });
});

describe('typed enrolment codes', () => {
  it('routes a default code to its region by number, confirms by push, and takes it once', async () => {
    const requestId = server.admin.createEnrollment({ region: 'kz', identity: 'i', scopeName: 's', scopeId: 'x' });
    const code = server.admin.createEnrollmentCode({ requestId });
    expect(code).toMatch(/^\d{8}$/);
    expect(Number(code) % 20).toBe(2); // kz_api's number
    const body = { code, clientToken: 'tok', service: 'pushed', appVersion: '1.0.8', lang: 'en' };
    expect((await post('ru_api', '/enrollment', body)).json).toEqual({ success: false, message: 'Invalid enrollment code' });
    expect((await post('kz_api', '/enrollment', body)).json).toEqual({ success: true, message: null });
    expect(server.admin.pushes()).toEqual([
      { clientToken: 'tok', service: 'pushed', ksTraceId: expect.any(String), data: { Type: 'Enroll', RequestId: requestId, DC: 'kz_api', KsTraceId: expect.any(String) } },
    ]);
    expect((await post('kz_api', '/enrollment', body)).json).toEqual({ success: false, message: 'Enrollment code already used' });
  });

  it('refuses a body without a code with 400', async () => {
    expect((await post('ru_api', '/enrollment', { clientToken: 't', service: 's' })).status).toBe(400);
  });
});

describe('key rotation', () => {
  let a: Registered;
  beforeEach(async () => {
    a = await register('dev_api');
  });
  const refresh = (key: string): Promise<TestReply> => post('dev_api', '/refresh-keys', signBody(key, a.deviceId, a.accountId));
  const probe = async (key: string): Promise<number> => (await post('dev_api2', '/access-request', signBody(key, a.deviceId, a.accountId))).status;

  it('rotates: the new key is current, the replaced one is refused', async () => {
    const reply = await refresh(a.signingKey);
    const model = (reply.json as { model: { signingKey: string; otpKey: string } }).model;
    expect(Object.keys(model).sort()).toEqual(['otpKey', 'signingKey']);
    expect(model.signingKey).not.toBe(a.signingKey);
    expect(server.admin.accountKeys(a.accountId)).toEqual({ ...model, previous: { signingKey: a.signingKey, otpKey: a.otpKey } });
    expect(await probe(model.signingKey)).toBe(200);
    expect(await probe(a.signingKey)).toBe(401);
    expect((await refresh(a.signingKey)).status).toBe(401);
  });

  it('forgetLastRotation makes the previous key current again, so the app\'s retry with it succeeds', async () => {
    const rotated = ((await refresh(a.signingKey)).json as { model: { signingKey: string } }).model.signingKey;
    server.admin.forgetLastRotation(a.accountId);
    expect(await probe(rotated)).toBe(401);
    expect(await probe(a.signingKey)).toBe(200);
    expect(server.admin.accountKeys(a.accountId)).toEqual({ signingKey: a.signingKey, otpKey: a.otpKey, previous: null });
    expect(() => server.admin.forgetLastRotation(a.accountId)).toThrow(/no rotation to forget/);
  });
});

describe('outdated accounts', () => {
  it('answers signed calls other than refresh-keys with "Outdated" until a refresh', async () => {
    const a = await register('ru_api');
    server.admin.markOutdated(a.accountId);
    server.admin.setAccountStatus(a.accountId, 'Outdated');
    const outdated = { success: false, message: 'Outdated' };
    expect((await post('ru_api', '/access-request', signBody(a.signingKey, a.deviceId, a.accountId))).json).toEqual(outdated);
    const fields = { service: 's', platformVersion: 'p', clientToken: 'c', appVersion: 'v', lang: 'l' };
    expect((await post('ru_api', '/device', signBody(a.signingKey, a.deviceId, a.accountId, fields), 'PATCH')).json).toEqual(outdated);
    expect((await post('ru_api', '', signBody(a.signingKey, a.deviceId, a.accountId), 'DELETE')).json).toEqual(outdated);
    // A wrong key is still a 401, not "Outdated".
    expect((await post('ru_api', '/access-request', signBody(a.otpKey, a.deviceId, a.accountId))).status).toBe(401);

    const fresh = ((await post('ru_api', '/refresh-keys', signBody(a.signingKey, a.deviceId, a.accountId))).json as { model: { signingKey: string } }).model;
    expect((await post('ru_api', '/access-request', signBody(fresh.signingKey, a.deviceId, a.accountId))).json).toEqual({ success: true, message: null });
    expect(server.admin.accounts('ru')[0]).toMatchObject({ status: 'Active', outdated: false });

    // Forgetting that refresh brings the outdated state back with the old key.
    server.admin.forgetLastRotation(a.accountId);
    expect((await post('ru_api', '/access-request', signBody(a.signingKey, a.deviceId, a.accountId))).json).toEqual(outdated);
  });
});

describe('access requests and answers', () => {
  let a: Registered;
  beforeEach(async () => {
    a = await register('ru_api');
  });
  const fetchRequest = (code = 'ru_ctr'): Promise<TestReply> => post(code, '/access-request', signBody(a.signingKey, a.deviceId, a.accountId));
  const answer = (path: string, fields: Record<string, string | number>, trace?: string): Promise<TestReply> =>
    post('ru_api', path, signBody(a.signingKey, a.deviceId, a.accountId, fields), 'POST', trace === undefined ? undefined : { 'ks-trace-id': trace });

  it('serves the waiting request with its remaining TTL and trace header, and reports it in the status list', async () => {
    const fired = server.admin.fireAccessRequest({ accountId: a.accountId, message: 'Sign in to Portal', ttl: 60, useOtpCode: true, traceId: 'trace-9' });
    expect(fired.otpCode).toBeGreaterThanOrEqual(10);
    expect(fired.otpCode).toBeLessThan(100);
    expect(fired.dcCode).toBe('ru_api');
    expect(fired.push).toEqual({
      clientToken: 'push-token-1',
      service: 'pushed',
      ksTraceId: 'trace-9',
      data: {
        RequestId: fired.requestId,
        DC: 'ru_api',
        KsTraceId: 'trace-9',
        Message: 'Sign in to Portal',
        TTL: '60',
        AccountId: a.accountId,
        Name: 'Portal',
        IsMobilePushOtpCodeRequired: 'True',
      },
    });
    server.admin.advanceClock(20_500);
    const reply = await fetchRequest();
    expect(reply.headers['ks-trace-id']).toBe('trace-9');
    expect(reply.json).toEqual({
      success: true,
      message: null,
      model: { message: 'Sign in to Portal', requestId: fired.requestId, ttl: 39, ScopeName: 'Portal', accountId: a.accountId, dcCode: 'ru_api', useOtpCode: true },
    });
    // Only the data centre that raised the request reports it waiting.
    for (const [dc, hasNotification] of [['ru_api', true], ['ru_ctr', false]] as const) {
      const list = (await get(dc, `/accounts?deviceId=${encodeURIComponent(a.deviceId)}`)).json;
      expect(list).toEqual({ success: true, message: null, model: [{ id: a.accountId, status: 'Active', hasNotification, identity: 'alice', scope: 'Portal' }] });
    }
  });

  it('checks the two-digit code: a wrong one is refused and the request stays open', async () => {
    const fired = server.admin.fireAccessRequest({ accountId: a.accountId, useOtpCode: true });
    const code = fired.otpCode as number;
    const wrong = code === 99 ? 98 : code + 1;
    expect((await answer('/otp-callback', { requestId: fired.requestId, action: 'Approve', otpCode: wrong })).json).toEqual({ success: false, message: 'Wrong code' });
    expect((await answer('/callback', { requestId: fired.requestId, action: 'Approve' })).json).toMatchObject({ success: false });
    expect((await answer('/otp-callback', { requestId: fired.requestId, action: 'Approve', otpCode: code }, 'tr-1')).json).toEqual({ success: true, message: null });
    expect((await answer('/otp-callback', { requestId: fired.requestId, action: 'Approve', otpCode: code })).json).toEqual({ success: false, message: 'Request already answered' });
    expect(server.admin.answers().map((x) => [x.path, x.action, x.otpCode, x.accepted, x.traceId])).toEqual([
      ['/v2/mobileapp/otp-callback', 'Approve', wrong, false, null],
      ['/v2/mobileapp/callback', 'Approve', null, false, null],
      ['/v2/mobileapp/otp-callback', 'Approve', code, true, 'tr-1'],
      ['/v2/mobileapp/otp-callback', 'Approve', code, false, null],
    ]);
    expect((await fetchRequest()).json).toEqual({ success: true, message: null });
  });

  it('takes a rejection without a code and records it', async () => {
    const fired = server.admin.fireAccessRequest({ accountId: a.accountId, useOtpCode: true });
    expect((await answer('/callback', { requestId: fired.requestId, action: 'Reject' })).json).toEqual({ success: true, message: null });
    expect(server.admin.answers()).toEqual([expect.objectContaining({ requestId: fired.requestId, action: 'Reject', accepted: true, dcCode: 'ru_api' })]);
  });

  it('refuses an answer after the TTL, and no longer serves the request', async () => {
    const fired = server.admin.fireAccessRequest({ accountId: a.accountId, ttl: 10 });
    server.admin.advanceClock(10_000);
    expect((await fetchRequest()).json).toEqual({ success: true, message: null });
    expect((await answer('/callback', { requestId: fired.requestId, action: 'Approve' })).json).toEqual({ success: false, message: 'Request expired' });
  });

  it.each([
    ['a code on the plain callback', '/callback', { action: 'Approve', otpCode: 12 }, 400],
    ['an otp-callback without a code', '/otp-callback', { action: 'Approve' }, 400],
    ['a code that is not a number', '/otp-callback', { action: 'Approve', otpCode: '12' }, 400],
    ['an unknown action', '/callback', { action: 'Maybe' }, 400],
  ])('refuses %s with %i', async (_name, path, fields, status) => {
    const fired = server.admin.fireAccessRequest({ accountId: a.accountId, useOtpCode: path === '/otp-callback' });
    const reply = await answer(path, { requestId: fired.requestId, ...fields });
    expect(reply.status).toBe(status);
  });

  it('refuses an answer for a request of another account or an unknown one', async () => {
    const b = await register('ru_api', a.deviceId);
    const fired = server.admin.fireAccessRequest({ accountId: b.accountId });
    expect((await answer('/callback', { requestId: fired.requestId, action: 'Approve' })).json).toEqual({ success: false, message: 'Unknown request' });
    expect((await answer('/callback', { requestId: 'nope', action: 'Approve' })).json).toEqual({ success: false, message: 'Unknown request' });
  });
});

describe('account list, status, removal and device fields', () => {
  it('lists a device\'s accounts per region, with statuses and notification flags', async () => {
    const a = await register('kz_api');
    const b = await register('kz_api', a.deviceId);
    server.admin.setAccountStatus(b.accountId, 'Corrupted');
    server.admin.setNotification(a.accountId);
    const reply = await get('kz_api', `/accounts?deviceId=${encodeURIComponent(a.deviceId)}`);
    expect((reply.json as { model: unknown }).model).toEqual([
      { id: a.accountId, status: 'Active', hasNotification: true, identity: 'alice', scope: 'Portal' },
      { id: b.accountId, status: 'Corrupted', hasNotification: false, identity: 'alice', scope: 'Portal' },
    ]);
    expect((await get('ru_api', `/accounts?deviceId=${encodeURIComponent(a.deviceId)}`)).json).toEqual({ success: false, message: 'Unknown device' });
    expect((await get('kz_api', '/accounts')).status).toBe(400);
  });

  it('lets two regions report one account id for one device id', async () => {
    const ru = server.admin.seedAccount({ region: 'ru', deviceId: 'dev-1', accountId: 'same', identity: 'i', scopeName: 'S' });
    const kz = server.admin.seedAccount({ region: 'kz', deviceId: 'dev-1', accountId: 'same', identity: 'j', scopeName: 'T', status: 'Pending' });
    expect(ru.signingKey).not.toBe(kz.signingKey);
    const model = async (code: string): Promise<unknown> => ((await get(code, '/accounts?deviceId=dev-1')).json as { model: unknown }).model;
    expect(await model('ru_api')).toEqual([expect.objectContaining({ id: 'same', status: 'Active', identity: 'i' })]);
    expect(await model('kz_api')).toEqual([expect.objectContaining({ id: 'same', status: 'Pending', identity: 'j' })]);
    expect(() => server.admin.markOutdated('same')).toThrow(/name the region/);
    server.admin.markOutdated('same', true, 'kz');
    expect((await post('ru_api', '/access-request', signBody(ru.signingKey, 'dev-1', 'same'))).json).toEqual({ success: true, message: null });
    expect((await post('kz_api', '/access-request', signBody(kz.signingKey, 'dev-1', 'same'))).json).toEqual({ success: false, message: 'Outdated' });
  });

  it('removes an account with a signed DELETE', async () => {
    const a = await register('dev_api');
    expect((await post('dev_api2', '', signBody(a.signingKey, a.deviceId, a.accountId), 'DELETE')).json).toEqual({ success: true, message: null });
    expect(server.admin.accounts('dev')).toEqual([]);
    expect((await post('dev_api', '', signBody(a.signingKey, a.deviceId, a.accountId), 'DELETE')).status).toBe(401);
  });

  it('records the device fields of a PATCH', async () => {
    const a = await register('ru_api');
    const fields = { service: 'fcm', platformVersion: '15 (35)', clientToken: 'new-token', appVersion: '1.0.9', lang: null };
    expect((await post('ru_api', '/device', signBody(a.signingKey, a.deviceId, a.accountId, fields), 'PATCH')).json).toEqual({ success: true, message: null });
    expect(server.admin.devices('ru')[0]).toMatchObject(fields);
  });
});

describe('customer settings', () => {
  const settings = { scopeId: 'scope-portal', timestamp: '2024-03-05T14:07:09', pushedWebsocket: true, customization: { logoName: 'portal.png', colorTheme: { backgroundColor: '#112233' } } };

  it.each([
    ['with the scope id', (d: string) => `/settings?deviceId=${encodeURIComponent(d)}&scopeId=scope-portal`],
    ['by the scope of the device\'s account', (d: string) => `/settings?deviceId=${encodeURIComponent(d)}`],
  ])('serves the settings %s', async (_name, path) => {
    const a = await register('ru_api');
    server.admin.setCustomerSettings(settings);
    expect((await get('ru_api', path(a.deviceId))).json).toEqual({ success: true, message: null, model: settings });
  });

  it('serves a model without customization when none is set, and refuses an unknown device', async () => {
    const a = await register('ru_api');
    expect((await get('ru_api', `/settings?deviceId=${encodeURIComponent(a.deviceId)}&scopeId=other`)).json).toEqual({ success: true, message: null, model: { scopeId: 'other', pushedWebsocket: false } });
    expect((await get('ru_api', '/settings?deviceId=nobody')).json).toEqual({ success: false, message: 'Unknown device' });
  });
});
