import { makeTestApp } from '../../test_support/test_app';
import { PrefKeys, SecureKeys } from '../../utils/storage/keys';
import { signInsNeedConfirmation } from './sign_in_confirmation';

describe('whether approvals wait for the user', () => {
  it.each([
    { what: 'never chosen', chosen: null, pin: true, needed: false },
    { what: 'off', chosen: false, pin: true, needed: false },
    { what: 'on, with a PIN', chosen: true, pin: true, needed: true },
    { what: 'on, with no PIN to check against', chosen: true, pin: false, needed: false },
  ])('$what: $needed', async ({ chosen, pin, needed }) => {
    const app = makeTestApp({ secure: pin ? { [SecureKeys.userPassword]: '4829' } : {} });
    if (chosen !== null) await app.prefs.setBool(PrefKeys.confirmSignIns, chosen);
    await expect(signInsNeedConfirmation(app.rt)).resolves.toBe(needed);
  });

  it.each([
    { what: 'the setting', fail: (app: ReturnType<typeof makeTestApp>) => jest.spyOn(app.prefs, 'getBool').mockRejectedValue(new Error('storage busy')), line: 'the setting could not be read' },
    { what: 'the PIN state', fail: (app: ReturnType<typeof makeTestApp>) => jest.spyOn(app.secure, 'read').mockRejectedValue(new Error('Keystore busy')), line: 'the PIN state could not be read' },
  ])('$what unreadable counts as needed, and is logged', async ({ fail, line }) => {
    const app = makeTestApp({ secure: { [SecureKeys.userPassword]: '4829' } });
    await app.prefs.setBool(PrefKeys.confirmSignIns, true);
    fail(app);
    await expect(signInsNeedConfirmation(app.rt)).resolves.toBe(true);
    expect(app.logger.lines).toEqual(expect.arrayContaining([expect.stringContaining(line)]));
    // No PIN reaches the log.
    expect(app.logger.lines.some((l) => l.includes('4829'))).toBe(false);
  });
});
