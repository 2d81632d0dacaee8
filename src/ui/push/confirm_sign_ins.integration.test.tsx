// Approvals that wait for the user: with "Confirm sign-ins with PIN or fingerprint" on, no
// approval reaches the reference server unless the user passed the PIN page (its PIN or its
// biometric prompt), whether Allow was pressed on the sheet, typed as a code on the code page or
// chosen on the notification. Denials never wait.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { ReferenceServer } from '../../../server/reference_server';
import { initLocalisation } from '../../runtime/translations';
import { FakeAppState } from '../../test_support/fakes/app_state';
import { FakeBiometrics } from '../../test_support/fakes/biometrics';
import { listPolled } from '../../test_support/list_loop';
import { withReferenceServer } from '../../test_support/reference_server';
import { renderWithApp, settleLists, type RenderWithAppResult } from '../../test_support/render_with_app';
import { makeTestApp, type TestApp } from '../../test_support/test_app';
import { APPROVE_ACTION, DENY_ACTION } from '../../utils/approve_request';
import { PrefKeys, SecureKeys } from '../../utils/storage/keys';
import { AccountBloc } from '../bloc/account_bloc';
import { AppStack } from '../navigation/app_stack';

let server: ReferenceServer;
withReferenceServer((s) => {
  server = s;
});
afterEach(settleLists);

const PIN = '4829';
const WRONG_PIN = '1111';
const NOT_CONFIRMED = 'Not confirmed: the sign-in is still waiting';

/** Waits for real I/O (HTTPS, SQLite, the stores) to bring `check` about; the limit only ends a stuck test. */
const eventually = (check: () => void) => waitFor(check, { timeout: 10_000 });
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const answers = () => server.admin.answers().map((a) => [a.requestId, a.action, a.accepted]);
/** Every answer the server received, signed right or not: a plain one and one with a code. */
const callbacks = () => server.admin.received().filter((r) => r.path === '/v2/mobileapp/callback' || r.path === '/v2/mobileapp/otp-callback');

interface Phone {
  app: TestApp;
  rendered: RenderWithAppResult;
  appState: FakeAppState;
  biometrics: FakeBiometrics;
  accountId: string;
  /** Every page the stack showed after the PIN asked at start, in order, repeats left out. */
  pages: string[];
}

/**
 * A phone with alice's account, an app PIN, the setting as given and fingerprint unlock as given;
 * the account list open past the PIN it asks at start.
 */
async function phone(options: { confirm?: boolean; pin?: string | null; biometricsOn?: boolean; languages?: string[] } = {}): Promise<Phone> {
  const { confirm = true, pin = PIN, biometricsOn = false, languages } = options;
  const appState = new FakeAppState();
  const biometrics = new FakeBiometrics({ hardware: true, kinds: ['fingerprint'] });
  const app = makeTestApp({ server, languages, platform: { appState, biometrics } });
  await app.prefs.setBool(PrefKeys.firstUseWebsocket, false);
  await app.prefs.setBool(PrefKeys.confirmSignIns, confirm);
  await app.prefs.setBool(PrefKeys.biometricsPermission, biometricsOn);
  await initLocalisation(app.rt);
  const enrolment = server.admin.createEnrollment({ region: 'ru', identity: 'alice', scopeName: 'Mail', scopeId: 'mail' });
  const bloc = AccountBloc.of(app.rt);
  await bloc.registerAccount(enrolment, null, null);
  await bloc.idle();
  const accountId = server.admin.enrollmentAccount(enrolment);
  if (accountId === null) throw new Error('the enrolment stored no account');
  if (pin !== null) await app.secure.write(SecureKeys.userPassword, pin);
  server.admin.clearReceived();

  const rendered = renderWithApp(<AppStack />, { app, route: { name: 'AccountsScreen', params: { deepLink: null } } });
  if (pin !== null) {
    await eventually(() => expect(screen.getByTestId('password-key-4')).toBeTruthy());
    typeDigits(pin);
    await eventually(() => expect(rendered.navigation.getCurrentRoute()?.name).toBe('AccountsScreen'));
  }
  await listPolled(app);
  const pages: string[] = [];
  rendered.navigation.addListener('state', () => {
    const name = rendered.navigation.getCurrentRoute()?.name;
    if (name !== undefined && pages.at(-1) !== name) pages.push(name);
  });
  return { app, rendered, appState, biometrics, accountId, pages };
}

