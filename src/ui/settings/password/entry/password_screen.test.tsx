/*
 * Drives the PIN page through the real navigation stack, with fakes for storage, biometrics and
 * the hardware keyboard. Most tests push the page over the settings with openPinPage, type through
 * tap or typePin, and then check the dots, the toasts, the stored lock-out, the open routes and
 * the result handed back. Time is faked, so promises move only in flush and timers only when a
 * test advances the clock; the order of those two steps decides which moment of a check a test
 * sees. The last group runs against a reference server on real timers instead.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, Platform, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { ReferenceServer } from '../../../../../server/reference_server';
import { type BiometricKind } from '../../../../platform/biometrics/biometrics';
import { initLocalisation } from '../../../../runtime/translations';
import { FakeBiometrics } from '../../../../test_support/fakes/biometrics';
import { FakeKeys } from '../../../../test_support/fakes/keys';
import { withReferenceServer } from '../../../../test_support/reference_server';
import { listPolled, runningListLoop } from '../../../../test_support/list_loop';
import { callerOf, renderWithApp, type RenderWithAppResult } from '../../../../test_support/render_with_app';
import { makeTestApp, type TestApp } from '../../../../test_support/test_app';
import { PrefKeys, SecureKeys } from '../../../../utils/storage/keys';
import { AppStack } from '../../../navigation/app_stack';
import { pushForResult } from '../../../navigation/results';
import type { RootStackParamList } from '../../../navigation/routes';

/**
 * Both have four digits, so the wrong one also fills every dot and sets off a check. A PIN of
 * another length would never do both.
 */
const PIN = '4829';
const WRONG = '1111';

/**
 * What a test can set before the page opens. Each field left out takes the default in appFor: the
 * PIN above, biometrics not permitted and no stored lock-out.
 */
interface Setup {
  params?: RootStackParamList['PasswordScreen'];
  /** The stored PIN; null: none. */
  pin?: string | null;
  /**
   * Passed in when the test needs to look at the prompts or change the answer later.
   */
  biometrics?: FakeBiometrics;
  /** The stored biometric permission. */
  biometricsOn?: boolean;
  languages?: string[];
  /** The stored lock-out text, as a PIN page before this one left it. */
  lockout?: string;
  /** A context of its own, e.g. one started over the stores of an earlier one; the rest is ignored. */
  app?: TestApp;
  /**
   * Passed in when the test presses hardware keys itself.
   */
  keys?: FakeKeys;
}

/**
 * Fills the stores before anything is rendered, because the page reads its PIN, permission and
 * lock-out as it opens.
 */
async function appFor({ pin = PIN, biometrics = new FakeBiometrics(), biometricsOn = false, languages, lockout, app: given, keys = new FakeKeys() }: Setup): Promise<TestApp> {
  if (given !== undefined) return given;
  // With a null PIN the entry is missing altogether, which is not the same as an empty PIN.
  const secure: Record<string, string> = pin === null ? {} : { [SecureKeys.userPassword]: pin };
  if (lockout !== undefined) secure[SecureKeys.pinLockout] = lockout;
  const app = makeTestApp({ secure, platform: { biometrics, keys }, languages });
  await app.prefs.setBool(PrefKeys.biometricsPermission, biometricsOn);
  // Translations are loaded only when a test names its languages, and before rendering, so the
  // first texts are already in that language.
  if (languages !== undefined) await initLocalisation(app.rt);
  return app;
}

/**
 * The PIN page pushed over a page below it; `result` completes when the PIN page has closed and
 * the page below, back in view, has read its rows again.
 */
async function openPinPage(setup: Setup = {}) {
  // Starts on the settings so that the PIN page has a caller to return to; the tests without one
  // render the stack themselves.
  const app = await appFor(setup);
  const rendered = renderWithApp(<AppStack />, { app, route: { name: 'SettingsScreen', params: undefined } });
  // The act() callback runs synchronously, so this is assigned before its first use, which the
  // compiler can't see.
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = pushForResult<boolean>(app.rt, callerOf(rendered.navigation), 'PasswordScreen', setup.params ?? {});
  });
  // Lets a test ask whether the page has answered yet. Awaiting a result that is still pending
  // would hang the test instead of failing an expectation.
  let settled = false;
  void result.then(() => (settled = true));
  await flush();
  const scene = { ...rendered, result, settled: () => settled };
  // Made when the test reads it, after the act() that closed the page: a flush chained to the
  // closing itself would overlap that act(), or run into the next test after a clean-up. (A
  // getter in the literal above would be read at once by the spread.)
  let closed: Promise<boolean | undefined> | null = null;
  // Replaces the plain promise copied into the scene with a getter, so reading the result also
  // waits for the page below to settle.
  Object.defineProperty(scene, 'result', {
    get: () =>
      (closed ??= (async () => {
        // This is the local promise from pushForResult, not the scene's property of the same name.
        // The ??= above keeps the first wait, so reading the result twice flushes once and gives
        // the same promise.
        const value = await result;
        await flush();
        return value;
      })()),
  });
  return scene;
}

