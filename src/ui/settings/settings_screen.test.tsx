import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { type BiometricKind } from '../../platform/biometrics/biometrics';
import { FakeBiometrics } from '../../test_support/fakes/biometrics';
import { MemorySecureStore } from '../../test_support/fakes/secure_store';
import { renderWithApp, type RenderWithAppResult } from '../../test_support/render_with_app';
import { makeTestApp, type TestApp } from '../../test_support/test_app';
import { PrefKeys, SecureKeys } from '../../utils/storage/keys';
import { AccountBloc } from '../bloc/account_bloc';
import { AppStack } from '../navigation/app_stack';
import { popWithResult } from '../navigation/results';

const PIN = '4829';

interface Scene {
  pin?: boolean;
  screenLock?: boolean;
  kinds?: BiometricKind[];
  biometricsOn?: boolean;
  externalAccounts?: number;
}

async function sceneApp({ pin = false, screenLock = true, kinds = [], biometricsOn = false, externalAccounts = 0 }: Scene = {}): Promise<TestApp> {
  const app = makeTestApp({
    screenLock,
    secure: pin ? { [SecureKeys.userPassword]: PIN } : {},
    platform: { biometrics: new FakeBiometrics({ hardware: kinds.length > 0, kinds }) },
  });
  const bloc = AccountBloc.of(app.rt);
  await bloc.biometricsSetPermission(biometricsOn);
  for (let i = 0; i < externalAccounts; i++) await bloc.registerExternalAccount(`otpauth://totp/Forge:user${i}?secret=JBSWY3DPEHPK3PXP`);
  await bloc.idle();
  app.toast.shown.length = 0;
  return app;
}

/** Settings opened over the account list, as the app opens it; waits until its rows are read. */
async function openSettings(scene: Scene = {}) {
  const app = await sceneApp(scene);
  const rendered = renderWithApp(<AppStack />, { app, route: { name: 'SettingsScreen', params: undefined } });
  await waitFor(() => expect(screen.queryByTestId('settings-biometric-loading')).toBeNull());
  await waitFor(() => expect(pinLabel()).toBe(expectedPinLabel(scene)));
  return rendered;
}

function expectedPinLabel({ pin = false, screenLock = true }: Scene): string {
  if (!pin) return 'Set PIN';
  return screenLock ? 'Remove PIN' : 'Change PIN';
}

const textOf = (testID: string): string[] =>
  screen
    .getByTestId(testID)
    .findAll((n) => typeof n.type === 'string' && typeof n.props.children === 'string')
    .map((n) => n.props.children as string);
const pinLabel = (): string => textOf('settings-pin').join('');
const currentRoute = (r: RenderWithAppResult) => r.navigation.getCurrentRoute();

/** Waits for the PIN entry page and answers it as the user would: true after a right PIN, undefined for back. */
async function answerPinEntry(r: RenderWithAppResult, result: true | undefined) {
  await waitFor(() => expect(currentRoute(r)?.name).toBe('PasswordScreen'));
  const params = currentRoute(r)?.params as Record<string, unknown> | undefined;
  await act(async () => popWithResult(r.app.rt, r.navigation, params, result));
  await waitFor(() => expect(currentRoute(r)?.name).toBe('SettingsScreen'));
}

const storedPin = (app: TestApp) => app.secure.entries.get(SecureKeys.userPassword) ?? null;
const permission = (app: TestApp) => app.prefs.getBool(PrefKeys.biometricsPermission);

