// The controller's PIN, screen-lock and biometric operations over in-memory stores.
import { makeTestApp } from '../../test_support/test_app';
import { SecureKeys } from '../../utils/storage/keys';
import { AccountBloc } from './account_bloc';

function setUp(options: { pin?: string; screenLock?: boolean } = {}) {
  const app = makeTestApp({ secure: options.pin ? { [SecureKeys.userPassword]: options.pin } : {}, screenLock: options.screenLock });
  return { rt: app.rt, secureStore: app.secure, screenLock: app.screenLock, logger: app.logger, bloc: AccountBloc.of(app.rt) };
}

function events<T>(source: { subscribe(next: (v: T) => void): unknown }): T[] {
  const seen: T[] = [];
  source.subscribe((v) => seen.push(v));
  return seen;
}

describe('AccountBloc PIN', () => {
  it.each([
    ['a stored PIN', '4829', true],
    ['no PIN', null, false],
  ])('hasUserPassword with %s publishes and answers whether one is set', async (_, pin, set) => {
    const { bloc } = setUp({ pin: pin ?? undefined });
    const seen = events(bloc.getPassword);
    await expect(bloc.hasUserPassword()).resolves.toBe(set);
    expect(seen).toEqual([{ set }]);
  });

  it('hasUserPassword refreshes passwordRequired from the screen lock first', async () => {
    const { bloc, screenLock } = setUp({ screenLock: false });
    await bloc.hasUserPassword();
    expect(bloc.passwordRequired).toBe(true);
    screenLock.locked = true;
    await bloc.hasUserPassword();
    expect(bloc.passwordRequired).toBe(false);
  });

  it('sets and deletes the PIN, publishing each change, without logging it', async () => {
    const { bloc, secureStore, logger } = setUp();
    const seen = events(bloc.getPassword);
    await bloc.setUserPassword('918273');
    expect(secureStore.entries.get(SecureKeys.userPassword)).toBe('918273');
    await bloc.deleteUserPassword();
    expect(secureStore.entries.has(SecureKeys.userPassword)).toBe(false);
    expect(seen).toEqual([{ set: true }, { set: false }]);
    expect(logger.contains('918273')).toBe(false);
  });

  it('never carries the PIN on its stream, whatever publishes', async () => {
    const { bloc } = setUp({ pin: '4829' });
    const seen = events(bloc.getPassword);
    await bloc.hasUserPassword();
    await bloc.setUserPassword('918273');
    await bloc.deleteUserPassword();
    expect(seen).toHaveLength(3);
    const published = JSON.stringify(seen);
    expect(published).not.toContain('4829');
    expect(published).not.toContain('918273');
    for (const event of seen) expect(Object.keys(event)).toEqual(['set']);
  });

  it("reaches only the controller's own listeners; the store is shared", async () => {
    const { rt, bloc } = setUp();
    const other = new AccountBloc(rt);
    const seenByOther = events(other.getPassword);
    await bloc.setUserPassword('1111');
    expect(seenByOther).toEqual([]);
    await expect(other.hasUserPassword()).resolves.toBe(true);
    await expect(other.checkUserPassword('1111')).resolves.toBe(true);
  });

  it('a late listener sees no earlier PIN event', async () => {
    const { bloc } = setUp({ pin: '4829' });
    await bloc.hasUserPassword();
    expect(events(bloc.getPassword)).toEqual([]);
  });

  it('keeps the store key and its plain value, so a PIN stored by an earlier version still opens the app', async () => {
    const { bloc, secureStore } = setUp({ pin: '4829' });
    await expect(bloc.getUserPasswordLength()).resolves.toBe(4);
    await expect(bloc.checkUserPassword('4829')).resolves.toBe(true);
    await bloc.setUserPassword('13579');
    expect(secureStore.entries.get('userPassword')).toBe('13579');
  });
});

describe('AccountBloc PIN length and check', () => {
  it.each([
    ['the stored PIN', '4829', '4829', true],
    ['one digit wrong', '4829', '4828', false],
    ['a prefix of it', '4829', '482', false],
    ['one digit more', '4829', '48290', false],
    ['an empty text', '4829', '', false],
    ['anything, with no PIN stored', null, '', false],
  ])('checks %s', async (_what, stored, typed, expected) => {
    const { bloc } = setUp({ pin: stored ?? undefined });
    await expect(bloc.checkUserPassword(typed)).resolves.toBe(expected);
  });

  it.each([
    ['a stored PIN', '918273', 6],
    ['no PIN', null, null],
  ])('gives the length of %s and publishes nothing', async (_what, stored, length) => {
    const { bloc } = setUp({ pin: stored ?? undefined });
    const seen = events(bloc.getPassword);
    await expect(bloc.getUserPasswordLength()).resolves.toBe(length);
    expect(seen).toEqual([]);
  });
});

describe('AccountBloc screen lock and biometrics', () => {
  it.each([
    [true, false],
    [false, true],
  ])('a device with screen lock %s needs the app PIN: %s', async (locked, required) => {
    const { bloc } = setUp({ screenLock: locked });
    await expect(bloc.getPasswordRequired()).resolves.toBe(required);
    expect(bloc.passwordRequired).toBe(required);
  });

  it('setPasswordRequired writes "True" and answers true', async () => {
    const { bloc, secureStore } = setUp();
    await expect(bloc.setPasswordRequired()).resolves.toBe(true);
    expect(secureStore.entries.get(SecureKeys.isPassNeed)).toBe('True');
  });

  it('the biometric permission is off on a fresh install and kept once set', async () => {
    const { bloc, rt } = setUp();
    await expect(bloc.biometricsGetPermission()).resolves.toBe(false);
    await bloc.biometricsSetPermission(true);
    await expect(new AccountBloc(rt).biometricsGetPermission()).resolves.toBe(true);
    await bloc.biometricsSetPermission(false);
    await expect(bloc.biometricsGetPermission()).resolves.toBe(false);
  });
});

describe('AccountBloc dispose', () => {
  it('closes the account stream only', async () => {
    const { bloc } = setUp();
    let accountsDone = false;
    let passwordDone = false;
    bloc.getAccount.subscribe({ complete: () => (accountsDone = true) });
    bloc.getPassword.subscribe({ complete: () => (passwordDone = true) });
    bloc.dispose();
    expect([accountsDone, passwordDone]).toEqual([true, false]);
    const seen = events(bloc.getPassword);
    await bloc.setUserPassword('2222');
    expect(seen).toEqual([{ set: true }]);
  });
});