/** Lets the controller's reads and checks (promises, no timers) complete. */
async function flush() {
  // Each turn lets one more link of a promise chain run, all inside act() so that the state
  // changes are rendered. A chain of more than ten links would need a higher count or a second
  // flush.
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/** Runs the frame after which a typed PIN is taken or cleared, and no more. */
function nextFrame() {
  // One frame at 60 per second takes about 16.7 ms, so 20 ms covers one but not two. Those 20 ms
  // also count towards a running lock-out.
  act(() => jest.advanceTimersByTime(20));
}

/**
 * Looks each key up at the moment of its press, since a digit may change which keys are shown. A
 * key that is not on the page throws, so a tap also proves that the key is there.
 */
function tap(...keys: string[]) {
  for (const key of keys) fireEvent.press(screen.getByTestId(`password-key-${key}`));
}

/** Types a whole PIN and lets its check and the frame after it run. */
async function typePin(pin: string) {
  // The first flush finishes the check, the frame clears the dots or closes the page, and the
  // second flush finishes what the frame started. The fake clock is 20 ms further on afterwards.
  tap(...pin.split(''));
  await flush();
  nextFrame();
  await flush();
}

/**
 * Queries rather than gets, because none is a valid count here.
 */
const filledDots = () => screen.queryAllByTestId('password-dot-filled').length;
const emptyDots = () => screen.queryAllByTestId('password-dot-empty').length;
const pages = (r: RenderWithAppResult) => r.navigation.getRootState()?.routes.map((route) => route.name);

/** The native stack tells the page its slide-in has ended through the screen's appear event. */
async function finishOpening() {
  // The event belongs to the native screen around the page, so this climbs from the page's own
  // node to the nearest RNSScreen. Throwing when there is none stops a test from passing without
  // the event ever being sent.
  let node: ReactTestInstance | null = screen.getByTestId('password-screen');
  while (node !== null && (node.type as unknown) !== 'RNSScreen') node = node.parent;
  if (node === null) throw new Error('The PIN page is not inside a native stack screen');
  const shown = node;
  act(() => fireEvent(shown, 'appear'));
  await flush();
}

// Fake timers also fake Date.now(), so the stored end of a lock-out and the countdown follow the
// same clock.
beforeEach(() => jest.useFakeTimers());
// Restoring the mocks also puts back a replaced Platform.OS; otherwise a test of the web build
// would leak into those after it.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('PasswordScreen typing', () => {
  it.each([
    { pin: '4829', dots: 4 },
    { pin: '918273', dots: 6 },
    { pin: '1234567890123456', dots: 16 },
  ])('draws one dot per digit of the stored PIN ($dots)', async ({ pin, dots }) => {
    // Nothing is typed, so all the dots are empty and their number can only come from the stored
    // PIN's length.
    await openPinPage({ pin });
    expect([filledDots(), emptyDots()]).toEqual([0, dots]);
  });

  it('does nothing with 3 of 4 digits and accepts the 4th right one, returning true', async () => {
    const r = await openPinPage();
    // One digit short. Even after the flush and the frame there must be no toast and no result, so
    // no check may start before the length is reached.
    tap('4', '8', '2');
    await flush();
    nextFrame();
    expect([filledDots(), emptyDots()]).toEqual([3, 1]);
    expect(r.settled()).toBe(false);
    expect(r.app.toast.texts).toEqual([]);

    tap('9');
    await flush();
    // The last dot shows before the page leaves.
    expect(filledDots()).toBe(4);
    nextFrame();
    await expect(r.result).resolves.toBe(true);
    expect(pages(r)).toEqual(['SettingsScreen']);
    expect(r.app.logger.contains(PIN)).toBe(false);
  });

  it('takes the PIN from a hardware keyboard: digits and Backspace, not keys typed into a field', async () => {
    const keys = new FakeKeys();
    const r = await openPinPage({ keys });
    // Leaves 4, 8 and 2, as Backspace takes the 7 away. Each press has its own act(), so the page
    // has rendered one key before the next arrives.
    for (const key of ['4', '8', '7', 'Backspace', '2']) act(() => keys.press(key));
    // A 9 typed into a field. Had the page taken it, the PIN would be complete and all four dots
    // filled.
    act(() => keys.press('9', 'field'));
    await flush();
    expect([filledDots(), emptyDots()]).toEqual([3, 1]);
    act(() => keys.press('9'));
    await flush();
    nextFrame();
    await expect(r.result).resolves.toBe(true);
    expect(pages(r)).toEqual(['SettingsScreen']);
  });

  it('on a wrong PIN shows the toast and empties the dots once the last one showed', async () => {
    const r = await openPinPage();
    tap(...WRONG.split(''));
    await flush();
    // The check is over and the toast is out, but the frame has not run, so the fourth dot still
    // shows.
    expect(filledDots()).toBe(4);
    expect(r.app.toast.shown).toEqual([{ text: 'Wrong PIN', length: 'short' }]);
    nextFrame();
    expect([filledDots(), emptyDots()]).toEqual([0, 4]);
    expect(r.settled()).toBe(false);
    expect(r.app.logger.contains(WRONG)).toBe(false);
  });

  it('backspace drops the last digit and shows only once a digit is typed', async () => {
    await openPinPage();
    expect(screen.queryByTestId('password-key-backspace')).toBeNull();
    tap('4', '8', 'backspace');
    expect(filledDots()).toBe(1);
    tap('backspace');
    expect(filledDots()).toBe(0);
    expect(screen.queryByTestId('password-key-backspace')).toBeNull();
  });

  it('ignores digits while a typed PIN is being checked', async () => {
    const r = await openPinPage();
    // Four taps with no flush between them and the next ones, so the check is still open when the
    // next digits arrive.
    tap(...WRONG.split(''));
    // Before the check and the clearing frame: the typed PIN stays as it was.
    tap('4', '8', '2', '9');
    await flush();
    nextFrame();
    await flush();
    // The ignored digits were the right PIN. Had they been taken, the page would have closed or
    // the dots would not be empty.
    expect(r.app.toast.texts).toEqual(['Wrong PIN']);
    expect(filledDots()).toBe(0);
    expect(r.settled()).toBe(false);
  });
});

