import { Account, _AccountFromJson, _AccountToMap } from './account';
import {
  AccountRequest,
  _AccountRequestFromJson,
  _AccountRequestFromJsonForActual,
  readPushRequest,
  requestRefusal,
  RequestRefusedError,
} from './account_request';
import { ApiResult, ResultStatus, resultStatusText } from './api_result';
import { BtnTypes, btnTypeText } from './btn_types';
import { CallbackRequest } from './callback_request';
import { DateTime } from './date_time';
import { RegisterCodeStatusModelFromJson } from './register_code_status';
import { RegisterRequest, ServiceTypeEnum, serviceEnumValues, serviceTypeText } from './register_request';

const row = {
  accountId: 'a+b/c=',
  identity: "o'brien",
  scope: 'Mail',
  key: 'kz',
  deviceId: 'dev-1',
  creationDate: '2024-03-05T14:07:09.123456Z',
  sortOrder: 3,
  customIdentity: null,
  customScope: 'Work mail',
};

describe('Account', () => {
  it('reads a database row and writes it back unchanged', () => {
    const account = Account.fromDB(row);
    expect(account.scope).toBe('Mail');
    expect(_AccountToMap(account)).toEqual(row);
    expect(Account.fromDB(_AccountToMap(account)).equals(account)).toBe(true);
    expect(account.toString()).toBe("Account <o'brien>");
  });

  it('takes the service name from "scopeName" in a server reply and from "scope" in a row', () => {
    expect(_AccountFromJson({ scopeName: 'VPN', scope: 'ignored' }).scope).toBe('VPN');
    expect(Account.fromDB({ scopeName: 'VPN', scope: 'Mail' }).scope).toBe('Mail');
    expect(_AccountFromJson(new Map([['scopeName', 'VPN']])).scope).toBe('VPN');
  });

  it.each([
    ['accountId', 5, /"accountId" must be a text/],
    ['sortOrder', '2', /"sortOrder" must be a whole number/],
    ['sortOrder', 1.5, /"sortOrder" must be a whole number/],
    ['creationDate', 'yesterday', /"creationDate" must be an ISO-8601 date/],
    ['identity', ['x'], /"identity" must be a text, got a list/],
  ])('refuses a row whose %s is %j', (field, value, message) => {
    expect(() => Account.fromDB({ ...row, [field]: value })).toThrow(TypeError);
    expect(() => Account.fromDB({ ...row, [field]: value })).toThrow(message);
  });

  it('compares all nine fields, dates by instant and UTC flag', () => {
    const a = Account.fromDB(row);
    const same = Account.fromDB({ ...row });
    expect(a.equals(same)).toBe(true);
    expect(a.hashCode()).toBe(same.hashCode());
    expect(a.equals(Account.fromDB({ ...row, customScope: null }))).toBe(false);
    // Same wall-clock text without a zone is a local date: another flag, not equal.
    expect(a.equals(Account.fromDB({ ...row, creationDate: '2024-03-05T14:07:09.123456' }))).toBe(false);
    expect(a.equals({ ...a })).toBe(false);
    expect(new Account().equals(new Account())).toBe(true);
  });

  // The key stands in for equals() where many accounts are compared at once (dropping duplicates).
  it.each([
    ['the same row', {}, true],
    ['another custom name', { customScope: null }, false],
    ['the text "null" for no name', { customScope: 'null' }, false],
    ['a local date of the same wall-clock time', { creationDate: '2024-03-05T14:07:09.123456' }, false],
    ['another microsecond', { creationDate: '2024-03-05T14:07:09.123457Z' }, false],
    ['no date', { creationDate: null }, false],
    ['another sort order', { sortOrder: 4 }, false],
    ['the sort order as the same digits in another field', { sortOrder: null, deviceId: '3' }, false],
  ])('gives %s an equal key exactly when equals() says equal', (_name, change, equal) => {
    const a = Account.fromDB(row);
    const b = Account.fromDB({ ...row, ...change });
    expect(a.equals(b)).toBe(equal);
    expect(a.equalityKey() === b.equalityKey()).toBe(equal);
  });
});

