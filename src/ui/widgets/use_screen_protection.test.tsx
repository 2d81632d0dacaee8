import { act, fireEvent, screen } from '@testing-library/react-native';

import { _AccountToMap, type AccountRow } from '../../data/models/account';
import { FakeScreenCapture } from '../../test_support/fakes/screen_capture';
import { renderWithApp, type AppRoute, type RenderWithAppResult } from '../../test_support/render_with_app';
import { makeTestApp, type TestApp } from '../../test_support/test_app';
import { SecureKeys } from '../../utils/storage/keys';
import { AccountBloc } from '../bloc/account_bloc';
import { AppStack } from '../navigation/app_stack';
import { requestSheets, SheetPhaseFeed } from '../../domain/push/sheet_registry';

const PIN = '4829';

interface Phone {
  app: TestApp;
  capture: FakeScreenCapture;
  /** The one stored account, as the list passes it to its code page. */
  account: AccountRow;
}

async function phone(): Promise<Phone> {
  const capture = new FakeScreenCapture();
  const app = makeTestApp({ secure: { [SecureKeys.userPassword]: PIN }, platform: { screenCapture: capture } });
  const bloc = AccountBloc.of(app.rt);
  await bloc.registerExternalAccount('otpauth://totp/Forge:alice?secret=JBSWY3DPEHPK3PXP');
  await bloc.idle();
  const [account] = await app.db.getAccounts();
  return { app, capture, account: _AccountToMap(account) };
}

/** Lets the pages' reads, and the letting go that follows a navigation, complete. */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

async function open({ app }: Phone, route: AppRoute): Promise<RenderWithAppResult> {
  const r = renderWithApp(<AppStack />, { app, route });
  await flush();
  return r;
}

async function go(r: RenderWithAppResult, to: AppRoute | 'back') {
  act(() => {
    if (to === 'back') r.navigation.goBack();
    else r.navigation.dispatch({ type: 'PUSH', payload: { name: to.name, params: to.params } });
  });
  await flush();
}

/** Types a PIN on the entry keypad and runs the frame after which it is taken. */
async function typePin(pin: string) {
  for (const digit of pin) fireEvent.press(screen.getByTestId(`password-key-${digit}`));
  await flush();
  act(() => jest.advanceTimersByTime(20));
  await flush();
}

const pages = (r: RenderWithAppResult) => r.navigation.getRootState()?.routes.map((route) => route.name);

const SETTINGS: AppRoute = { name: 'SettingsScreen', params: undefined };

/** The protected pages, each with the route that opens it and what it draws. */
const PROTECTED: { page: string; route: (p: Phone) => AppRoute; testId: string }[] = [
  { page: 'one-time password', route: (p) => ({ name: 'OtpScreen', params: { account: p.account } }), testId: 'otp-screen' },
  { page: 'PIN entry', route: () => ({ name: 'PasswordScreen', params: { fromSettings: true } }), testId: 'password-screen' },
  { page: 'PIN setup', route: () => ({ name: 'PasswordSetScreen', params: undefined }), testId: 'password-set-screen' },
  { page: 'export', route: () => ({ name: 'ExportScreen', params: undefined }), testId: 'export-qr' },
];

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('screen protection', () => {
  it.each(PROTECTED)('the $page page cannot be captured while it is open, and back on the settings capture is allowed', async ({ route, testId }) => {
    const p = await phone();
    const r = await open(p, SETTINGS);
    expect(p.capture.isForbidden()).toBe(false);

    await go(r, route(p));
    expect(screen.getByTestId(testId)).toBeTruthy();
    expect(p.capture.isForbidden()).toBe(true);

    await go(r, 'back');
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
    expect(p.capture.isForbidden()).toBe(false);
    expect(p.capture.changes).toEqual([true, false]);
  });

  it('leaves the account list and the settings capturable', async () => {
    const p = await phone();
    const r = await open(p, { name: 'AccountsScreen', params: { deepLink: null } });
    expect(screen.getByTestId('accounts-screen')).toBeTruthy();
    await go(r, SETTINGS);
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
    expect(p.capture.changes).toEqual([]);
  });

  it('allows capture while a page that protects nothing is open over a protected one, and forbids it again on the way back', async () => {
    const p = await phone();
    const r = await open(p, { name: 'OtpScreen', params: { account: p.account } });
    await go(r, SETTINGS);
    expect(p.capture.isForbidden()).toBe(false);
    await go(r, 'back');
    expect(screen.getByTestId('otp-screen')).toBeTruthy();
    expect(p.capture.changes).toEqual([true, false, true]);
  });

  it('keeps the code out of captures while a request sheet is drawn over it', async () => {
    const p = await phone();
    const r = await open(p, { name: 'OtpScreen', params: { account: p.account } });
    const sheets = requestSheets(p.app.rt);
    const id = sheets.nextId();
    sheets.put({
      id,
      message: 'Sign in to Forge?',
      service: 'Forge',
      identity: 'alice',
      mode: 'normal',
      approved: false,
      expiresAt: p.app.rt.clock.now() + 60_000,
      ttlMs: 60_000,
      phase: new SheetPhaseFeed(),
      allow: () => {},
      deny: () => {},
      retry: () => {},
    });
    await go(r, { name: 'RequestSheetScreen', params: { sheetId: id } });
    expect(screen.getByTestId('request-sheet')).toBeTruthy();
    expect(p.capture.isForbidden()).toBe(true);
    await go(r, 'back');
    expect(p.capture.changes).toEqual([true]);
  });

  describe('from one protected page to another, capture is never allowed between', () => {
    it('when a right PIN in change mode puts the PIN setup in its place', async () => {
      const p = await phone();
      const r = await open(p, SETTINGS);
      await go(r, { name: 'PasswordScreen', params: { fromSettings: true, closeOnSuccess: false } });
      await typePin(PIN);
      expect(pages(r)).toEqual(['SettingsScreen', 'PasswordSetScreen']);
      expect(p.capture.changes).toEqual([true]);
      await go(r, 'back');
      expect(p.capture.changes).toEqual([true, false]);
    });

    it('when a protected page over another closes', async () => {
      const p = await phone();
      const r = await open(p, { name: 'ExportScreen', params: undefined });
      await go(r, { name: 'PasswordSetScreen', params: undefined });
      await go(r, 'back');
      expect(screen.getByTestId('export-screen')).toBeTruthy();
      expect(p.capture.isForbidden()).toBe(true);
      expect(p.capture.changes).toEqual([true]);
    });
  });

  it('allows capture once a right PIN on the PIN page at start-up opens the account list in its place', async () => {
    const p = await phone();
    const r = await open(p, { name: 'PasswordScreen', params: undefined });
    expect(p.capture.isForbidden()).toBe(true);
    await typePin(PIN);
    expect(pages(r)).toEqual(['AccountsScreen']);
    expect(p.capture.changes).toEqual([true, false]);
  });
});