function typeDigits(digits: string) {
  for (const digit of digits) press(`password-key-${digit}`);
}

/** A request raised on the server and pushed to the app in the foreground: its sheet on screen. */
async function pushedRequest(p: Phone, request: { useOtpCode?: boolean } = {}) {
  const fired = server.admin.fireAccessRequest({ accountId: p.accountId, message: 'Sign in to Mail', ttl: 120, ...request });
  await act(() => p.app.pushClient.deliver({ data: fired.push.data, ksTraceId: fired.push.ksTraceId }));
  await eventually(() => expect(screen.getByTestId('request-sheet-allow')).toBeTruthy());
  return fired;
}

/** The PIN page opened over the sheet to confirm the approval, its keypad ready. */
async function confirmationAsked(p: Phone, reason = "Confirm it's you to allow the sign-in") {
  await eventually(() => expect(p.rendered.navigation.getCurrentRoute()?.name).toBe('PasswordScreen'));
  await eventually(() => expect(screen.getByTestId('password-key-4')).toBeTruthy());
  const names = p.rendered.navigation.getRootState()?.routes.map((r) => r.name);
  expect(names?.slice(-2)).toEqual(['RequestSheetScreen', 'PasswordScreen']);
  expect(screen.getByTestId('password-screen-reason')).toHaveTextContent(reason);
}

/** The native stack tells the PIN page its slide-in has ended (where it prompts for a fingerprint). */
function finishOpening() {
  let node: ReactTestInstance | null = screen.getByTestId('password-screen');
  while (node !== null && (node.type as unknown) !== 'RNSScreen') node = node.parent;
  if (node === null) throw new Error('The PIN page is not inside a native stack screen');
  const shown = node;
  act(() => fireEvent(shown, 'appear'));
}

/** The code page of a request that asks for one: its code typed. */
async function typeCode(code: number) {
  await eventually(() => expect(screen.getByTestId('push-code-screen')).toBeTruthy());
  typeDigits(String(code).padStart(2, '0'));
}

/** Where Allow is given, up to the PIN page asking for the check. */
interface Source {
  what: string;
  useOtpCode: boolean;
  /** Gives Allow for the request on the sheet, including the code when it asks for one. */
  allow(p: Phone, fired: Fired): Promise<void>;
  /** How the approval shows in the answer history. */
  via: 'sheet' | 'notification';
}
type Fired = Awaited<ReturnType<typeof pushedRequest>>;

const ON_SHEET: Source = {
  what: 'Allow on the sheet',
  useOtpCode: false,
  via: 'sheet',
  allow: async () => press('request-sheet-allow'),
};

const ON_CODE_PAGE: Source = {
  what: 'the code typed on the code page',
  useOtpCode: true,
  via: 'sheet',
  allow: async (_p, fired) => {
    press('request-sheet-allow');
    await typeCode(fired.otpCode ?? 0);
  },
};

/**
 * Approve on the notification of a request that came while the app was away: the app opens
 * (the action says so), and its sheet asks for the check by itself.
 */
const ON_NOTIFICATION: Source = {
  what: 'Approve on the notification',
  useOtpCode: false,
  via: 'notification',
  allow: async () => undefined,
};

/** A request pushed while the app is away: its notification is up, and the background handler waits on it. */
async function notifiedRequest(p: Phone, message = 'Sign in to Mail'): Promise<{ fired: Fired; handled: Promise<unknown> }> {
  act(() => p.appState.set('paused'));
  p.app.pushClient.foreground = false;
  const fired = server.admin.fireAccessRequest({ accountId: p.accountId, message, ttl: 120 });
  // The background handler waits for the user's action; it ends once the app is back in front.
  const handled = p.app.pushClient.deliver({ data: fired.push.data, ksTraceId: fired.push.ksTraceId });
  await eventually(() => expect(p.app.notifications.current?.payload).toBe(fired.requestId));
  return { fired, handled };
}

