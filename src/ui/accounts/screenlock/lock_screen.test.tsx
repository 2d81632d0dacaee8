import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { initLocalisation } from '../../../runtime/translations';
import { FakeAppState } from '../../../test_support/fakes/app_state';
import { callerOf, renderWithApp, type RenderWithAppResult } from '../../../test_support/render_with_app';
import { makeTestApp } from '../../../test_support/test_app';
import { SecureKeys } from '../../../utils/storage/keys';
import { AppStack } from '../../navigation/app_stack';
import { popWithResult, pushForResult } from '../../navigation/results';

type Opened = RenderWithAppResult & { lifecycle: FakeAppState; closed: Promise<void> | null };

/**
 * A device without a screen lock and without a PIN, on the lock screen: the only page, as the
 * intro step opens it, or pushed over another page, as the account list does (`closed` completes
 * when it leaves).
 */
function openLockScreen({ pushed = false, canOpenSettings = true } = {}): Opened {
  const lifecycle = new FakeAppState();
  const app = makeTestApp({ screenLock: false, platform: { appState: lifecycle } });
  app.screenLock.canOpenSettings = canOpenSettings;
  const route = pushed ? ({ name: 'SettingsScreen', params: undefined } as const) : ({ name: 'LockScreen', params: undefined } as const);
  const rendered = renderWithApp(<AppStack />, { app, route });
  let closed: Promise<void> | null = null;
  if (pushed) {
    act(() => {
      closed = pushForResult<void>(app.rt, callerOf(rendered.navigation), 'LockScreen').then(() => undefined);
    });
  }
  expect(screen.getByTestId('lock-screen')).toBeTruthy();
  return { ...rendered, lifecycle, closed };
}

const pages = (o: Opened) => o.navigation.getRootState()?.routes.map((r) => r.name);

/** Lets the controller's store reads and the page changes they start run to their end. */
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

async function expectClosed(o: Opened) {
  await settle();
  await expect(o.closed).resolves.toBeUndefined();
}

async function openSetup(o: Opened) {
  fireEvent.press(screen.getByTestId('lock-screen-set-pin'));
  await settle();
  expect(o.navigation.getCurrentRoute()?.name).toBe('PasswordSetScreen');
  expect(o.navigation.getCurrentRoute()?.params).toMatchObject({ hideBack: false });
}

/** What the setup page does once a PIN was typed twice: stores it and closes with true. */
async function storePinOnSetup(o: Opened, pin = '4829') {
  await act(async () => {
    await o.bloc.setUserPassword(pin);
    popWithResult(o.app.rt, o.navigation, o.navigation.getCurrentRoute()?.params, true);
  });
}

