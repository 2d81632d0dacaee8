/*
 * Tests the two-digit code page through the real `AppStack`, with fake timers and fake hardware
 * keys. Most cases push the page with `askPushCode` over `AppClosedScreen`, type on it, and then
 * await the promise, which gives a number for a complete code and undefined when the page is left
 * without one. A complete code is handed back only after a pending timer has run, so those tests
 * call `nextFrame` before they await. Two tests open the page as the first route instead, to check
 * its texts and what happens with nothing to go back to.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import type { KeyTarget } from '../../../platform/keys/keys';
import { initLocalisation } from '../../../runtime/translations';
import { FakeKeys } from '../../../test_support/fakes/keys';
import { callerOf, renderWithApp } from '../../../test_support/render_with_app';
import { makeTestApp } from '../../../test_support/test_app';
import { AppStack } from '../../navigation/app_stack';
import { askPushCode } from './use_push_code_screen';

/**
 * The code page pushed over a page below it; `result` completes when the code page closes. The
 * page below reads nothing in the background, so nothing of it changes while a test runs.
 */
function openCodePage(shownScope = 'Mail', keys = new FakeKeys()) {
  // `AppClosedScreen` is the first route, so the code page has something to return to and the
  // tests can check that it comes back.
  const rendered = renderWithApp(<AppStack />, { route: { name: 'AppClosedScreen', params: undefined }, platform: { keys } });
  // The `!` tells the compiler that the variable is set before use: `act` runs its callback at
  // once, which the type checker cannot see.
  let result!: Promise<number | undefined>;
  act(() => {
    result = askPushCode(rendered.app.rt, callerOf(rendered.navigation), shownScope);
  });
  // Fails here, with a clear cause, if the page did not open, rather than later as a missing key.
  expect(screen.getByTestId('push-code-screen')).toBeTruthy();
  // The promise goes back inside an object and not awaited, because it settles only after the test
  // has typed something.
  return { ...rendered, result };
}

function tap(...keys: string[]) {
  // Each press is drawn before the next key is looked up, so a key that appears only after a
  // digit, such as backspace, can follow in the same call. A key that is not on screen makes
  // `getByTestId` throw.
  for (const key of keys) fireEvent.press(screen.getByTestId(`password-key-${key}`));
}

/** The digits the two boxes show, '' for a box still empty. */
function boxes(): string[] {
  return [0, 1].map((i) => {
    const box = screen.getByTestId(`push-code-box-${i}`);
    // Looks only at host elements, whose `type` is a string; otherwise a digit would be found on
    // the component as well as on the element it renders. A box with only the empty dot has no
    // string child and gives ''.
    return box.findAll((n) => typeof n.props.children === 'string' && typeof n.type === 'string').map((n) => n.props.children as string)[0] ?? '';
  });
}

/** Runs the frame after which a complete code is handed back. */
function nextFrame() {
  // Runs only the timers already waiting, not ones they start in turn, and `act` applies the
  // navigation that follows before the test goes on.
  act(() => jest.runOnlyPendingTimers());
}

