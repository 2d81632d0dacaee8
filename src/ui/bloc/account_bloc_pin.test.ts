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

describe('AccountBloc PIN lock-out', () => {
  const PIN = '4829';
  const WRONG = '1111';
  const T0 = Date.UTC(2026, 11, 31, 9, 0, 0);

  /** A context whose phone clock the test sets; `restart` makes the next start over the same stores. */
  function lockoutSetUp(stored?: string) {
    const clock = { time: T0, now: () => clock.time };
    const app = makeTestApp({ clock, secure: { [SecureKeys.userPassword]: PIN, ...(stored === undefined ? {} : { [SecureKeys.pinLockout]: stored }) } });
    const storedText = () => app.secure.entries.get(SecureKeys.pinLockout);
    const restart = () => AccountBloc.of(makeTestApp({ clock, shareStorageWith: app }).rt);
    return { app, clock, bloc: AccountBloc.of(app.rt), stored: storedText, restart };
  }

  it.each([
    { wrong: 1, ms: 0 },
    { wrong: 2, ms: 0 },
    { wrong: 3, ms: 5_000 },
    { wrong: 4, ms: 10_000 },
    { wrong: 5, ms: 20_000 },
    { wrong: 6, ms: 40_000 },
    { wrong: 10, ms: 640_000 },
    { wrong: 11, ms: 900_000 },
    { wrong: 12, ms: 900_000 },
    { wrong: 5_000, ms: 900_000 },
  ])('wrong PIN number $wrong locks the PIN entry for $ms ms', async ({ wrong, ms }) => {
    const { bloc, stored } = lockoutSetUp(JSON.stringify({ wrong: wrong - 1, until: 0 }));
    await expect(bloc.tryUserPassword(WRONG)).resolves.toEqual({ outcome: 'wrong', lockout: { wrong, remainingMs: ms } });
    expect(JSON.parse(stored() ?? '')).toEqual({ wrong, until: ms === 0 ? 0 : T0 + ms });
    await expect(bloc.getPinLockout()).resolves.toEqual({ wrong, remainingMs: ms });
  });

  it('counts from an empty store, with the same count in a context started later', async () => {
    const { bloc, clock, restart } = lockoutSetUp();
    await expect(bloc.getPinLockout()).resolves.toEqual({ wrong: 0, remainingMs: 0 });
    for (let i = 0; i < 3; i++) await bloc.checkUserPassword(WRONG);
    clock.time += 2_000;
    await expect(restart().getPinLockout()).resolves.toEqual({ wrong: 3, remainingMs: 3_000 });
  });

  it('refuses even the right PIN while locked, without comparing or counting, and takes it once the lock-out ended', async () => {
    const { bloc, clock, stored } = lockoutSetUp(JSON.stringify({ wrong: 3, until: T0 + 5_000 }));
    const before = stored();
    clock.time += 4_999;
    await expect(bloc.tryUserPassword(PIN)).resolves.toEqual({ outcome: 'locked', lockout: { wrong: 3, remainingMs: 1 } });
    await expect(bloc.checkUserPassword(WRONG)).resolves.toBe(false);
    expect(stored()).toBe(before);
    clock.time += 1;
    await expect(bloc.checkUserPassword(PIN)).resolves.toBe(true);
  });

  it('a right PIN clears the count: the next round starts again at no lock-out, then 5 s', async () => {
    const { bloc, clock, stored } = lockoutSetUp(JSON.stringify({ wrong: 7, until: 0 }));
    await expect(bloc.tryUserPassword(PIN)).resolves.toEqual({ outcome: 'right' });
    expect(stored()).toBeUndefined();
    const lockouts = [];
    for (let i = 0; i < 3; i++) {
      const attempt = await bloc.tryUserPassword(WRONG);
      if (attempt.outcome !== 'wrong') throw new Error(`attempt ${i + 1} was ${attempt.outcome}`);
      lockouts.push(attempt.lockout.remainingMs);
      clock.time += attempt.lockout.remainingMs;
    }
    expect(lockouts).toEqual([0, 0, 5_000]);
  });

  it.each([
    { what: 'set back an hour', shift: -3_600_000, left: 10_000 },
    { what: 'unchanged', shift: 0, left: 10_000 },
    { what: 'moved on 4 s', shift: 4_000, left: 6_000 },
    { what: 'past the end', shift: 60_000, left: 0 },
  ])('with the phone clock $what the lock-out has $left ms left, never more than its step', async ({ shift, left }) => {
    const { bloc, clock } = lockoutSetUp(JSON.stringify({ wrong: 3, until: 0 }));
    await bloc.checkUserPassword(WRONG);
    clock.time += shift;
    await expect(bloc.getPinLockout()).resolves.toEqual({ wrong: 4, remainingMs: left });
  });

  it.each([
    ['not JSON', 'four'],
    ['empty', ''],
    ['a list', '[4, 1767171234567]'],
    ['null', 'null'],
    ['a count in text', '{"wrong":"4","until":0}'],
    ['a negative count', '{"wrong":-2,"until":0}'],
    ['a fractional count', '{"wrong":3.5,"until":0}'],
    ['no end', '{"wrong":4}'],
    ['an end in text', '{"wrong":4,"until":"soon"}'],
  ])('takes a stored value that is %s as the first lock-out step from when it is read', async (_what, junk) => {
    const { app, bloc, clock, stored } = lockoutSetUp(junk);
    await expect(bloc.getPinLockout()).resolves.toEqual({ wrong: 3, remainingMs: 5_000 });
    expect(JSON.parse(stored() ?? '')).toEqual({ wrong: 3, until: T0 + 5_000 });
    // One fixed line, never the stored text.
    expect(app.logger.lines.filter((line) => line.includes('PIN lock-out'))).toEqual([
      expect.stringMatching(/PIN lock-out: the stored value is unreadable; starting over at the first lock-out$/),
    ]);
    clock.time += 5_000;
    await expect(bloc.tryUserPassword(WRONG)).resolves.toEqual({ outcome: 'wrong', lockout: { wrong: 4, remainingMs: 10_000 } });
    clock.time += 10_000;
    await expect(bloc.checkUserPassword(PIN)).resolves.toBe(true);
  });

  it('a right PIN whose count cannot be cleared is still taken, and the failure logged', async () => {
    const { app, bloc } = lockoutSetUp(JSON.stringify({ wrong: 2, until: 0 }));
    app.secure.remove = async () => {
      throw new Error('keystore busy');
    };
    await expect(bloc.checkUserPassword(PIN)).resolves.toBe(true);
    expect(app.logger.lines).toEqual(expect.arrayContaining([expect.stringContaining('PIN lock-out: keystore busy')]));
  });

  it('a wrong PIN whose count cannot be stored fails, never counting as right', async () => {
    const { app, bloc } = lockoutSetUp();
    app.secure.write = async () => {
      throw new Error('keystore busy');
    };
    await expect(bloc.checkUserPassword(WRONG)).rejects.toThrow('keystore busy');
  });
});