describe('PasswordScreen lock-out', () => {
  // The length itself, not the hook's constant: a test reading the constant passes any change of it.
  const LOCKED_MS = 5_000;

  it('the 1st and 2nd wrong PIN only show the toast; the keypad keeps working', async () => {
    const r = await openPinPage();
    await typePin(WRONG);
    await typePin(WRONG);
    expect(r.app.toast.texts).toEqual(['Wrong PIN', 'Wrong PIN']);
    // A digit that is accepted shows that the keypad is open after two wrong PINs. It is removed
    // again so that the whole PIN fits in the four places.
    tap('4');
    expect(filledDots()).toBe(1);
    tap('backspace');
    await typePin(PIN);
    await expect(r.result).resolves.toBe(true);
  });

  // The 4th wrong PIN locks twice as long as the 3rd.
  it.each([
    { wrong: 3, lockedMs: 5_000 },
    { wrong: 4, lockedMs: 10_000 },
  ])('wrong PIN number $wrong locks the digit, backspace and biometric keys for $lockedMs ms', async ({ wrong, lockedMs }) => {
    const biometrics = new FakeBiometrics({ hardware: true, kinds: ['fingerprint'] });
    const r = await openPinPage({ biometrics, biometricsOn: true });
    // Types all the wrong PINs but the last. For number 4 the third one locks for 5 s, and the
    // wait in the loop ends that lock-out; after the first two the wait changes nothing.
    for (let i = 1; i < wrong; i++) {
      await typePin(WRONG);
      // The lock-out before this one ends first.
      act(() => jest.advanceTimersByTime(LOCKED_MS));
    }
    // Makes the last wrong PIN 7111. The 7 only counts if the previous lock-out is over; if it
    // were dropped, three digits would remain and the toast count below would be one short.
    tap('7');
    await typePin(WRONG.slice(1));
    expect(r.app.toast.texts).toHaveLength(wrong);

    // typePin has already used 20 ms of the lock-out, so 80 ms are left here, and the 100 ms
    // further down pass its end by 20 ms.
    act(() => jest.advanceTimersByTime(lockedMs - 100));
    tap('4', 'fingerprint');
    await flush();
    expect(filledDots()).toBe(0);
    // The slide-in was never reported in this test, so a prompt could only have come from the key.
    expect(biometrics.prompts).toEqual([]);

    act(() => jest.advanceTimersByTime(100));
    tap('4');
    expect(filledDots()).toBe(1);
    tap('backspace');
    expect(filledDots()).toBe(0);
    await typePin(PIN);
    await expect(r.result).resolves.toBe(true);
  });

  it('the lower-left key leaves with no result during a lock-out', async () => {
    const r = await openPinPage();
    for (let i = 0; i < 3; i++) await typePin(WRONG);
    // A digit that leaves no dot proves the page is locked before the way out is tried.
    tap('5');
    expect(filledDots()).toBe(0);
    tap('cancel');
    await expect(r.result).resolves.toBeUndefined();
    expect(pages(r)).toEqual(['SettingsScreen']);
    // The lock-out ending after the page went changes nothing.
    act(() => jest.advanceTimersByTime(LOCKED_MS));
    expect(pages(r)).toEqual(['SettingsScreen']);
  });
});