describe('DateTime', () => {
  it.each([
    ['2024-03-05T14:07:09.123456Z', '2024-03-05T14:07:09.123456Z'],
    ['2024-03-05T14:07:09Z', '2024-03-05T14:07:09.000000Z'],
    ['2024-03-05T16:07:09.5+02:00', '2024-03-05T14:07:09.500000Z'],
    ['2024-03-05', '2024-03-05T00:00:00.000000'],
    ['2024-03-05 14:07', '2024-03-05T14:07:00.000000'],
    ['2024-03-05T14:07:09.1234567', '2024-03-05T14:07:09.123457'],
  ])('reads %s', (text, iso) => {
    expect(DateTime.parse(text).toIso8601String()).toBe(iso);
  });

  it('writes local dates without a zone and keeps their wall-clock time', () => {
    const now = DateTime.now(Date.UTC(2024, 0, 2, 3, 4, 5, 6));
    expect(now.isUtc).toBe(false);
    expect(now.toIso8601String()).not.toMatch(/Z$/);
    expect(DateTime.parse(now.toIso8601String()).equals(now)).toBe(true);
  });

  it.each(['', '2024-13-01', '05.03.2024', '2024-03-05T25:00', 'T14:00'])('refuses %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow(/not an ISO-8601 date/);
  });
});

describe('AccountRequest', () => {
  const push = {
    Message: 'Sign in to {0}?',
    RequestId: 'r1',
    TTL: '60',
    AccountId: 'a1',
    Name: 'Mail',
    DC: 'ru_api',
    KsTraceId: 't1',
    IsMobilePushOtpCodeRequired: 'True',
  };

  it('reads the push form', () => {
    const r = _AccountRequestFromJson(push);
    expect(r).toMatchObject({ requestId: 'r1', ttl: 60, scope: 'Mail', dcCode: 'ru_api', traceId: 't1', useOtpCode: true });
    // The message can name the user: log lines take the request's text form without it.
    expect(r.toString()).toBe('requestId r1 ttl 60 accountId a1 scope Mail DC ru_api');
  });

  it.each([
    ['True', true],
    ['true', false],
    ['False', false],
    [true, false],
    [undefined, false],
  ])('needs a code only for the exact text "True" (%j)', (flag, expected) => {
    expect(_AccountRequestFromJson({ ...push, IsMobilePushOtpCodeRequired: flag }).useOtpCode).toBe(expected);
  });

  it.each([
    [{ TTL: undefined }, /"TTL" is required/],
    [{ TTL: 'abc' }, /"TTL" must hold a decimal integer/],
    [{ TTL: '1.5' }, /"TTL" must hold a decimal integer/],
    [{ TTL: 60 }, /"TTL" must be a text/],
    [{ allAccounts: 'a1' }, /"allAccounts" must be a list of texts/],
    [{ allAccounts: [1] }, /"allAccounts" must be a list of texts/],
    [{ RequestId: 7 }, /"RequestId" must be a text/],
  ])('refuses push data with %j', (change, message) => {
    expect(() => _AccountRequestFromJson({ ...push, ...change })).toThrow(message);
  });

  it.each([
    [{ RequestId: undefined }, /no request id/],
    [{ RequestId: '' }, /no request id/],
    [{ AccountId: undefined }, /no account id/],
    [{ AccountId: null }, /no account id/],
    [{ TTL: '0' }, /expired \(TTL 0\)/],
    [{ TTL: '-30' }, /expired \(TTL -30\)/],
  ])('refuses a request it cannot answer: %j', (change, message) => {
    const map = { ...push, ...change };
    expect(() => _AccountRequestFromJson(map)).toThrow(RequestRefusedError);
    expect(() => _AccountRequestFromJson(map)).toThrow(message);
  });

  it('takes a TTL of 1 second', () => {
    expect(_AccountRequestFromJson({ ...push, TTL: '1' }).ttl).toBe(1);
  });

  it.each([
    ['a field of the wrong type', { ...push, RequestId: 7 }, /"RequestId" must be a text/],
    ['a refused request', { ...push, TTL: '0' }, /expired/],
    ['empty data', {}, /"TTL" is required/],
  ])('readPushRequest answers %s as no request, with the reason', (_title, map, reason) => {
    const reading = readPushRequest(map);
    expect(reading.ok).toBe(false);
    if (!reading.ok) expect(reading.reason).toMatch(reason);
  });

  it.each([
    ['request id', { requestId: null }, 'it has no request id'],
    ['account id', { accountId: '' }, 'it has no account id'],
    ['TTL', { ttl: -1 }, 'it has expired (TTL -1)'],
  ])('requestRefusal of a server-form request: %s', (_title, change, reason) => {
    const good = { requestId: 'r1', accountId: 'a1', ttl: 60 };
    expect(requestRefusal(new AccountRequest(good))).toBeNull();
    // The server form may leave the TTL out: the sheet uses its own then.
    expect(requestRefusal(new AccountRequest({ ...good, ttl: null }))).toBeNull();
    expect(requestRefusal(new AccountRequest({ ...good, ...change }))).toBe(reason);
  });

  it('reads the server form and drops "title" and "allAccounts"', () => {
    const r = _AccountRequestFromJsonForActual({
      message: 'm',
      requestId: 'r2',
      ttl: 90,
      ScopeName: 'VPN',
      accountId: 'a2',
      dcCode: 'kz_api',
      traceId: 't2',
      title: 'ignored',
      allAccounts: ['a2'],
    });
    expect(r).toMatchObject({ requestId: 'r2', ttl: 90, scope: 'VPN', dcCode: 'kz_api', useOtpCode: false });
    expect(() => _AccountRequestFromJsonForActual({ useOtpCode: 'yes' })).toThrow(/"useOtpCode" must be true or false/);
  });
});