describe('SettingsScreen: the PIN row', () => {
  it.each<[string, Scene]>([
    ['no PIN, with a screen lock', { pin: false, screenLock: true }],
    ['no PIN, without a screen lock', { pin: false, screenLock: false }],
    ['a PIN, without a screen lock', { pin: true, screenLock: false }],
    ['a PIN, with a screen lock', { pin: true, screenLock: true }],
  ])('%s: offers what the device allows', async (_title, scene) => {
    await openSettings(scene);
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(pinLabel()).toBe(expectedPinLabel(scene));
  });

  it('without a PIN opens the setup page, and a PIN stored there switches the row at once', async () => {
    const r = await openSettings({ pin: false, screenLock: true });
    fireEvent.press(screen.getByTestId('settings-pin'));
    await waitFor(() => expect(currentRoute(r)?.name).toBe('PasswordSetScreen'));
    const params = currentRoute(r)?.params as Record<string, unknown> | undefined;
    // What the setup page does on "next": store the PIN, close with true.
    await act(async () => {
      await r.bloc.setUserPassword(PIN);
      popWithResult(r.app.rt, r.navigation, params, true);
    });
    await waitFor(() => expect(pinLabel()).toBe('Remove PIN'));
  });

  it('with a screen lock, a right PIN removes it, turns biometrics off and says so', async () => {
    const r = await openSettings({ pin: true, screenLock: true, kinds: ['fingerprint'], biometricsOn: true });
    fireEvent.press(screen.getByTestId('settings-pin'));
    await waitFor(() => expect(currentRoute(r)?.params).toMatchObject({ fromSettings: true, closeOnSuccess: true }));
    await answerPinEntry(r, true);
    await waitFor(() => expect(pinLabel()).toBe('Set PIN'));
    expect(storedPin(r.app)).toBeNull();
    expect(await permission(r.app)).toBe(false);
    expect(r.app.toast.shown).toEqual([{ text: 'PIN removed', length: 'long' }]);
  });

  it('with a screen lock, leaving the PIN entry changes nothing', async () => {
    const r = await openSettings({ pin: true, screenLock: true, kinds: ['fingerprint'], biometricsOn: true });
    fireEvent.press(screen.getByTestId('settings-pin'));
    await answerPinEntry(r, undefined);
    expect(pinLabel()).toBe('Remove PIN');
    expect(storedPin(r.app)).toBe(PIN);
    expect(await permission(r.app)).toBe(true);
    expect(r.app.toast.shown).toEqual([]);
  });

  it.each<true | undefined>([true, undefined])('without a screen lock it opens the entry in change mode and never removes the PIN (answer %s)', async (answer) => {
    const r = await openSettings({ pin: true, screenLock: false });
    fireEvent.press(screen.getByTestId('settings-pin'));
    await waitFor(() => expect(currentRoute(r)?.params).toMatchObject({ fromSettings: true, closeOnSuccess: false }));
    await answerPinEntry(r, answer);
    await waitFor(() => expect(pinLabel()).toBe('Change PIN'));
    expect(storedPin(r.app)).toBe(PIN);
    expect(r.app.toast.shown).toEqual([]);
  });

  it('a screen lock turned off while the PIN entry is open keeps the PIN', async () => {
    const r = await openSettings({ pin: true, screenLock: true });
    fireEvent.press(screen.getByTestId('settings-pin'));
    await waitFor(() => expect(currentRoute(r)?.name).toBe('PasswordScreen'));
    r.app.screenLock.locked = false;
    await answerPinEntry(r, true);
    await waitFor(() => expect(pinLabel()).toBe('Change PIN'));
    expect(storedPin(r.app)).toBe(PIN);
    expect(r.app.toast.shown).toEqual([]);
  });

  it.each<[string, Scene, string]>([
    ['with a screen lock', { pin: true, screenLock: true }, 'Remove PIN'],
    ['without a screen lock', { pin: true, screenLock: false }, 'Change PIN'],
  ])('%s, a tap before the stored PIN is read opens no page; once read, a tap asks for the PIN', async (_title, scene, label) => {
    const app = await sceneApp(scene);
    const r = renderWithApp(<AppStack />, { app, route: { name: 'SettingsScreen', params: undefined } });
    fireEvent.press(screen.getByTestId('settings-pin'));
    await waitFor(() => expect(pinLabel()).toBe(label));
    expect(currentRoute(r)?.name).toBe('SettingsScreen');
    expect(storedPin(app)).toBe(PIN);
    fireEvent.press(screen.getByTestId('settings-pin'));
    await waitFor(() => expect(currentRoute(r)?.name).toBe('PasswordScreen'));
  });

  it('a tap on "Set PIN" after a PIN was stored elsewhere opens no setup: the row shows the stored PIN', async () => {
    const r = await openSettings({ pin: false, screenLock: true });
    // Stored by another page while this one still shows "Set PIN".
    await r.app.secure.write(SecureKeys.userPassword, PIN);
    expect(pinLabel()).toBe('Set PIN');
    fireEvent.press(screen.getByTestId('settings-pin'));
    await waitFor(() => expect(pinLabel()).toBe('Remove PIN'));
    expect(currentRoute(r)?.name).toBe('SettingsScreen');
    expect(storedPin(r.app)).toBe(PIN);
  });

  it('a PIN that cannot be read shows the error in place of the rows', async () => {
    // A keystore that answers with an error it cannot explain (not one that empties the store).
    class FailingPinStore extends MemorySecureStore {
      override async read(key: string): Promise<string | null> {
        if (key === SecureKeys.userPassword) throw new Error('keystore busy');
        return super.read(key);
      }
    }
    const app = makeTestApp({ platform: { secureStore: new FailingPinStore({ [SecureKeys.userPassword]: PIN }) } });
    await AccountBloc.of(app.rt).registerExternalAccount('otpauth://totp/Forge:user?secret=JBSWY3DPEHPK3PXP');
    renderWithApp(<AppStack />, { app, route: { name: 'SettingsScreen', params: undefined } });
    await waitFor(() => expect(screen.getByTestId('settings-error')).toBeTruthy());
    expect(textOf('settings-error')).toEqual(['keystore busy']);
    expect(screen.queryByTestId('settings-pin')).toBeNull();
    expect(screen.queryByTestId('settings-export')).toBeNull();
    expect(app.logger.contains(PIN)).toBe(false);
  });
});