describe('PasswordScreen lock-out countdown and its count', () => {
  /** The lock-out line's text, or null when none shows. */
  const lockLine = () => {
    const line = screen.queryByTestId('password-lock-out');
    return line === null ? null : (line.props.children as string);
  };
  // The raw stored text, so a test can tell an untouched count from one that was written again
  // with other values.
  const storedLockout = (app: TestApp) => app.secure.entries.get(SecureKeys.pinLockout);
  /** A lock-out stored by an earlier start: `wrong` PINs in a row, ending `leftMs` from now. */
  const lockedFor = (wrong: number, leftMs: number) => JSON.stringify({ wrong, until: Date.now() + leftMs });
  // A sample of the keys that lock. The cancel key is left out because it stays enabled, and the
  // tests check it separately.
  const DISABLE_CHECKED = ['password-key-1', 'password-key-5', 'password-key-0', 'password-key-fingerprint'];

  async function wrongThrice() {
    for (let i = 0; i < 3; i++) await typePin(WRONG);
  }

  // Each step is the time to advance since the step before, then the line expected. In the first
  // row 19,500 of 21,000 ms have passed at the third step; the 1,500 ms left round up to 2
  // seconds. The Russian row passes through all three plural forms, as in 21, 20 and 3 seconds.
  it.each([
    {
      languages: ['en'],
      leftMs: 21_000,
      steps: [
        [0, 'Try again in 21 seconds'],
        [1_000, 'Try again in 20 seconds'],
        [18_500, 'Try again in 2 seconds'],
        [500, 'Try again in 1 second'],
        [1_000, null],
      ],
    },
    // Part of a second left shows as a whole one, and the next drop comes at the whole second.
    { languages: ['en'], leftMs: 1_500, steps: [[0, 'Try again in 2 seconds'], [499, 'Try again in 2 seconds'], [1, 'Try again in 1 second'], [1_000, null]] },
    {
      languages: ['ru'],
      leftMs: 21_000,
      steps: [
        [0, 'Повторите попытку через 21 секунду'],
        [1_000, 'Повторите попытку через 20 секунд'],
        [17_000, 'Повторите попытку через 3 секунды'],
        [1_000, 'Повторите попытку через 2 секунды'],
        [1_000, 'Повторите попытку через 1 секунду'],
        [1_000, null],
      ],
    },
  ] as { languages: string[]; leftMs: number; steps: [number, string | null][] }[])(
    'in $languages counts $leftMs ms of a lock-out down each second',
    async ({ languages, leftMs, steps }) => {
      // The count of 6 plays no part in the countdown, which depends only on the stored end.
      await openPinPage({ languages, lockout: lockedFor(6, leftMs) });
      for (const [after, text] of steps) {
        act(() => jest.advanceTimersByTime(after));
        expect(lockLine()).toBe(text);
      }
      // Once the line is gone the keypad must take digits again, not merely look open.
      tap('4');
      expect(filledDots()).toBe(1);
    },
  );

  it('the third wrong PIN fades the keys but the way out, reads them as disabled, and a press does nothing', async () => {
    const r = await openPinPage({ biometrics: new FakeBiometrics({ hardware: true, kinds: ['fingerprint'] }), biometricsOn: true });
    await typePin(WRONG);
    await typePin(WRONG);
    expect(lockLine()).toBeNull();
    await typePin(WRONG);
    // 20 ms of the 5 s have gone by in typePin, and the 4,980 ms left still round up to 5.
    expect(lockLine()).toBe('Try again in 5 seconds');
    for (const id of DISABLE_CHECKED) {
      expect(screen.getByTestId(id).props.accessibilityState).toMatchObject({ disabled: true });
      expect(StyleSheet.flatten(screen.getByTestId(id).props.style)).toMatchObject({ opacity: 0.3 });
    }
    expect(screen.getByTestId('password-key-cancel').props.accessibilityState).toMatchObject({ disabled: false });
    expect(StyleSheet.flatten(screen.getByTestId('password-key-cancel').props.style).opacity).toBeUndefined();

    // Kept to compare with after the locked presses. They type the right PIN, so the test covers
    // both dangers: being let in, and being counted as a further wrong try.
    const counted = storedLockout(r.app);
    tap(...PIN.split(''));
    await flush();
    nextFrame();
    expect(filledDots()).toBe(0);
    expect(r.app.toast.texts).toHaveLength(3);
    expect(storedLockout(r.app)).toBe(counted);
    expect(r.settled()).toBe(false);

    act(() => jest.advanceTimersByTime(5_000));
    expect(lockLine()).toBeNull();
    for (const id of DISABLE_CHECKED) {
      expect(screen.getByTestId(id).props.accessibilityState).toMatchObject({ disabled: false });
      expect(StyleSheet.flatten(screen.getByTestId(id).props.style).opacity).toBeUndefined();
    }
  });

  // From the third wrong PIN on the time doubles: 5 s, 10 s, 20 s for number 5 and 160 s for
  // number 8. Number 12 would come to 2,560 s by doubling, so the 900 s expected here is the upper
  // limit.
  it.each([
    { wrong: 5, lockedMs: 20_000 },
    { wrong: 8, lockedMs: 160_000 },
    { wrong: 12, lockedMs: 900_000 },
  ])('wrong PIN number $wrong, typed on the page, locks it for $lockedMs ms', async ({ wrong, lockedMs }) => {
    // An end of 0 lies far in the past, so the page opens unlocked but remembers the count, and
    // one wrong PIN reaches the number under test.
    await openPinPage({ lockout: JSON.stringify({ wrong: wrong - 1, until: 0 }) });
    // Only its check: the lock-out starts there, and the frame after it is part of the wait.
    tap(...WRONG.split(''));
    await flush();
    expect(lockLine()).toBe(`Try again in ${lockedMs / 1000} seconds`);
    // Leaves a single millisecond, which still shows as a whole second and still locks.
    act(() => jest.advanceTimersByTime(lockedMs - 1));
    expect(lockLine()).toBe('Try again in 1 second');
    act(() => jest.advanceTimersByTime(1));
    expect(lockLine()).toBeNull();
  });

  it('a lock-out outlives the app: the next start opens locked for what is left, and the count goes on', async () => {
    const first = await openPinPage();
    await wrongThrice();
    // The first page has to go before the second app renders, or both would be on screen and count
    // down together.
    screen.unmount();
    act(() => jest.advanceTimersByTime(2_000));

    const next = makeTestApp({ shareStorageWith: first.app });
    const r = await openPinPage({ app: next });
    // Of the 5,000 ms, typePin used 20 and the pause 2,000. The 2,980 ms left round up to 3
    // seconds, so time spent with no page open counts too.
    expect(lockLine()).toBe('Try again in 3 seconds');
    tap('4');
    expect(filledDots()).toBe(0);
    act(() => jest.advanceTimersByTime(3_000));
    expect(lockLine()).toBeNull();
    await typePin(WRONG);
    // The fourth wrong PIN in a row, though the first three were typed before the restart. A count
    // that began again would show no line here.
    expect(lockLine()).toBe('Try again in 10 seconds');
    act(() => jest.advanceTimersByTime(10_000));
    await typePin(PIN);
    await expect(r.result).resolves.toBe(true);
  });

  it('a right PIN clears the count: after it the third wrong PIN locks for 5 s again, on the next start too', async () => {
    // Six wrong PINs with no lock-out running. Without the clearing, the very next wrong PIN would
    // lock.
    const first = await openPinPage({ lockout: JSON.stringify({ wrong: 6, until: 0 }) });
    await typePin(PIN);
    await expect(first.result).resolves.toBe(true);
    // The entry is removed rather than set to zero, so the next start finds nothing stored.
    expect(storedLockout(first.app)).toBeUndefined();
    screen.unmount();

    await openPinPage({ app: makeTestApp({ shareStorageWith: first.app }) });
    await typePin(WRONG);
    await typePin(WRONG);
    expect(lockLine()).toBeNull();
    await typePin(WRONG);
    expect(lockLine()).toBe('Try again in 5 seconds');
  });

  it('the settings and the start share one count: two wrong PINs on the way to a PIN change, the next at the start locks', async () => {
    // Builds the app directly, since the test needs the same stores for a second context after
    // leaving the first page.
    const app = await appFor({});
    const rendered = renderWithApp(<AppStack />, { app, route: { name: 'SettingsScreen', params: undefined } });
    let change!: Promise<boolean | undefined>;
    act(() => {
      change = pushForResult<boolean>(app.rt, callerOf(rendered.navigation), 'PasswordScreen', { fromSettings: true, closeOnSuccess: false });
    });
    await flush();
    await typePin(WRONG);
    await typePin(WRONG);
    // Leaving the page without a right PIN must keep the two wrong tries counted.
    tap('cancel');
    await flush();
    await expect(change).resolves.toBeUndefined();
    screen.unmount();

    // The next start asks the PIN on a page opened by the account list.
    await openPinPage({ app: makeTestApp({ shareStorageWith: app }) });
    expect(lockLine()).toBeNull();
    // Two from the settings and one here make three, the first number that locks.
    await typePin(WRONG);
    expect(lockLine()).toBe('Try again in 5 seconds');
  });

  it('a stored lock-out that cannot be read locks for the first 5 s, then lets the right PIN in', async () => {
    // Not valid JSON. The page has to take unreadable text as a lock-out, because reading it as no
    // wrong tries would make damaging the entry a way round the wait.
    const r = await openPinPage({ lockout: '{"wrong": forever' });
    expect(lockLine()).toBe('Try again in 5 seconds');
    act(() => jest.advanceTimersByTime(5_000));
    await typePin(PIN);
    await expect(r.result).resolves.toBe(true);
  });

  it('opened during a lock-out the page prompts for no biometrics; the key works once it ended', async () => {
    // The fake user would be recognised at once, so a prompt during the lock-out would also close
    // the page.
    const biometrics = new FakeBiometrics({ hardware: true, kinds: ['fingerprint'], answer: true });
    const r = await openPinPage({ biometrics, biometricsOn: true, lockout: lockedFor(3, 4_000) });
    await finishOpening();
    expect(biometrics.prompts).toEqual([]);
    act(() => jest.advanceTimersByTime(4_000));
    tap('fingerprint');
    await flush();
    // The slide-in was reported during the lock-out and is not made up for later, so this one
    // prompt came from the key.
    expect(biometrics.prompts).toHaveLength(1);
    nextFrame();
    await expect(r.result).resolves.toBe(true);
  });
});