describe('LockScreen', () => {
  it.each(['en', 'ru'])('shows its title, text and both ways out in %s', async (language) => {
    const app = makeTestApp({ screenLock: false, languages: [language] });
    await initLocalisation(app.rt);
    renderWithApp(<AppStack />, { app, route: { name: 'LockScreen', params: undefined } });
    const texts =
      language === 'en'
        ? ['Protect the app', 'Set PIN', 'Turn on screen lock']
        : ['Защитите приложение', 'Установить PIN-код', 'Включить блокировку экрана'];
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    { pushed: false, below: ['AccountsScreen'] },
    { pushed: true, below: ['SettingsScreen'] },
  ])('closes as soon as the setup page stored a PIN (pushed: $pushed)', async ({ pushed, below }) => {
    const o = openLockScreen({ pushed });
    await openSetup(o);
    await storePinOnSetup(o);
    await waitFor(() => expect(pages(o)?.[0]).toBe(below[0]));
    expect(pages(o)).not.toContain('LockScreen');
    expect(o.app.secure.entries.get(SecureKeys.userPassword)).toBe('4829');
    expect(o.app.logger.lines).toEqual(expect.arrayContaining([expect.stringContaining('Result: true')]));
    if (pushed) {
      await expectClosed(o);
      expect(pages(o)).toEqual(below);
    }
  });

  it('stays when the setup page is left by back on a device still without a screen lock', async () => {
    const o = openLockScreen({ pushed: true });
    await openSetup(o);
    act(() => o.navigation.goBack());
    await settle();
    expect(pages(o)).toEqual(['SettingsScreen', 'LockScreen']);
    expect(o.app.logger.lines).toEqual(expect.arrayContaining([expect.stringContaining('Result: undefined')]));
  });

  it('closes when the setup page is left by back after the screen lock was turned on meanwhile', async () => {
    const o = openLockScreen({ pushed: true });
    await openSetup(o);
    o.app.screenLock.locked = true;
    act(() => o.navigation.goBack());
    await expectClosed(o);
    expect(pages(o)).toEqual(['SettingsScreen']);
  });

  it.each([
    { title: 'a return with a screen lock now on closes it', locked: true, state: 'resumed', stays: false },
    { title: 'a return without a screen lock keeps it', locked: false, state: 'resumed', stays: true },
    // Only the return decides; leaving the foreground is only logged.
    { title: 'leaving the foreground with a screen lock on keeps it', locked: true, state: 'paused', stays: true },
    { title: 'an inactive app with a screen lock on keeps it', locked: true, state: 'inactive', stays: true },
  ] as const)('$title', async ({ locked, state, stays }) => {
    const o = openLockScreen({ pushed: true });
    o.app.screenLock.locked = locked;
    act(() => o.lifecycle.set(state));
    await settle();
    expect(pages(o)).toEqual(stays ? ['SettingsScreen', 'LockScreen'] : ['SettingsScreen']);
    expect(o.app.logger.lines).toEqual(expect.arrayContaining([expect.stringContaining(`State1: ${state}`)]));
  });

  it('opened as the only page, a return with a screen lock on opens the account list as the only page', async () => {
    const o = openLockScreen();
    o.app.screenLock.locked = true;
    act(() => o.lifecycle.set('resumed'));
    await waitFor(() => expect(pages(o)).toEqual(['AccountsScreen']));
  });

  it('closes nothing on a return while the setup page is open, whatever the screen lock says', async () => {
    const o = openLockScreen({ pushed: true });
    await openSetup(o);
    o.app.screenLock.locked = true;
    act(() => {
      o.lifecycle.set('paused');
      o.lifecycle.set('resumed');
    });
    await settle();
    expect(pages(o)).toEqual(['SettingsScreen', 'LockScreen', 'PasswordSetScreen']);
    // Storing the PIN still closes the lock screen, and only it.
    await storePinOnSetup(o);
    await expectClosed(o);
    expect(pages(o)).toEqual(['SettingsScreen']);
  });

  it('does not close the setup page when the user opens it while a return is still being checked', async () => {
    const o = openLockScreen({ pushed: true });
    o.app.screenLock.locked = true;
    // The return's check reads the store; the tap lands before it answers.
    act(() => {
      o.lifecycle.set('resumed');
      fireEvent.press(screen.getByTestId('lock-screen-set-pin'));
    });
    await settle();
    expect(pages(o)).toEqual(['SettingsScreen', 'LockScreen', 'PasswordSetScreen']);
  });

  it('opens the system screen-lock settings and waits for the return to decide', async () => {
    const o = openLockScreen({ pushed: true });
    o.app.screenLock.locked = true;
    fireEvent.press(screen.getByTestId('lock-screen-settings'));
    await settle();
    expect(o.app.screenLock.settingsOpened).toBe(1);
    expect(pages(o)).toEqual(['SettingsScreen', 'LockScreen']);
    act(() => o.lifecycle.set('resumed'));
    await expectClosed(o);
  });

  it('hides the settings button where the system settings cannot be opened (the web)', () => {
    openLockScreen({ canOpenSettings: false });
    expect(screen.queryByTestId('lock-screen-settings')).toBeNull();
    expect(screen.queryByText('Turn on screen lock')).toBeNull();
    expect(screen.getByTestId('lock-screen-set-pin')).toBeTruthy();
  });

  it('stops following the lifecycle once closed, so a later return moves no other page', async () => {
    const o = openLockScreen({ pushed: true });
    o.app.screenLock.locked = true;
    act(() => o.lifecycle.set('resumed'));
    await expectClosed(o);
    expect(o.lifecycle.watchers).toBe(0);
    act(() => o.navigation.navigate('PasswordSetScreen', undefined));
    act(() => o.lifecycle.set('resumed'));
    await settle();
    expect(pages(o)).toEqual(['SettingsScreen', 'PasswordSetScreen']);
  });
});
