import { CapturingLogger } from '../../runtime/logger';
import { parseRequest } from './parser';

describe('parseRequest', () => {
  const push = { Message: 'Sign in?', RequestId: 'r1', TTL: '60', AccountId: 'a1', Name: 'Mail', DC: 'ru_api', KsTraceId: 't1' };

  it('reads push data into a request and logs it without its message', () => {
    const logger = new CapturingLogger();
    expect(parseRequest(logger, push)).toMatchObject({ requestId: 'r1', accountId: 'a1', ttl: 60, dcCode: 'ru_api' });
    expect(logger.lines).toEqual(['[keystrel] res: requestId r1 ttl 60 accountId a1 scope Mail DC ru_api']);
  });

  it('with logRequest off (the push paths) logs nothing of a request read, and still logs a refusal', () => {
    const logger = new CapturingLogger();
    expect(parseRequest(logger, push, { logRequest: false })).toMatchObject({ requestId: 'r1' });
    expect(logger.lines).toEqual([]);
    expect(parseRequest(logger, { ...push, TTL: '0' }, { logRequest: false })).toBeNull();
    expect(logger.lines).toEqual([expect.stringContaining('Push data is no access request to show: ')]);
  });

  it.each([
    ['no request id', { ...push, RequestId: undefined }],
    ['no account id', { ...push, AccountId: undefined }],
    ['a TTL of 0', { ...push, TTL: '0' }],
    ['a negative TTL', { ...push, TTL: '-5' }],
    ['no TTL', { ...push, TTL: undefined }],
    ['a number where text belongs', { ...push, AccountId: 42 }],
    ['"allAccounts" that is no list', { ...push, allAccounts: 'a1' }],
    ['no object', null],
  ])('gives no request, and a log line, for push data with %s', (_title, map) => {
    const logger = new CapturingLogger();
    expect(parseRequest(logger, map as object)).toBeNull();
    expect(logger.lines.filter((line) => line.includes('no access request to show'))).toHaveLength(1);
  });
});