describe('PasswordScreen leaving', () => {
  it.each([
    { params: {}, label: 'Exit' },
    { params: { fromSettings: true }, label: 'Back' },
  ])('with $params the lower-left key reads $label and closes with no result', async ({ params, label }) => {
    const r = await openPinPage({ params });
    expect(screen.getByTestId('password-key-cancel')).toHaveTextContent(label);
    // Leaves with a digit already typed, which must not turn into a result.
    tap('4', 'cancel');
    await expect(r.result).resolves.toBeUndefined();
    expect(pages(r)).toEqual(['SettingsScreen']);
  });

  it('shows its texts in Russian', async () => {
    await openPinPage({ languages: ['ru'] });
    expect(screen.getByText('Введите PIN-код')).toBeTruthy();
    expect(screen.getByTestId('password-key-cancel')).toHaveTextContent('Выход');
  });

  it.each([
    { mode: 'confirm, closeOnSuccess true', params: { fromSettings: true, closeOnSuccess: true } },
    { mode: 'confirm, closeOnSuccess absent', params: { fromSettings: true } },
    { mode: 'opened by the account list', params: {} },
    // closeOnSuccess false matters only from the settings.
    { mode: 'closeOnSuccess false, not from the settings', params: { closeOnSuccess: false } },
  ])('in $mode a right PIN returns true', async ({ params }) => {
    const r = await openPinPage({ params });
    await typePin(PIN);
    await expect(r.result).resolves.toBe(true);
    expect(pages(r)).toEqual(['SettingsScreen']);
  });

  it('in change mode a right PIN puts the PIN setup in its place', async () => {
    const r = await openPinPage({ params: { fromSettings: true, closeOnSuccess: false } });
    await typePin(PIN);
    expect(screen.getByTestId('password-set-screen')).toBeTruthy();
    expect(pages(r)).toEqual(['SettingsScreen', 'PasswordSetScreen']);
    // The setup page replaced the PIN page, so the caller gets no true even though the PIN was
    // right.
    await expect(r.result).resolves.toBeUndefined();
  });

  describe('with no page below it', () => {
    // Renders the PIN page as the only route. There is no caller, so these tests check the routes
    // and the process exit instead of a result.
    async function openAlone() {
      const app = await appFor({});
      const r = renderWithApp(<AppStack />, { app, route: { name: 'PasswordScreen', params: undefined } });
      await flush();
      return r;
    }

    it('a right PIN opens the account list in its place', async () => {
      const r = await openAlone();
      await typePin(PIN);
      expect(pages(r)).toEqual(['AccountsScreen']);
    });

    it('the lower-left key ends the process on the phone', async () => {
      // Replaced by an empty function, so the test only records the call.
      const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
      const r = await openAlone();
      tap('cancel');
      expect(exit).toHaveBeenCalledTimes(1);
      expect(r.app.logger.contains('Exit: 0')).toBe(true);
    });

    it('the lower-left key leaves only the closed page in the web build', async () => {
      jest.replaceProperty(Platform, 'OS', 'web');
      const r = await openAlone();
      tap('cancel');
      await flush();
      expect(pages(r)).toEqual(['AppClosedScreen']);
      expect(screen.getByTestId('app-closed-screen')).toBeTruthy();
    });
  });
});