/** Raises a request for `source`: pushed in the foreground, or to the app away, then Approve on its notification. */
async function requestFor(p: Phone, source: Source): Promise<Fired> {
  if (source !== ON_NOTIFICATION) return pushedRequest(p, { useOtpCode: source.useOtpCode });
  const { fired, handled } = await notifiedRequest(p);
  const approve = p.app.notifications.current?.actions.find((a) => a.id === APPROVE_ACTION);
  expect(approve?.opensApp).toBe(true);
  await p.app.notifications.respond(APPROVE_ACTION, 'foreground');
  p.app.pushClient.foreground = true;
  act(() => p.appState.set('resumed'));
  await handled;
  // The sheet opens, and its allow at once puts the PIN page over it.
  await eventually(() => expect(p.rendered.navigation.getRootState()?.routes.map((r) => r.name)).toContain('RequestSheetScreen'));
  return fired;
}

/** A check the user fails or leaves, on the PIN page that asks for it; it ends back on the sheet. */
interface FailedCheck {
  what: string;
  biometricsOn: boolean;
  fail(p: Phone): Promise<void>;
}

const FAILED_CHECKS: FailedCheck[] = [
  {
    what: 'a wrong PIN, then back',
    biometricsOn: false,
    fail: async (p) => {
      typeDigits(WRONG_PIN);
      await eventually(() => expect(p.app.toast.texts).toContain('Wrong PIN'));
      press('password-key-cancel');
    },
  },
  {
    what: 'a cancelled fingerprint prompt, then back',
    biometricsOn: true,
    fail: async (p) => {
      p.biometrics.answer = false;
      finishOpening();
      await eventually(() => expect(p.biometrics.prompts).toHaveLength(1));
      expect(p.biometrics.prompts[0]).toEqual({ reason: "Confirm it's you to allow the sign-in", title: 'Enter your PIN', cancelLabel: 'Cancel' });
      press('password-key-cancel');
    },
  },
  {
    what: 'a fingerprint prompt that fails on the platform, then back',
    biometricsOn: true,
    fail: async (p) => {
      p.biometrics.answer = new Error('Biometric check unavailable: lockout');
      finishOpening();
      await eventually(() => expect(p.biometrics.prompts).toHaveLength(1));
      press('password-key-cancel');
    },
  },
];

const SOURCES = [ON_SHEET, ON_CODE_PAGE, ON_NOTIFICATION];

