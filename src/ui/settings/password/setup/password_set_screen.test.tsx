/*
 * Tests the PIN set-up page through the whole app stack, with fakes for the secure store, toasts,
 * log and hardware keys. Most cases open the page over another one, press keys by test ID, then
 * compare three things: what the page shows, what the fake store holds, and how the caller's
 * promise settles. That promise gives true after a stored PIN and undefined after going back. The
 * validation rules are also tested directly, without rendering. Each case builds its own app, so
 * no stored PIN carries over from one to the next.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { translate, type TranslationKey } from '../../../../runtime/translations';
import { FakeKeys } from '../../../../test_support/fakes/keys';
import { callerOf, renderWithApp } from '../../../../test_support/render_with_app';
import { makeTestApp, type TestApp } from '../../../../test_support/test_app';
import { SecureKeys } from '../../../../utils/storage/keys';
import { AppStack } from '../../../navigation/app_stack';
import { askNewPin, validateNewPin } from './use_password_set_screen';

/** The set-up page pushed over a plain page below it; `result` completes when it closes. */
function openSetupPage(app: TestApp = makeTestApp()) {
  const rendered = renderWithApp(<AppStack />, { app, route: { name: 'PushCodeScreen', params: { shownScope: 'Mail' } } });
  // The `!` is needed because the assignment happens inside the `act` callback, which TypeScript
  // does not follow.
  let result!: Promise<true | undefined>;
  act(() => {
    // Not awaited here: the promise settles only when the page closes, so waiting at this point
    // would hang the test. Callers get it wrapped in an object and await it after their last key.
    result = askNewPin(rendered.app.rt, callerOf(rendered.navigation));
  });
  expect(screen.getByTestId('password-set-screen')).toBeTruthy();
  return { ...rendered, result };
}

/**
 * Presses keys in order: a digit, "backspace", "next", or "@pin" / "@repeat" to tap that field.
 * "next" lets the store's write finish.
 */
async function press(...keys: string[]) {
  for (const key of keys) {
    if (key.startsWith('@')) fireEvent.press(screen.getByTestId(`password-set-field-${key.slice(1)}`));
    else fireEvent.press(screen.getByTestId(`password-set-key-${key}`));
    // The empty async `act` lets pending promise callbacks run, so the store's answer and the
    // renders it causes are in place before the next key or assertion.
    if (key === 'next') await act(async () => {});
  }
}

function digits(text: string): string[] {
  return [...text];
}

/** How many digits each field holds, as its counter shows. */
function counters(): [string, string] {
  return [screen.getByTestId('password-set-counter-pin'), screen.getByTestId('password-set-counter-repeat')].map(
    (n) => n.props.children as string,
  ) as [string, string];
}

/**
 * Both error elements must be present even when there is nothing to report: `getByTestId` throws
 * on a missing one, and no message reads as an empty string.
 */
function messages(): [string, string] {
  return [screen.getByTestId('password-set-error-pin'), screen.getByTestId('password-set-error-repeat')].map(
    (n) => n.props.children as string,
  ) as [string, string];
}

function storedPin(app: TestApp): string | undefined {
  return app.secure.entries.get(SecureKeys.userPassword);
}

describe('validateNewPin', () => {
  const LENGTH: TranslationKey = 'settings.password.validation_length';
  const BIG: TranslationKey = 'settings.password.validation_big';
  const MATCH: TranslationKey = 'settings.password.validation_match';
  // The rows pin down both edges: 3 digits fail and 4 pass, 16 pass and 17 fail. Length is judged
  // on the first field alone, while the repeat is only compared with it, so "12" against "1234"
  // gives an error on each field.
  it.each([
    { pin: '', repeat: '', errors: { pin: LENGTH, repeat: null } },
    { pin: '123', repeat: '123', errors: { pin: LENGTH, repeat: null } },
    { pin: '1234', repeat: '1234', errors: { pin: null, repeat: null } },
    { pin: '1234567890123456', repeat: '1234567890123456', errors: { pin: null, repeat: null } },
    { pin: '12345678901234567', repeat: '12345678901234567', errors: { pin: BIG, repeat: null } },
    { pin: '1234', repeat: '1235', errors: { pin: null, repeat: MATCH } },
    { pin: '1234', repeat: '', errors: { pin: null, repeat: MATCH } },
    { pin: '12', repeat: '1234', errors: { pin: LENGTH, repeat: MATCH } },
  ])('"$pin" repeated as "$repeat"', ({ pin, repeat, errors }) => {
    expect(validateNewPin(pin, repeat)).toEqual(errors);
  });
});