describe('PasswordScreen biometrics', () => {
  it.each<{ what: string; biometricsOn: boolean; hardware: boolean; kinds: BiometricKind[]; key: string | null }>([
    { what: 'permission off', biometricsOn: false, hardware: true, kinds: ['fingerprint'], key: null },
    { what: 'no biometric hardware', biometricsOn: true, hardware: false, kinds: [], key: null },
    { what: 'hardware with nothing enrolled', biometricsOn: true, hardware: true, kinds: [], key: null },
  ])('with $what shows no biometric key and opens no prompt', async ({ biometricsOn, hardware, kinds }) => {
    // Set to succeed, so that any prompt opened by mistake would also let the user in.
    const biometrics = new FakeBiometrics({ hardware, kinds, answer: true });
    await openPinPage({ biometrics, biometricsOn });
    await finishOpening();
    expect(screen.queryByTestId('password-key-fingerprint')).toBeNull();
    expect(screen.queryByTestId('password-key-face')).toBeNull();
    // A blank key takes the place, so the keypad keeps its layout without the biometric key.
    expect(screen.getByTestId('password-key-blank')).toBeTruthy();
    expect(biometrics.prompts).toEqual([]);
  });

  // A fingerprint wins when both kinds are enrolled, and iris shares the face key.
  it.each<{ kinds: BiometricKind[]; key: string }>([
    { kinds: ['fingerprint', 'face'], key: 'password-key-fingerprint' },
    { kinds: ['face'], key: 'password-key-face' },
    { kinds: ['iris'], key: 'password-key-face' },
  ])('with the permission on and $kinds shows $key and prompts once the page has slid in', async ({ kinds, key }) => {
    const biometrics = new FakeBiometrics({ hardware: true, kinds, answer: true });
    const r = await openPinPage({ biometrics, biometricsOn: true });
    expect(screen.getByTestId(key)).toBeTruthy();
    // The key is already there, but the prompt waits for the end of the slide-in.
    expect(biometrics.prompts).toEqual([]);
    await finishOpening();
    expect(biometrics.prompts).toEqual([{ reason: "Confirm it's you to open the app", title: 'Enter your PIN', cancelLabel: 'Cancel' }]);
    nextFrame();
    await expect(r.result).resolves.toBe(true);
  });

  it('a prompt that fails leaves the page; the biometric key asks again', async () => {
    const biometrics = new FakeBiometrics({ hardware: true, kinds: ['fingerprint'], answer: false });
    const r = await openPinPage({ biometrics, biometricsOn: true });
    await finishOpening();
    nextFrame();
    expect(r.settled()).toBe(false);
    // The slide-in ends only once.
    await finishOpening();
    expect(biometrics.prompts).toHaveLength(1);

    // The same fake now recognises the user, so the second prompt can only differ by its answer.
    biometrics.answer = true;
    tap('fingerprint');
    await flush();
    expect(biometrics.prompts).toHaveLength(2);
    nextFrame();
    await expect(r.result).resolves.toBe(true);
  });

  it('in change mode a recognised user goes on to the PIN setup', async () => {
    const biometrics = new FakeBiometrics({ hardware: true, kinds: ['fingerprint'], answer: true });
    const r = await openPinPage({ biometrics, biometricsOn: true, params: { fromSettings: true, closeOnSuccess: false } });
    await finishOpening();
    nextFrame();
    expect(pages(r)).toEqual(['SettingsScreen', 'PasswordSetScreen']);
  });

  // Each row breaks a different platform call, and the start of the logged line tells which of the
  // two failed.
  it.each([
    { what: 'the prompt', fail: (b: FakeBiometrics) => (b.answer = new Error('Biometric check unavailable: lockout')), line: 'Biometric check: Biometric check unavailable: lockout' },
    { what: 'the availability', fail: (b: FakeBiometrics) => (b.failure = new Error('hardware busy')), line: 'Biometric availability: hardware busy' },
  ])('logs a platform error of $what and counts it as not recognised', async ({ fail, line }) => {
    const biometrics = new FakeBiometrics({ hardware: true, kinds: ['fingerprint'] });
    const r = await openPinPage({ biometrics, biometricsOn: true });
    // Gives the log check at the end something to find, should typed digits ever be logged.
    tap('4', '8');
    // Broken only after the page has opened, so the biometric key is there and the error comes
    // from the calls made at the end of the slide-in.
    fail(biometrics);
    await finishOpening();
    nextFrame();
    expect(r.app.logger.lines).toEqual(expect.arrayContaining([expect.stringContaining(line)]));
    expect(r.settled()).toBe(false);
    expect(screen.getByTestId('password-keyboard')).toBeTruthy();
    // Nothing typed reaches the log.
    expect(r.app.logger.lines.some((l) => l.includes('48'))).toBe(false);
  });
});