// Holds the page open after the second digit until a test calls `nextFrame`, so the moment between
// the two can be checked.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('PushCodeScreen', () => {
  // The code is a number, so '0' then '7' gives 7. Two zeros give 0, which must stay distinct from
  // the undefined of a page left without a code.
  it.each([
    { keys: ['4', '2'], code: 42 },
    { keys: ['9', '0'], code: 90 },
    // A first digit zero is lost.
    { keys: ['0', '7'], code: 7 },
    { keys: ['0', '0'], code: 0 },
  ])('closes with $code once $keys are typed', async ({ keys, code }) => {
    const { result } = openCodePage();
    tap(keys[0]);
    expect(boxes()).toEqual([keys[0], '']);
    tap(keys[1]);
    // The second digit is drawn before the page leaves.
    expect(boxes()).toEqual(keys);
    nextFrame();
    await expect(result).resolves.toBe(code);
    expect(screen.queryByTestId('push-code-screen')).toBeNull();
    expect(screen.getByTestId('app-closed-screen')).toBeTruthy();
  });

  it('gives no result when left by the lower-left key', async () => {
    const { result } = openCodePage();
    // No `nextFrame` is needed here: leaving by the key does not wait for the timer that a
    // complete code waits for. The typed 5 must not come out as a result.
    tap('5', 'cancel');
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByTestId('push-code-screen')).toBeNull();
  });

  it('gives no result when left by the system back button', async () => {
    const { result } = openCodePage();
    tap('5');
    // The event does not go through `fireEvent`, so it needs its own `act` for the navigation to
    // be drawn before the checks.
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByTestId('push-code-screen')).toBeNull();
    expect(screen.getByTestId('app-closed-screen')).toBeTruthy();
  });

  it('shows backspace only while a digit is typed, and it takes that digit back', async () => {
    const { result } = openCodePage();
    // With nothing typed, a blank key stands where backspace would be.
    expect(screen.queryByTestId('password-key-backspace')).toBeNull();
    expect(screen.getByTestId('password-key-blank')).toBeTruthy();

    tap('3');
    expect(boxes()).toEqual(['3', '']);
    tap('backspace');
    expect(boxes()).toEqual(['', '']);
    expect(screen.queryByTestId('password-key-backspace')).toBeNull();

    // The 3 taken back leaves no trace: the next two digits alone make 16.
    tap('1', '6');
    nextFrame();
    await expect(result).resolves.toBe(16);
  });

  it('ignores keys between the second digit and the page leaving', async () => {
    const { result } = openCodePage();
    tap('2', '8');
    // Backspace would break the code and cancel would give undefined, so a result of 28 shows that
    // all three presses were dropped.
    tap('9', 'backspace', 'cancel');
    nextFrame();
    await expect(result).resolves.toBe(28);
    // Only the code page left: the page below is still there.
    expect(screen.getByTestId('app-closed-screen')).toBeTruthy();
  });

  it.each([
    // Leaving without a code denies the sign-in: the key says so.
    { languages: ['en'], prompt: 'Enter the code shown on the sign-in page of\nOffice VPN', back: 'Deny' },
    { languages: ['ru'], prompt: 'Введите код со страницы входа в сервис\nOffice VPN', back: 'Отклонить' },
  ])('asks for the code of the given service, in $languages', async ({ languages, prompt, back }) => {
    const app = makeTestApp({ languages });
    // Awaited before rendering, so the first render already has the texts of the chosen language.
    await initLocalisation(app.rt);
    renderWithApp(<AppStack />, { app, route: { name: 'PushCodeScreen', params: { shownScope: 'Office VPN' } } });
    expect(screen.getByText(prompt)).toBeTruthy();
    expect(screen.getByText(back)).toBeTruthy();
    // The visible text and the label for screen readers are checked apart, as one could change
    // without the other.
    expect(screen.getByTestId('password-key-cancel')).toHaveProp('accessibilityLabel', back);
    expect(screen.getAllByTestId('push-code-box-empty')).toHaveLength(2);
    expect(screen.queryByTestId('password-key-fingerprint')).toBeNull();
    expect(screen.queryByTestId('password-key-face')).toBeNull();
  });

  // Each press is a key, or a key with where the focus was.
  it.each<{ name: string; presses: (string | [string, KeyTarget])[]; code: number | undefined }>([
    { name: 'two digits give the code', presses: ['4', '2'], code: 42 },
    { name: 'Backspace takes the digit back', presses: ['4', 'Backspace', '7', '1'], code: 71 },
    { name: 'Backspace with nothing typed does nothing', presses: ['Backspace', '3', '5'], code: 35 },
    { name: 'letters and Enter type nothing', presses: ['4', 'a', 'Enter', '2'], code: 42 },
    { name: 'a digit typed into a field is not the keypad', presses: [['8', 'field'], '1', '2'], code: 12 },
    { name: 'a digit while a key has the focus still types', presses: [['6', 'control'], '3'], code: 63 },
    { name: 'Escape leaves as back does, without a result', presses: ['5', 'Escape'], code: undefined },
  ])('a hardware keyboard: $name', async ({ presses, code }) => {
    // The test keeps this instance because the same object must be given to the app and receive
    // the presses.
    const keys = new FakeKeys();
    const { result } = openCodePage('Mail', keys);
    // One key at a time, each drawn before the next, as typing does.
    for (const press of presses) act(() => (typeof press === 'string' ? keys.press(press) : keys.press(...press)));
    // Also runs for the Escape case, where no code is waiting to be handed back.
    nextFrame();
    await expect(result).resolves.toBe(code);
    expect(screen.queryByTestId('push-code-screen')).toBeNull();
  });

  // The code page is the first route here, so neither a full code nor cancel can close it. After 1
  // and 2 the boxes are empty again, and the 4 typed after cancel lands in the first box, so the
  // keypad still works.
  it('stays, cleared, when there is no page to go back to', () => {
    renderWithApp(<AppStack />, { route: { name: 'PushCodeScreen', params: { shownScope: 'Mail' } } });
    tap('1', '2');
    nextFrame();
    expect(boxes()).toEqual(['', '']);
    tap('cancel', '4');
    expect(boxes()).toEqual(['4', '']);
  });
});
