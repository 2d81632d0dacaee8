import { createHmac } from 'node:crypto';

import type { ReferenceServer } from '../../server/reference_server';
import type { Account } from '../data/models/account';
import { ResultStatus } from '../data/models/api_result';
import { CallbackRequest } from '../data/models/callback_request';
import { CapturingLogger } from '../runtime/logger';
import { Runtime } from '../runtime/runtime';
import type { MemorySecureStore } from '../test_support/fakes/secure_store';
import { enrol, makeApp, type AppSide } from '../test_support/reference_app';
import { withReferenceServer } from '../test_support/reference_server';
import { CaseInsensitiveMap } from './case_insensitive_map';
import {
  convertMap,
  formatSalt,
  generateRequestBody,
  getHmacSHA256,
  getSigningKeys,
  jsonDecodeUnc,
  setSigningKeys,
} from './signing';
import { nodeTestPlatform } from '../test_support/temp_storage';

// A key as the server issues them: Base64 of 32 random bytes.
const KEY = Buffer.from('0123456789abcdef0123456789abcdef').toString('base64');
// 2024-03-05 14:07:09.123 local time, whatever zone the tests run in.
const NOW = new Date(2024, 2, 5, 14, 7, 9, 123).getTime();
const SALT = '2024-03-05T14:07:09.123';

function reference(text: string, key = KEY): string {
  return createHmac('sha256', Buffer.from(key, 'base64')).update(text, 'utf8').digest('base64');
}

function setup() {
  const logger = new CapturingLogger();
  const platform = nodeTestPlatform();
  const rt = new Runtime({ platform, logger });
  return { rt, logger, store: platform.secureStore as MemorySecureStore };
}

describe('formatSalt', () => {
  it.each([
    [NOW, SALT],
    [new Date(2024, 0, 1, 0, 0, 0, 0).getTime(), '2024-01-01T00:00:00.000'],
    [new Date(999, 11, 31, 23, 59, 59, 7).getTime(), '0999-12-31T23:59:59.007'],
  ])('writes %d as %s, local time with three fraction digits', (ms, text) => {
    expect(formatSalt(ms)).toBe(text);
  });

  it('adds the microseconds as three more digits when they are not zero', () => {
    expect(formatSalt(NOW, 456)).toBe(`${SALT}456`);
    expect(formatSalt(NOW, 7)).toBe(`${SALT}007`);
    expect(formatSalt(NOW, 0)).toBe(SALT);
  });

  it.each([
    ['a time that is not a number', () => formatSalt(Number.NaN)],
    ['microseconds out of range', () => formatSalt(NOW, 1000)],
  ])('refuses %s', (_name, make) => {
    expect(make).toThrow(RangeError);
  });
});

describe('salts of one context', () => {
  it('are each later than the one before, also within one millisecond and when the clock goes back', () => {
    const { rt } = setup();
    const salts = [NOW, NOW, NOW, NOW + 1, NOW - 5, NOW + 2].map((nowMs) => generateRequestBody(rt, KEY, 'd1', 'a1', { nowMs }).salt);
    expect(salts).toEqual([SALT, `${SALT}001`, `${SALT}002`, '2024-03-05T14:07:09.124', '2024-03-05T14:07:09.124001', '2024-03-05T14:07:09.125']);
    // Another context keeps its own count.
    expect(generateRequestBody(setup().rt, KEY, 'd1', 'a1', { nowMs: NOW }).salt).toBe(SALT);
  });

  it('roll over into the next millisecond after a thousand bodies in one', () => {
    const { rt } = setup();
    let salt = '';
    for (let i = 0; i <= 1000; i++) salt = generateRequestBody(rt, KEY, 'd1', 'a1', { nowMs: NOW }).salt;
    expect(salt).toBe('2024-03-05T14:07:09.124');
  });
});