describe('PasswordScreen without a readable PIN', () => {
  it('shows the error of a failing PIN read in place of the page, with no way past', async () => {
    // Doesn't use openPinPage, because the failing read has to be in place before the page makes
    // its first one.
    const app = await appFor({});
    jest.spyOn(app.secure, 'read').mockRejectedValue(new Error('Keystore busy, try again'));
    const r = renderWithApp(<AppStack />, { app, route: { name: 'SettingsScreen', params: undefined } });
    // The result is dropped on purpose: the page stays open, so awaiting it would never finish.
    act(() => void pushForResult<boolean>(app.rt, callerOf(r.navigation), 'PasswordScreen', {}));
    await flush();
    expect(screen.getByTestId('password-screen-error')).toHaveTextContent('Keystore busy, try again');
    expect(screen.queryByTestId('password-keyboard')).toBeNull();
    expect(pages(r)).toEqual(['SettingsScreen', 'PasswordScreen']);
  });

  it('a read that fails while the typed PIN is checked shows the error and never returns true', async () => {
    const r = await openPinPage();
    tap('4', '8', '2');
    // Put in after three digits, so the read at opening worked and only the check that the fourth
    // digit starts meets the error.
    jest.spyOn(r.app.secure, 'read').mockRejectedValue(new Error('Keystore busy, try again'));
    tap('9');
    await flush();
    nextFrame();
    expect(screen.getByTestId('password-screen-error')).toHaveTextContent('Keystore busy, try again');
    expect(screen.queryByTestId('password-keyboard')).toBeNull();
    expect(r.settled()).toBe(false);
  });

  it('with no PIN stored keeps waiting, with nothing to type on', async () => {
    // With no stored length there are no dots to draw and nothing to compare with, so the page
    // must neither open a keypad nor report success.
    const r = await openPinPage({ pin: null });
    expect(screen.getByTestId('password-screen-waiting')).toBeTruthy();
    expect(screen.queryByTestId('password-keyboard')).toBeNull();
    expect(r.settled()).toBe(false);
  });
});

