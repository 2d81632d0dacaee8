import { ConsoleLogger, debugLinesEnabled, LOG_PREFIX, redactedJson } from './logger';

describe('debug lines', () => {
  it.each([
    { what: 'a development build', flags: { dev: true, nodeEnv: 'production' }, enabled: true },
    { what: 'a release build', flags: { dev: false, nodeEnv: 'test' }, enabled: false },
    { what: 'plain Node under Jest (no __DEV__)', flags: { dev: undefined, nodeEnv: 'test' }, enabled: true },
    { what: 'plain Node outside tests (no __DEV__)', flags: { dev: undefined, nodeEnv: 'production' }, enabled: false },
    { what: 'plain Node without NODE_ENV', flags: {}, enabled: false },
  ])('in $what: $enabled', ({ flags, enabled }) => {
    expect(debugLinesEnabled(flags)).toBe(enabled);
  });

  it.each([
    ['follow the build flag', false, false],
    ['are on in tests when the flag is absent', undefined, true],
  ])('by default %s', (_what, dev, enabled) => {
    const scope = globalThis as { __DEV__?: boolean };
    const saved = Object.getOwnPropertyDescriptor(scope, '__DEV__');
    try {
      if (dev === undefined) delete scope.__DEV__;
      else scope.__DEV__ = dev;
      expect(debugLinesEnabled()).toBe(enabled);
    } finally {
      if (saved === undefined) delete scope.__DEV__;
      else Object.defineProperty(scope, '__DEV__', saved);
    }
  });

  it.each([
    [true, [`${LOG_PREFIX} Ver: 3`]],
    [false, []],
  ])('are written to the console when enabled is %p; errors always are', (debug, logged) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const logger = new ConsoleLogger({ debug });
      logger.debug('Ver: 3');
      logger.error('status error 500');
      expect(log.mock.calls.map(([line]) => line)).toEqual(logged);
      expect(warn.mock.calls.map(([line]) => line)).toEqual([`${LOG_PREFIX} status error 500`]);
    } finally {
      log.mockRestore();
      warn.mockRestore();
    }
  });
});

describe('redactedJson', () => {
  it('masks keys, signatures, push tokens and sign-in codes at any depth and in any case, and keeps the rest', () => {
    const body = {
      salt: '2024-03-05T14:07:09.123',
      Sign: 'c2lnbmF0dXJl',
      payload: new Map<string, unknown>([
        ['accountIdentity', { deviceId: 'd1', accountId: 'a1' }],
        ['clientToken', 'push-token'],
        ['OTPCODE', 42],
        ['absent', null],
      ]),
      model: [{ signingKey: 'k1', otpkey: 'k2', key: 'k3' }],
      clientToken: null,
    };
    expect(JSON.parse(redactedJson(body))).toEqual({
      salt: '2024-03-05T14:07:09.123',
      Sign: '***',
      payload: { accountIdentity: { deviceId: 'd1', accountId: 'a1' }, clientToken: '***', OTPCODE: '***', absent: null },
      model: [{ signingKey: '***', otpkey: '***', key: '***' }],
      clientToken: null,
    });
  });
});