describe('signed calls against a server that takes each body once', () => {
  let server: ReferenceServer;
  withReferenceServer((s) => {
    server = s;
  });
  const CALLBACK = '/v2/mobileapp/callback';

  // Every body of these tests is made in the same millisecond: only the salt can tell two apart.
  // The machine's time, held: the server refuses a salt far from its own clock.
  const HELD_NOW = Date.now();
  beforeEach(() => {
    jest.spyOn(Date, 'now').mockReturnValue(HELD_NOW);
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  async function appWithAccount(): Promise<{ app: AppSide; account: Account; id: string }> {
    const app = makeApp(server);
    const account = await enrol(app, server, 'ru');
    if (account.accountId === null) throw new Error('registered account without id');
    server.admin.clearReceived();
    return { app, account, id: account.accountId };
  }

  function answer(app: AppSide, account: Account, id: string) {
    const fired = server.admin.fireAccessRequest({ accountId: id });
    return app.repo.answerAuthRequest(account, fired.requestId, true, null, fired.traceId);
  }

  it.each<[string, (id: string) => void, string[]]>([
    ['the next host after a failed one', () => server.faults.set('ru_api', { kind: 'status', status: 503, path: CALLBACK }), ['ru_api', 'ru_ctr']],
    ['the previous key after a 401', (id) => server.admin.forgetLastRotation(id), ['ru_api', 'ru_api']],
    ['a refreshed key after "Outdated"', (id) => server.admin.markOutdated(id), ['ru_api', 'ru_api']],
  ])('an answer retried with %s is taken', async (_what, arrange, hosts) => {
    const { app, account, id } = await appWithAccount();
    await app.repo.updateKeys(account);
    arrange(id);
    server.admin.clearReceived();

    expect((await answer(app, account, id)).status).toBe(ResultStatus.success);
    expect(server.admin.received().filter((r) => r.path === CALLBACK).map((r) => r.dcCode)).toEqual(hosts);
    expect(server.admin.answers()).toEqual([expect.objectContaining({ accepted: true })]);
  });

  it('the same call made twice is taken twice', async () => {
    const { app, id } = await appWithAccount();
    const fields = { service: 'pushed', platformVersion: '14 (34)', clientToken: 'tok', appVersion: '1.0.8', lang: 'en' };
    const first = await app.repo.updateDeviceParams(id, fields);
    const second = await app.repo.updateDeviceParams(id, fields);
    expect([first.status, second.status]).toEqual([ResultStatus.success, ResultStatus.success]);
  });
});

describe('generateRequestBody', () => {
  it('signs identity only with a flat payload', () => {
    const { rt } = setup();
    const body = generateRequestBody(rt, KEY, 'd1', 'a1', { nowMs: NOW });
    expect(body).toEqual({ salt: SALT, sign: reference(`a1:d1:${SALT}`), payload: { deviceId: 'd1', accountId: 'a1' } });
    expect(Object.keys(body)).toEqual(['salt', 'sign', 'payload']);
    expect(Object.keys(body.payload)).toEqual(['deviceId', 'accountId']);
  });

  it('signs a request answer and nests the identity before the fields', () => {
    const { rt } = setup();
    const body = generateRequestBody(rt, KEY, 'd1', 'a1', { fields: { requestId: 'r', action: 'Approve' }, nowMs: NOW });
    expect(body.sign).toBe(reference(`a1:Approve:d1:r:${SALT}`));
    expect(JSON.stringify(body.payload)).toBe('{"accountIdentity":{"deviceId":"d1","accountId":"a1"},"requestId":"r","action":"Approve"}');
  });

  it.each([
    ['an answer with a code', new CallbackRequest('r9', 'a1', 'd1', 'Reject', 42).toJson(), 'a1:Reject:d1:42:r9:'],
    [
      'a device update',
      { service: 'pushed', platformVersion: '14 (34)', clientToken: 'tok', appVersion: '1.0.8', lang: 'ru' },
      'a1:1.0.8:tok:d1:ru:14 (34):pushed:',
    ],
    ['an absent value', { requestId: null, action: null }, 'a1:null:d1:null:'],
    ['truth values', { flag: true, other: false }, 'a1:d1:true:false:'],
    // Upper-case letters sort before lower-case ones.
    ['code-unit order', { Zeta: 'z', beta: 'b' }, 'z:a1:b:d1:'],
    ['a map of fields', new Map<string, string | number>([['requestId', 'r'], ['otpCode', 7]]), 'a1:d1:7:r:'],
  ])('puts the values of %s in name order', (_name, fields, prefix) => {
    const { rt } = setup();
    const body = generateRequestBody(rt, KEY, 'd1', 'a1', { fields, nowMs: NOW });
    expect(body.sign).toBe(reference(`${prefix}${SALT}`));
    expect(body.payload).toEqual({ accountIdentity: { deviceId: 'd1', accountId: 'a1' }, ...Object.fromEntries(fields instanceof Map ? fields : Object.entries(fields)) });
  });

  it('sends an absent field value as null, as it was signed', () => {
    const { rt } = setup();
    const body = generateRequestBody(rt, KEY, 'd1', 'a1', { fields: { requestId: 'r', action: undefined }, nowMs: NOW });
    expect(body.sign).toBe(reference(`a1:null:d1:r:${SALT}`));
    expect(JSON.stringify(body.payload)).toBe('{"accountIdentity":{"deviceId":"d1","accountId":"a1"},"requestId":"r","action":null}');
  });

  it('writes an absent device id as "null"', () => {
    const { rt } = setup();
    const body = generateRequestBody(rt, KEY, null, 'a1', { nowMs: NOW });
    expect(body.sign).toBe(reference(`a1:null:${SALT}`));
  });

  it('refuses a field value the server cannot read', () => {
    const { rt } = setup();
    expect(() => generateRequestBody(rt, KEY, 'd1', 'a1', { fields: { otpCode: 1.5 }, nowMs: NOW })).toThrow(/otpCode/);
  });

  it('logs the signed text and the body but never the key', () => {
    const { rt, logger } = setup();
    generateRequestBody(rt, KEY, 'd1', 'a1', { fields: { requestId: 'r' }, nowMs: NOW });
    expect(logger.lines).toContain(`[keystrel] V: a1:d1:r:${SALT}`);
    expect(logger.contains('Res: {"salt"')).toBe(true);
    expect(logger.contains(KEY)).toBe(false);
  });

  it('changes the signature when any signed value changes', () => {
    const { rt } = setup();
    const base = generateRequestBody(rt, KEY, 'd1', 'a1', { fields: { action: 'Approve' }, nowMs: NOW }).sign;
    const tampered = [
      generateRequestBody(rt, KEY, 'd1', 'a1', { fields: { action: 'Reject' }, nowMs: NOW }),
      generateRequestBody(rt, KEY, 'd2', 'a1', { fields: { action: 'Approve' }, nowMs: NOW }),
      generateRequestBody(rt, KEY, 'd1', 'a1', { fields: { action: 'Approve' }, nowMs: NOW + 1 }),
    ];
    for (const body of tampered) expect(body.sign).not.toBe(base);
  });
});

describe('getHmacSHA256', () => {
  it.each([
    ['ascii', 'a1:d1:2024-03-05T14:07:09.123'],
    ['non-ascii text as UTF-8', 'ключ:日本:😀:'],
    ['empty', ''],
  ])('matches node:crypto for %s', (_name, message) => {
    expect(getHmacSHA256(message, KEY)).toBe(reference(message));
  });

  it('uses a key longer than the block size as HMAC does', () => {
    const long = Buffer.alloc(100, 7).toString('base64');
    expect(getHmacSHA256('m', long)).toBe(reference('m', long));
  });

  it('refuses a key that is not Base64 without showing it', () => {
    expect(() => getHmacSHA256('m', 'not base64!!')).toThrow(TypeError);
    expect(() => getHmacSHA256('m', 'not base64!!')).not.toThrow(/not base64!!/);
  });
});

describe('signing keys in the secure store', () => {
  it('moves a replaced signing key under "oldsigningkey" and keeps it on a repeat', async () => {
    const { rt, store } = setup();
    await setSigningKeys(rt, 'a1', 'k1');
    expect(Object.fromEntries(store.entries)).toEqual({ a1: 'k1' });
    await setSigningKeys(rt, 'a1', 'k2');
    expect(Object.fromEntries(store.entries)).toEqual({ a1: 'k2', oldsigningkeya1: 'k1' });
    await setSigningKeys(rt, 'a1', 'k2');
    expect(Object.fromEntries(store.entries)).toEqual({ a1: 'k2', oldsigningkeya1: 'k1' });
    await setSigningKeys(rt, 'a1', 'otp1', { otp: true });
    expect(Object.fromEntries(store.entries)).toEqual({ a1: 'k2', oldsigningkeya1: 'k1', otpKeya1: 'otp1' });
  });

  it('reads the signing, old and one-time-password keys', async () => {
    const { rt } = setup();
    await expect(getSigningKeys(rt, 'a1')).resolves.toBeNull();
    await setSigningKeys(rt, 'a1', 'k1');
    await expect(getSigningKeys(rt, 'a1', { oldKey: true })).resolves.toBeNull();
    // Without a key of its own, the one-time-password key is the signing key.
    await expect(getSigningKeys(rt, 'a1', { otp: true })).resolves.toBe('k1');
    await setSigningKeys(rt, 'a1', 'otp1', { otp: true });
    await setSigningKeys(rt, 'a1', 'k2');
    await expect(getSigningKeys(rt, 'a1')).resolves.toBe('k2');
    await expect(getSigningKeys(rt, 'a1', { otp: true })).resolves.toBe('otp1');
    await expect(getSigningKeys(rt, 'a1', { oldKey: true, otp: true })).resolves.toBe('k1');
  });

  it('reads through the secure store, which starts over when the keystore cannot serve a key', async () => {
    const { rt, store } = setup();
    await setSigningKeys(rt, 'a1', 'k1');
    await setSigningKeys(rt, 'a2', 'k2');
    store.undecipherable.add('a1');
    await expect(getSigningKeys(rt, 'a1')).resolves.toBeNull();
    await expect(getSigningKeys(rt, 'a2')).resolves.toBeNull();
  });

  it('keeps accounts apart and never logs a key', async () => {
    const { rt, logger } = setup();
    await setSigningKeys(rt, 'a1', 'secret-one');
    await setSigningKeys(rt, 'a2', 'secret-two');
    await expect(getSigningKeys(rt, 'a1')).resolves.toBe('secret-one');
    await expect(getSigningKeys(rt, 'a2', { oldKey: true })).resolves.toBeNull();
    expect(logger.contains('secret')).toBe(false);
  });
});

describe('case-ignoring maps', () => {
  it('finds members of every depth whatever their case', () => {
    const m = jsonDecodeUnc('{"Success":true,"Model":{"ScopeId":"s","Customization":{"LogoName":"l"}},"List":[{"ID":1},[{"Deep":2}],"t",3,null]}');
    expect(m.get('success')).toBe(true);
    const model = m.get('MODEL') as CaseInsensitiveMap;
    expect(model.get('scopeid')).toBe('s');
    expect((model.get('customization') as CaseInsensitiveMap).get('logoname')).toBe('l');
    const list = m.get('list') as unknown[];
    expect((list[0] as CaseInsensitiveMap).get('id')).toBe(1);
    expect(((list[1] as unknown[])[0] as CaseInsensitiveMap).get('deep')).toBe(2);
    expect(list.slice(2)).toEqual(['t', 3, null]);
  });

  it('keeps the first spelling, takes the later value and keeps the order', () => {
    const m = jsonDecodeUnc('{"Message":"a","code":1,"MESSAGE":"b"}');
    expect([...m.entries()]).toEqual([
      ['Message', 'b'],
      ['code', 1],
    ]);
    expect(JSON.stringify(m)).toBe('{"Message":"b","code":1}');
  });

  it('sets, tests and deletes by any spelling', () => {
    const m = new CaseInsensitiveMap<number>([['Key', 1]]);
    expect(m.has('KEY')).toBe(true);
    m.set('kEy', 2);
    expect([...m]).toEqual([['Key', 2]]);
    expect(m.size).toBe(1);
    expect(m.delete('key')).toBe(true);
    expect(m.has('Key')).toBe(false);
    expect(m.delete('key')).toBe(false);
    m.set('KEY', 3);
    expect([...m]).toEqual([['KEY', 3]]);
    m.clear();
    expect(m.get('key')).toBeUndefined();
  });

  it('converts plain objects and maps at every depth into a new map', () => {
    const source = new Map<string, unknown>([
      ['Outer', { Inner: new Map([['Leaf', 1]]) }],
      ['Items', [{ A: 1 }]],
    ]);
    const m = convertMap(source);
    expect(m).not.toBe(source);
    const outer = m.get('outer') as CaseInsensitiveMap;
    expect((outer.get('inner') as CaseInsensitiveMap).get('leaf')).toBe(1);
    expect(((m.get('items') as unknown[])[0] as CaseInsensitiveMap).get('a')).toBe(1);
    expect(convertMap({ X: 1 }).get('x')).toBe(1);
  });

  it.each([
    ['text that is not JSON', '<html>busy</html>', SyntaxError],
    ['a list at the top', '[{"success":true}]', TypeError],
    ['a number at the top', '5', TypeError],
    ['null at the top', 'null', TypeError],
    ['an empty body', '', SyntaxError],
  ])('refuses %s', (_name, text, kind) => {
    expect(() => jsonDecodeUnc(text)).toThrow(kind);
  });
});