describe('ApiResult', () => {
  it.each([
    [200, true, null, ResultStatus.success],
    [-2, false, null, ResultStatus.networkError],
    [408, false, 'Outdated', ResultStatus.timeout],
    [401, false, 'Outdated', ResultStatus.wrongKey],
    [500, false, 'Outdated', ResultStatus.oldKey],
    [200, false, 'Incostistence', ResultStatus.oldKey],
    [200, false, null, ResultStatus.some200],
    [200, false, 'Wrong code', ResultStatus.some200],
    [500, false, null, ResultStatus.other],
    [200, true, 'Outdated', ResultStatus.success],
  ])('code %i, success %s, message %j gives %s', (code, success, message, status) => {
    expect(new ApiResult(code, success, { message }).status).toBe(status);
  });

  it('has the text forms of the log lines', () => {
    expect(new ApiResult(401, false, { message: 'x' }).toString()).toBe('Code: 401 Status: ResultStatus.wrongKey Message: x');
    expect(resultStatusText(ResultStatus.oldKey)).toBe('ResultStatus.oldKey');
  });
});

describe('request bodies', () => {
  it('writes a callback without a code with exactly two members', () => {
    const c = new CallbackRequest('r1', 'a1', 'd1', 'Approve');
    expect(c.toJson()).toEqual({ requestId: 'r1', action: 'Approve' });
    expect(new CallbackRequest('r1', 'a1', 'd1', 'Approve', 7).toJson()).toEqual({ requestId: 'r1', action: 'Approve', otpCode: 7 });
    expect(c.toString()).toBe('requestId: r1 accountId a1 deviceId d1 action Approve');
  });

  it('writes every registration member, absent ones as null', () => {
    const json = new RegisterRequest({ requestId: 'e1', platform: 'android' }).toJson();
    expect(Object.keys(json)).toEqual([
      'requestId',
      'platform',
      'platformVersion',
      'appVersion',
      'deviceName',
      'deviceId',
      'clientToken',
      'service',
      'lang',
    ]);
    expect(JSON.parse(JSON.stringify(json)).deviceId).toBeNull();
  });

  it('reads the enrolment code status', () => {
    expect(RegisterCodeStatusModelFromJson({ success: true })).toEqual({ success: true, message: null });
    expect(() => RegisterCodeStatusModelFromJson({ success: 'true' })).toThrow(/"success"/);
  });
});

describe('enumerations', () => {
  it('maps push-system codes both ways', () => {
    expect(serviceEnumValues.map.get('pushed')).toBe(ServiceTypeEnum.pushedPushService);
    expect(serviceEnumValues.reverse.get(ServiceTypeEnum.huaweiPushService)).toBe('hpk');
    expect(serviceEnumValues.reverse).toBe(serviceEnumValues.reverse);
    expect(serviceTypeText(ServiceTypeEnum.googlePushService)).toBe('ServiceTypeEnum.googlePushService');
    expect(Object.values(BtnTypes).map(btnTypeText)).toEqual([
      'BtnTypes.NUMBER',
      'BtnTypes.BIOMETRIC',
      'BtnTypes.CANCEL',
      'BtnTypes.BACKSPACE',
    ]);
  });
});