describe('with sign-ins to confirm', () => {
  describe.each(SOURCES)('$what', (source) => {
    it.each(FAILED_CHECKS)('$what sends nothing and leaves the request open; Allow again with the right PIN gets it approved', async ({ biometricsOn, fail }) => {
      const p = await phone({ biometricsOn });
      const fired = await requestFor(p, source);
      await source.allow(p, fired);
      await confirmationAsked(p);
      await fail(p);

      await eventually(() => expect(screen.getByTestId('request-sheet-not-confirmed')).toHaveTextContent(NOT_CONFIRMED));
      expect(p.rendered.navigation.getCurrentRoute()?.name).toBe('RequestSheetScreen');
      expect(screen.getByTestId('request-sheet-not-confirmed')).toHaveProp('accessibilityRole', 'alert');
      expect(screen.getByTestId('request-sheet-allow')).toBeEnabled();
      expect(screen.getByTestId('request-sheet-deny')).toBeEnabled();
      expect(callbacks()).toEqual([]);
      expect(server.admin.answers()).toEqual([]);

      await ON_SHEET.allow(p, fired);
      if (source.useOtpCode) await typeCode(fired.otpCode ?? 0);
      await confirmationAsked(p);
      typeDigits(PIN);
      await eventually(() => expect(answers()).toEqual([[fired.requestId, 'Approve', true]]));
      await eventually(() => expect(p.rendered.navigation.getCurrentRoute()?.name).toBe('AccountsScreen'));
      expect(callbacks()).toHaveLength(1);
    });

    it.each([
      { what: 'the right PIN', biometricsOn: false, pass: () => typeDigits(PIN) },
      {
        what: 'a recognised fingerprint',
        biometricsOn: true,
        pass: (p: Phone) => {
          p.biometrics.answer = true;
          finishOpening();
        },
      },
    ])('$what sends the approval once', async ({ biometricsOn, pass }) => {
      const p = await phone({ biometricsOn });
      const fired = await requestFor(p, source);
      await source.allow(p, fired);
      await confirmationAsked(p);
      expect(callbacks()).toEqual([]);
      pass(p);
      await eventually(() => expect(answers()).toEqual([[fired.requestId, 'Approve', true]]));
      await eventually(() => expect(p.rendered.navigation.getCurrentRoute()?.name).toBe('AccountsScreen'));
      expect(callbacks()).toHaveLength(1);
      expect(server.admin.answers()[0]).toMatchObject({ accountId: p.accountId, traceId: fired.traceId, reason: null });
      // The answer history tells where the approval was given.
      const history = await AccountBloc.of(p.app.rt).getAnswerHistory();
      expect(history.map((h) => [h.requestId, h.answer, h.source])).toEqual([[fired.requestId, source.useOtpCode ? 'allowed_code' : 'allowed', source.via]]);
    });
  });

  it.each([
    { what: 'Deny on the sheet', useOtpCode: false, deny: () => press('request-sheet-deny') },
    {
      what: "the code page's Deny key",
      useOtpCode: true,
      deny: async () => {
        press('request-sheet-allow');
        await eventually(() => expect(screen.getByTestId('push-code-screen')).toBeTruthy());
        press('password-key-cancel');
      },
    },
  ])('$what reaches the server with no check', async ({ useOtpCode, deny }) => {
    const p = await phone();
    const fired = await pushedRequest(p, { useOtpCode });
    await deny();
    await eventually(() => expect(answers()).toEqual([[fired.requestId, 'Reject', true]]));
    await eventually(() => expect(p.rendered.navigation.getCurrentRoute()?.name).toBe('AccountsScreen'));
    expect(p.pages).not.toContain('PasswordScreen');
  });

  it('Deny on the notification is answered in the background, with no check and without the app', async () => {
    const p = await phone();
    const { fired, handled } = await notifiedRequest(p);
    expect(p.app.notifications.current?.actions.map((a) => [a.id, a.opensApp])).toEqual([
      [APPROVE_ACTION, true],
      [DENY_ACTION, false],
    ]);
    await p.app.notifications.respond(DENY_ACTION, 'background');
    await handled;
    expect(answers()).toEqual([[fired.requestId, 'Reject', true]]);
    expect(p.pages).not.toContain('PasswordScreen');
  });

  it("an Approve that reaches the background anyway (a notification shown before the setting was on) sends nothing; the app's sheet asks for the check", async () => {
    const p = await phone();
    const { fired, handled } = await notifiedRequest(p);
    await p.app.notifications.respond(APPROVE_ACTION, 'background');
    // The handler stops waiting without answering.
    await handled;
    expect(callbacks()).toEqual([]);

    p.app.pushClient.foreground = true;
    act(() => p.appState.set('resumed'));
    await eventually(() => expect(screen.getByTestId('request-sheet-allow')).toBeTruthy());
    expect(callbacks()).toEqual([]);
    press('request-sheet-allow');
    await confirmationAsked(p);
    typeDigits(PIN);
    await eventually(() => expect(answers()).toEqual([[fired.requestId, 'Approve', true]]));
  });

  it('says why in Russian too', async () => {
    const p = await phone({ languages: ['ru'] });
    await pushedRequest(p);
    press('request-sheet-allow');
    await confirmationAsked(p, 'Подтвердите, что это вы, чтобы разрешить вход');
    press('password-key-cancel');
    await eventually(() => expect(screen.getByTestId('request-sheet-not-confirmed')).toHaveTextContent('Не подтверждено: запрос на вход всё ещё ждёт ответа'));
    expect(callbacks()).toEqual([]);
  });
});

describe('the setting not applied', () => {
  it.each([
    { what: 'turned off', confirm: false, pin: PIN },
    { what: 'on, but with no PIN to confirm with', confirm: true, pin: null },
  ])('$what: Allow sends at once and the notification approves without opening the app', async ({ confirm, pin }) => {
    const p = await phone({ confirm, pin });
    const fired = await pushedRequest(p);
    press('request-sheet-allow');
    await eventually(() => expect(answers()).toEqual([[fired.requestId, 'Approve', true]]));
    expect(p.pages).not.toContain('PasswordScreen');

    await eventually(() => expect(p.rendered.navigation.getCurrentRoute()?.name).toBe('AccountsScreen'));
    const { fired: next, handled } = await notifiedRequest(p, 'Sign in again');
    expect(p.app.notifications.current?.actions.find((a) => a.id === APPROVE_ACTION)?.opensApp).toBe(false);
    await p.app.notifications.respond(APPROVE_ACTION, 'background');
    await handled;
    expect(answers().at(-1)).toEqual([next.requestId, 'Approve', true]);
  });
});