describe('PasswordSetScreen', () => {
  // No row taps a field first, so the PIN field must have the focus on opening. In the third row 1
  // and 2 go to the PIN, 3 to the repeat, and 4 is appended to the PIN after the focus returns:
  // 3/16 and 1/16.
  it.each([
    { keys: ['1', '2', '3'], shown: ['3/16', '0/16'], focused: 'pin' },
    { keys: ['1', '@repeat', '2', '3'], shown: ['1/16', '2/16'], focused: 'repeat' },
    { keys: ['1', '2', '@repeat', '3', '@pin', '4'], shown: ['3/16', '1/16'], focused: 'pin' },
    { keys: ['1', '2', 'backspace'], shown: ['1/16', '0/16'], focused: 'pin' },
    // Backspace on the empty focused field leaves the other alone.
    { keys: ['1', '@repeat', 'backspace'], shown: ['1/16', '0/16'], focused: 'repeat' },
    { keys: ['backspace'], shown: ['0/16', '0/16'], focused: 'pin' },
  ])('types $keys into the field that has the focus', async ({ keys, shown, focused }) => {
    openSetupPage();
    await press(...keys);
    expect(counters()).toEqual(shown);
    const other = focused === 'pin' ? 'repeat' : 'pin';
    expect(screen.getByTestId(`password-set-cursor-${focused}`)).toBeTruthy();
    expect(screen.queryByTestId(`password-set-cursor-${other}`)).toBeNull();
  });

  it('draws what was typed as dots only', async () => {
    openSetupPage();
    await press('4', '8', '2', '9');
    // Checking for a string `type` keeps host elements only, so a text is not counted again
    // through its wrapping component. A digit drawn anywhere inside the field would add an entry
    // or change the dots.
    const shown = screen
      .getByTestId('password-set-field-pin')
      .findAll((n) => typeof n.type === 'string' && typeof n.props.children === 'string')
      .map((n) => n.props.children as string);
    expect(shown).toEqual(['••••']);
  });

  it('ignores the 17th digit in either field and accepts a 16-digit PIN', async () => {
    const app = makeTestApp();
    const { result } = openSetupPage(app);
    const sixteen = '9081726354637281';
    // The "5" after each run of sixteen is the surplus digit. The stored value is compared as well
    // as the counters, which shows that the first sixteen digits were kept and not shifted.
    await press(...digits(sixteen), '5', '@repeat', ...digits(sixteen), '5');
    expect(counters()).toEqual(['16/16', '16/16']);
    await press('next');
    await expect(result).resolves.toBe(true);
    expect(storedPin(app)).toBe(sixteen);
  });

  // With nothing typed the two empty fields match, so only the length message appears. A null in
  // `shown` stands for an empty message.
  it.each([
    { typed: ['1', '2', '3', '@repeat', '1', '2', '3'], shown: ['settings.password.validation_length', null] },
    { typed: [], shown: ['settings.password.validation_length', null] },
    { typed: ['1', '2', '3', '4', '@repeat', '1', '2', '3', '5'], shown: [null, 'settings.password.validation_match'] },
    { typed: ['1', '2', '@repeat', '1', '2', '3', '4'], shown: ['settings.password.validation_length', 'settings.password.validation_match'] },
  ] as { typed: string[]; shown: (TranslationKey | null)[] }[])('"next" after $typed shows its messages and stores nothing', async ({ typed, shown }) => {
    const app = makeTestApp();
    openSetupPage(app);
    await press(...typed, 'next');
    expect(messages()).toEqual(shown.map((key) => (key === null ? '' : translate(app.rt, key))));
    expect(storedPin(app)).toBeUndefined();
    expect(app.toast.texts).toEqual([]);
    expect(screen.getByTestId('password-set-screen')).toBeTruthy();
  });

  it('keeps the messages while typing and checks again only on the next press', async () => {
    const app = makeTestApp();
    const { result } = openSetupPage(app);
    await press('1', '2', '3', '4', '@repeat', '1', '2', '3', '5', 'next');
    const mismatch = translate(app.rt, 'settings.password.validation_match');
    expect(messages()).toEqual(['', mismatch]);
    // The repeat field still has the focus after the refused press, so backspace turns 1235 into
    // 123 and the 4 makes it 1234. The fields now match, yet the old message must stay until
    // "next" is pressed.
    await press('backspace', '4');
    expect(messages()).toEqual(['', mismatch]);
    await press('next');
    await expect(result).resolves.toBe(true);
    expect(storedPin(app)).toBe('1234');
  });

  it('stores the PIN, closes with true and says so', async () => {
    // Starting with a stored PIN shows that the new one replaces it.
    const app = makeTestApp({ secure: { [SecureKeys.userPassword]: '1111' } });
    const { result, navigation } = openSetupPage(app);
    await press('4', '8', '2', '9', '@repeat', '4', '8', '2', '9', 'next');
    await expect(result).resolves.toBe(true);
    expect(storedPin(app)).toBe('4829');
    expect(app.toast.shown).toEqual([{ text: translate(app.rt, 'settings.password.is_on'), length: 'short' }]);
    expect(screen.queryByTestId('password-set-screen')).toBeNull();
    expect(navigation.getCurrentRoute()?.name).toBe('PushCodeScreen');
  });

  it('a hardware keyboard types both fields and Enter is next; the code page below it takes none of the keys', async () => {
    const keys = new FakeKeys();
    const app = makeTestApp({ platform: { keys } });
    const { result, navigation } = openSetupPage(app);
    const type = (...pressed: string[]) => {
      // Each key gets its own `act`, so the page renders between keys and every press meets the
      // state left by the one before.
      for (const key of pressed) act(() => keys.press(key));
    };
    // The backspace removes the 7, leaving 482, and the 9 completes 4829.
    type('4', '8', '2', '7', 'Backspace', '9');
    await press('@repeat');
    type('4', '8', '2', '9');
    type('Enter');
    // Enter goes through the fake keys and not through `press`, so the wait for the store's write
    // has to be done here.
    await act(async () => {});
    await expect(result).resolves.toBe(true);
    expect(storedPin(app)).toBe('4829');
    expect(navigation.getCurrentRoute()?.name).toBe('PushCodeScreen');
    expect(screen.queryAllByTestId('push-code-box-empty')).toHaveLength(2);
  });

  it.each<{ before: Record<string, string>; stored: string | undefined }>([
    { before: {}, stored: undefined },
    { before: { [SecureKeys.userPassword]: '1111' }, stored: '1111' },
  ])('back stores nothing and gives no result (stored before: $stored)', async ({ before, stored }) => {
    const app = makeTestApp({ secure: before });
    const { result } = openSetupPage(app);
    // Both fields hold a valid, matching PIN, so the missing "next" is the one thing that keeps it
    // out of the store.
    await press('4', '8', '2', '9', '@repeat', '4', '8', '2', '9');
    fireEvent.press(screen.getByTestId('tool-app-bar-back'));
    await expect(result).resolves.toBeUndefined();
    expect(storedPin(app)).toBe(stored);
    expect(app.toast.texts).toEqual([]);
    expect(screen.queryByTestId('password-set-screen')).toBeNull();
  });

  it('stays when the store refuses the PIN, and stores it on the next press', async () => {
    const app = makeTestApp();
    const { result } = openSetupPage(app);
    // Only the first write is rejected; later calls reach the fake store's own `write`, which lets
    // the second press succeed.
    const write = jest.spyOn(app.secure, 'write').mockRejectedValueOnce(new Error('keystore unavailable'));
    await press('7', '3', '9', '1', '@repeat', '7', '3', '9', '1', 'next');
    expect(app.logger.contains('PIN setup: keystore unavailable')).toBe(true);
    expect(screen.getByTestId('password-set-screen')).toBeTruthy();
    expect(app.toast.texts).toEqual([]);
    // No digits are typed again: the retry works only if both fields kept their content after the
    // failure.
    await press('next');
    await expect(result).resolves.toBe(true);
    expect(write).toHaveBeenCalledTimes(2);
    expect(storedPin(app)).toBe('7391');
  });

  it('never writes the PIN to the log', async () => {
    const app = makeTestApp();
    const { result } = openSetupPage(app);
    jest.spyOn(app.secure, 'write').mockRejectedValueOnce(new Error('keystore unavailable'));
    const pin = '58203746';
    // The first "next" hits the rejected write, so the error path logs too; the second one stores
    // the PIN.
    await press(...digits(pin), '@repeat', ...digits(pin), 'next', 'next');
    await expect(result).resolves.toBe(true);
    expect(storedPin(app)).toBe(pin);
    // Without this check an empty log would pass the next assertion and prove nothing.
    expect(app.logger.lines.length).toBeGreaterThan(0);
    expect(app.logger.lines.filter((line) => line.includes(pin))).toEqual([]);
  });

  it('goes to the account list when there is no page to return to', async () => {
    // The set-up page is the only route here and was not opened through `askNewPin`, so there is
    // no result to await; the store and the current route are checked instead.
    const { app, navigation } = renderWithApp(<AppStack />, { route: { name: 'PasswordSetScreen', params: undefined } });
    await press('4', '8', '2', '9', '@repeat', '4', '8', '2', '9', 'next');
    expect(storedPin(app)).toBe('4829');
    expect(navigation.getCurrentRoute()?.name).toBe('AccountsScreen');
  });
});