describe('PasswordScreen opened by the account list', () => {
  let server: ReferenceServer;
  withReferenceServer((s) => {
    server = s;
  });
  // Runs after the outer hook that installs the fake timers and so undoes it for this group, where
  // the server and waitFor need real time to pass.
  beforeEach(() => jest.useRealTimers());

  async function startAccountList() {
    const app = makeTestApp({ server, secure: { [SecureKeys.userPassword]: PIN } });
    await app.prefs.setBool(PrefKeys.firstUseWebsocket, false);
    const r = renderWithApp(<AppStack />, { app, route: { name: 'AccountsScreen', params: { deepLink: null } } });
    // The account list opens the PIN page by itself, so this waits for the keypad instead of
    // pushing the page.
    await screen.findByTestId('password-keyboard');
    // Kept from the start: the list's loop stays readable after the page that ran it is gone.
    return { ...r, loop: runningListLoop(app) };
  }

  it('goes on to the poll once the PIN is accepted', async () => {
    const r = await startAccountList();
    expect(pages(r)).toEqual(['AccountsScreen', 'PasswordScreen']);
    // Zero polls while the PIN page is open: the list must not contact the server before the PIN
    // is accepted.
    expect(r.loop.snapshot().polls).toBe(0);
    tap(...PIN.split(''));
    await waitFor(() => expect(pages(r)).toEqual(['AccountsScreen']));
    await listPolled(r.app);
  });

  it('ends the app on the phone when the PIN page is left, before any poll', async () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const r = await startAccountList();
    tap('cancel');
    await waitFor(() => expect(exit).toHaveBeenCalledTimes(1));
    // Checked after the exit call, so that leaving the PIN page is shown not to start the poll
    // either.
    expect(r.loop.snapshot().polls).toBe(0);
  });

  it('in the web build leaves only the closed page when the PIN page is left, never the accounts', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const r = await startAccountList();
    tap('cancel');
    await screen.findByTestId('app-closed-screen');
    // The whole route list is compared, which shows that the account list is gone from the stack
    // and can't be reached by going back.
    expect(pages(r)).toEqual(['AppClosedScreen']);
    expect(r.loop.snapshot().polls).toBe(0);
  });
});