describe('SettingsScreen: the biometric row', () => {
  it.each<[string, BiometricKind[], string | null]>([
    ['no biometrics', [], null],
    ['an iris only', ['iris'], null],
    ['a fingerprint', ['fingerprint'], 'Use fingerprint unlock'],
    ['a face', ['face'], 'Use face unlock'],
    ['a face and a fingerprint', ['face', 'fingerprint'], 'Use fingerprint unlock'],
  ])('%s: %s', async (_title, kinds, label) => {
    await openSettings({ pin: true, kinds });
    if (label === null) expect(screen.queryByTestId('settings-biometric')).toBeNull();
    else expect(textOf('settings-biometric')).toEqual([label]);
  });

  it('a device whose kinds cannot be read shows no row and logs it', async () => {
    const biometrics = new FakeBiometrics({ hardware: true, kinds: ['fingerprint'] });
    biometrics.failure = new Error('Biometric kinds unavailable');
    const app = makeTestApp({ platform: { biometrics } });
    renderWithApp(<AppStack />, { app, route: { name: 'SettingsScreen', params: undefined } });
    await waitFor(() => expect(app.logger.contains('Biometric kinds: ')).toBe(true));
    expect(screen.queryByTestId('settings-biometric')).toBeNull();
  });

  it('without a PIN is dimmed and a tap changes nothing', async () => {
    const r = await openSettings({ pin: false, kinds: ['fingerprint'] });
    const row = screen.getByTestId('settings-biometric');
    expect(row).toHaveStyle({ opacity: 0.4 });
    fireEvent.press(row);
    await act(async () => r.bloc.idle());
    expect(await permission(r.app)).toBe(false);
    expect(currentRoute(r)?.name).toBe('SettingsScreen');
    expect(r.app.toast.shown).toEqual([]);
  });

  it.each<[string, BiometricKind[], string, string]>([
    ['fingerprint', ['fingerprint'], 'Fingerprint unlock is on', 'Turn off fingerprint unlock'],
    ['face', ['face'], 'Face unlock is on', 'Turn off face unlock'],
  ])('%s: turning it on needs no PIN entry', async (_title, kinds, toast, label) => {
    const r = await openSettings({ pin: true, kinds });
    fireEvent.press(screen.getByTestId('settings-biometric'));
    await waitFor(() => expect(textOf('settings-biometric')).toEqual([label]));
    expect(await permission(r.app)).toBe(true);
    expect(r.app.toast.shown).toEqual([{ text: toast, length: 'long' }]);
    expect(currentRoute(r)?.name).toBe('SettingsScreen');
  });

  it.each<[string, true | undefined, boolean, string[]]>([
    ['a right PIN turns it off', true, false, ['Fingerprint unlock is off']],
    ['leaving the PIN entry keeps it on', undefined, true, []],
  ])('turning it off: %s', async (_title, answer, after, toasts) => {
    const r = await openSettings({ pin: true, kinds: ['fingerprint'], biometricsOn: true });
    expect(textOf('settings-biometric')).toEqual(['Turn off fingerprint unlock']);
    fireEvent.press(screen.getByTestId('settings-biometric'));
    await waitFor(() => expect(currentRoute(r)?.params).toMatchObject({ fromSettings: true, closeOnSuccess: true }));
    await answerPinEntry(r, answer);
    await waitFor(() => expect(textOf('settings-biometric')).toEqual([after ? 'Turn off fingerprint unlock' : 'Use fingerprint unlock']));
    expect(await permission(r.app)).toBe(after);
    expect(r.app.toast.texts).toEqual(toasts);
  });
});

describe('SettingsScreen: the export row', () => {
  it('is absent without external accounts', async () => {
    await openSettings({ pin: false });
    expect(screen.queryByTestId('settings-export')).toBeNull();
  });

  it('without a PIN opens the export at once', async () => {
    const r = await openSettings({ pin: false, externalAccounts: 1 });
    fireEvent.press(screen.getByTestId('settings-export'));
    await waitFor(() => expect(currentRoute(r)?.name).toBe('ExportScreen'));
    await waitFor(() => expect(screen.getByTestId('export-qr')).toBeTruthy());
  });

  it.each<[string, true | undefined, string]>([
    ['a right PIN opens the export', true, 'ExportScreen'],
    ['leaving the PIN entry stays here', undefined, 'SettingsScreen'],
  ])('with a PIN: %s', async (_title, answer, page) => {
    const r = await openSettings({ pin: true, externalAccounts: 2 });
    fireEvent.press(screen.getByTestId('settings-export'));
    await waitFor(() => expect(currentRoute(r)?.params).toMatchObject({ fromSettings: true, closeOnSuccess: true }));
    const params = currentRoute(r)?.params as Record<string, unknown> | undefined;
    await act(async () => popWithResult(r.app.rt, r.navigation, params, answer));
    await waitFor(() => expect(currentRoute(r)?.name).toBe(page));
  });
});
