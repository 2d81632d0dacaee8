/*
 * Drives the settings page through the app's own navigation stack to pin down when the sign-in
 * confirmation switch appears, what a tap stores and when the PIN is asked for. The tests prepare
 * an app with or without a PIN and with a stored choice, render the page, press the row and, where
 * a PIN page opens, answer it through a shared helper. Outcomes are read from the switch, the
 * toasts, the current route and the stored preference, so a change on screen alone does not pass.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { initLocalisation } from '../../../runtime/translations';
import { renderWithApp, type RenderWithAppResult } from '../../../test_support/render_with_app';
import { makeTestApp, type TestApp } from '../../../test_support/test_app';
import { PrefKeys, SecureKeys } from '../../../utils/storage/keys';
import { AppStack } from '../../navigation/app_stack';

const PIN = '4829';
const NAME = 'Confirm sign-ins with PIN or fingerprint';

/**
 * The choice is stored and the language loaded before rendering, so the row's first read and first
 * label already find them. Waiting for the PIN loading mark to go matters to tests that assert
 * absence, which could otherwise pass on an unfinished page.
 */
async function openSettings({ pin = true, on = false, languages }: { pin?: boolean; on?: boolean; languages?: string[] } = {}) {
  const app = makeTestApp({ screenLock: true, languages, secure: pin ? { [SecureKeys.userPassword]: PIN } : {} });
  await app.prefs.setBool(PrefKeys.confirmSignIns, on);
  if (languages !== undefined) await initLocalisation(app.rt);
  const rendered = renderWithApp(<AppStack />, { app, route: { name: 'SettingsScreen', params: undefined } });
  await waitFor(() => expect(screen.queryByTestId('settings-pin-loading')).toBeNull());
  return rendered;
}

const chosen = (app: TestApp) => app.prefs.getBool(PrefKeys.confirmSignIns);
const row = () => screen.getByRole('switch', { name: NAME });
const route = (r: RenderWithAppResult) => r.navigation.getCurrentRoute()?.name;

function typeDigits(digits: string) {
  for (const digit of digits) fireEvent.press(screen.getByTestId(`password-key-${digit}`));
}

/** The PIN page the row opens, answered with `digits` (a right or a wrong PIN) or left by back. */
async function answerPinPage(r: RenderWithAppResult, answer: string | 'back') {
  await waitFor(() => expect(route(r)).toBe('PasswordScreen'));
  await waitFor(() => expect(screen.getByTestId('password-key-4')).toBeTruthy());
  // Turning the setting off is no sign-in: the page does not say it allows one.
  expect(screen.queryByTestId('password-screen-reason')).toBeNull();
  if (answer !== 'back') {
    typeDigits(answer);
    // The right PIN closes the page by itself, so cancel is not pressed after it. A wrong one
    // leaves the page open, and its toast shows the try was judged before the page is left.
    if (answer === PIN) return;
    await waitFor(() => expect(r.app.toast.texts).toContain('Wrong PIN'));
  }
  fireEvent.press(screen.getByTestId('password-key-cancel'));
}

describe('the "confirm sign-ins" settings row', () => {
  it('is not offered without an app PIN', async () => {
    // The stored choice is on here, so the row's absence follows from the missing PIN and not from
    // the choice.
    await openSettings({ pin: false, on: true });
    expect(screen.getByText('Set PIN')).toBeTruthy();
    expect(screen.queryByRole('switch', { name: NAME })).toBeNull();
    expect(screen.queryByTestId('settings-confirm-sign-ins')).toBeNull();
  });

  it.each([
    { language: 'en', name: NAME, on: 'Sign-ins now need your PIN or fingerprint' },
    { language: 'ru', name: 'Подтверждать вход PIN-кодом или отпечатком', on: 'Теперь для входа нужен PIN-код или отпечаток' },
  ])('with a PIN, is a switch named for screen readers ($language), off by default; a tap turns it on with no PIN asked', async ({ language, name, on }) => {
    const r = await openSettings({ languages: [language] });
    const toggle = await screen.findByRole('switch', { name });
    expect(toggle).not.toBeChecked();
    fireEvent.press(toggle);
    await waitFor(() => expect(screen.getByRole('switch', { name })).toBeChecked());
    // The switch is redrawn from a read made after the choice is stored and the toast shown, so
    // once it is checked both can be asserted without more waiting.
    expect(await chosen(r.app)).toBe(true);
    expect(r.app.toast.texts).toEqual([on]);
    expect(route(r)).toBe('SettingsScreen');
  });

  it.each([
    { answer: 'back', off: false },
    { answer: '1111', off: false },
    { answer: PIN, off: true },
  ])('turning it off asks for the PIN first; answered with $answer it goes off: $off', async ({ answer, off }) => {
    const r = await openSettings({ on: true });
    await waitFor(() => expect(row()).toBeChecked());
    fireEvent.press(row());
    await answerPinPage(r, answer);
    await waitFor(() => expect(route(r)).toBe('SettingsScreen'));
    await waitFor(() => expect(screen.getByRole('switch', { name: NAME, checked: !off })).toBeTruthy());
    expect(await chosen(r.app)).toBe(!off);
    // Looks for this one text and not the whole list, because the wrong PIN case adds a toast of
    // its own.
    expect(r.app.toast.texts.includes('Sign-ins no longer need your PIN or fingerprint')).toBe(off);
  });

  it('removing the PIN turns it off and takes the row away', async () => {
    const r = await openSettings({ on: true });
    await waitFor(() => expect(row()).toBeChecked());
    fireEvent.press(screen.getByTestId('settings-pin'));
    await answerPinPage(r, PIN);
    await waitFor(() => expect(screen.getByText('Set PIN')).toBeTruthy());
    await waitFor(() => expect(screen.queryByRole('switch', { name: NAME })).toBeNull());
    // A hidden row says nothing about the stored value, so the preference itself is read: left on,
    // it would apply again with the next PIN.
    expect(await chosen(r.app)).toBe(false);
  });
});
