// The request sheet as a page of the app's stack, opened by the account list's own push service
// and poll, answering to the reference server.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { readFileSync } from 'fs';
import { join } from 'path';

import type { ReferenceServer } from '../../../server/reference_server';
import { initLocalisation } from '../../runtime/translations';
import { FakeKeys } from '../../test_support/fakes/keys';
import { FakeLinks } from '../../test_support/fakes/links';
import type { FakePushClient } from '../../test_support/fakes/push_client';
import { withReferenceServer } from '../../test_support/reference_server';
import { listPolled, runningListLoop } from '../../test_support/list_loop';
import { renderWithApp, settleLists } from '../../test_support/render_with_app';
import { makeTestApp, type TestApp } from '../../test_support/test_app';
import { PrefKeys, SecureKeys } from '../../utils/storage/keys';
import { AccountBloc } from '../bloc/account_bloc';
import { AppStack } from '../navigation/app_stack';
import { argbToColor } from '../theme';
import { EXPIRED_NOTICE_MS, SLOW_ANSWER_MS } from '../../domain/push/foreground_push_service';
import { TOP_ARROW_PATH } from './request_sheet_screen';

let server: ReferenceServer;
withReferenceServer((s) => {
  server = s;
});

async function appWithAccount(options: { links?: FakeLinks; languages?: string[]; keys?: FakeKeys } = {}): Promise<{ app: TestApp; accountId: string }> {
  const { links, keys } = options;
  const app = makeTestApp({ server, languages: options.languages, platform: { ...(links !== undefined && { links }), ...(keys !== undefined && { keys }) } });
  await app.prefs.setBool(PrefKeys.firstUseWebsocket, false);
  await initLocalisation(app.rt);
  const requestId = server.admin.createEnrollment({ region: 'ru', identity: 'alice', scopeName: 'Mail', scopeId: 'mail' });
  const bloc = AccountBloc.of(app.rt);
  await bloc.registerAccount(requestId, null, null);
  await bloc.idle();
  const accountId = server.admin.enrollmentAccount(requestId);
  if (accountId === null) throw new Error('the enrolment stored no account');
  server.admin.clearReceived();
  return { app, accountId };
}

function openList(app: TestApp) {
  const rendered = renderWithApp(<AppStack />, { app, route: { name: 'AccountsScreen', params: { deepLink: null } } });
  return rendered;
}

const answers = () => server.admin.answers().map((a) => [a.requestId, a.action, a.accepted]);

describe('the request sheet', () => {
  afterEach(settleLists);

  it.each([
    ['en', ['Allow', 'Deny']],
    ['ru', ['Разрешить', 'Запретить']],
  ])('a pushed request shows the arrow, the text and allow and deny (%s); allow sends one approval and closes it', async (language, labels) => {
    const { app, accountId } = await appWithAccount({ languages: [language] });
    const { navigation } = openList(app);
    await listPolled(app);
    const fired = server.admin.fireAccessRequest({ accountId, message: 'Sign in to Mail' });
    await act(() => (app.rt.platform.pushClient as FakePushClient).deliver({ data: fired.push.data, ksTraceId: fired.push.ksTraceId }));

    const sheet = await screen.findByTestId('request-sheet');
    // No card colour of the customer: white.
    expect(sheet).toHaveStyle({ backgroundColor: argbToColor(0xffffffff) });
    expect(screen.getByTestId('request-sheet-arrow')).toBeTruthy();
    expect(screen.getByTestId('request-sheet-message')).toHaveTextContent('Sign in to Mail');
    expect(screen.getByTestId('request-sheet-allow')).toHaveTextContent(labels[0]);
    expect(screen.getByTestId('request-sheet-deny')).toHaveTextContent(labels[1]);
    // The list stays under the sheet.
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['AccountsScreen', 'RequestSheetScreen']);

    fireEvent.press(screen.getByTestId('request-sheet-allow'));
    fireEvent.press(screen.getByTestId('request-sheet-allow'));
    await waitFor(() => expect(answers()).toEqual([[fired.requestId, 'Approve', true]]));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('AccountsScreen'));
    expect(screen.queryByTestId('request-sheet')).toBeNull();
  });

  it('the system back closes the sheet without an answer, and the same request can show again', async () => {
    const { app, accountId } = await appWithAccount();
    const { navigation } = openList(app);
    await listPolled(app);
    const fired = server.admin.fireAccessRequest({ accountId });
    await act(() => (app.rt.platform.pushClient as FakePushClient).deliver({ data: fired.push.data, ksTraceId: fired.push.ksTraceId }));
    await screen.findByTestId('request-sheet');
    act(() => navigation.goBack());
    await waitFor(() => expect(screen.queryByTestId('request-sheet')).toBeNull());
    expect(answers()).toEqual([]);
    // The closed sheet left no state behind: the request can open again.
    await app.secure.remove(SecureKeys.lastRequest);
    await act(() => (app.rt.platform.pushClient as FakePushClient).deliver({ data: fired.push.data, ksTraceId: fired.push.ksTraceId }));
    expect(await screen.findByTestId('request-sheet')).toBeTruthy();
  });

  it.each([
    ['en', 'Sign-in request'],
    ['ru', 'Запрос на вход'],
  ])('the sheet is a dialog named %s "%s"; Escape closes it without an answer, as back does', async (language, name) => {
    const keys = new FakeKeys();
    const { app, accountId } = await appWithAccount({ languages: [language], keys });
    const { navigation } = openList(app);
    await listPolled(app);
    const fired = server.admin.fireAccessRequest({ accountId });
    await act(() => (app.rt.platform.pushClient as FakePushClient).deliver({ data: fired.push.data, ksTraceId: fired.push.ksTraceId }));
    await screen.findByTestId('request-sheet');
    const named = screen.getAllByLabelText(name).filter((node) => node.props.role === 'dialog');
    expect(named.map((node) => node.props.testID)).toEqual(['request-sheet']);
    // The dimmed page is no control of its own.
    expect(screen.getByTestId('request-sheet-outside')).toHaveProp('accessible', false);
    act(() => keys.press('Escape'));
    await waitFor(() => expect(screen.queryByTestId('request-sheet')).toBeNull());
    expect(navigation.getCurrentRoute()?.name).toBe('AccountsScreen');
    expect(answers()).toEqual([]);
  });

  it('the arrow is the one of its asset file', () => {
    const svg = readFileSync(join(__dirname, '../../../assets/images/top_arrow_material.svg'), 'utf8');
    expect(svg).toContain(`d="${TOP_ARROW_PATH}"`);
  });
});

describe('answers by link', () => {
  afterEach(settleLists);

  it('an approval by link sends nothing by itself: the waiting request opens for one tap', async () => {
    const links = new FakeLinks();
    const { app, accountId } = await appWithAccount({ links });
    openList(app);
    await listPolled(app);
    const fired = server.admin.fireAccessRequest({ accountId });
    // What another app or a web page can open.
    act(() => links.open(`keystrel://resolve?a=${fired.requestId}`));
    await screen.findByTestId('request-sheet-allow');
    expect(answers()).toEqual([]);
    expect(app.secure.entries.has(SecureKeys.approvedId)).toBe(false);
    fireEvent.press(screen.getByTestId('request-sheet-allow'));
    await waitFor(() => expect(answers()).toEqual([[fired.requestId, 'Approve', true]]));
  });

  it('a denial by link is sent without a tap and the sheet shows it', async () => {
    const links = new FakeLinks();
    const { app, accountId } = await appWithAccount({ links });
    openList(app);
    await listPolled(app);
    const fired = server.admin.fireAccessRequest({ accountId });
    act(() => links.open(`keystrel://resolve?d=${fired.requestId}`));
    await waitFor(() => expect(app.secure.entries.get(SecureKeys.declinedId)).toBe(fired.requestId));
    await act(() => (app.rt.platform.pushClient as FakePushClient).deliver({ data: fired.push.data, ksTraceId: fired.push.ksTraceId }));
    expect(await screen.findByTestId('request-sheet-result')).toHaveTextContent('Declined');
    await waitFor(() => expect(answers()).toEqual([[fired.requestId, 'Reject', true]]));
  });

  it('an approval chosen on the notification is still carried out at once', async () => {
    const { app, accountId } = await appWithAccount();
    openList(app);
    await listPolled(app);
    const fired = server.admin.fireAccessRequest({ accountId });
    // Inside act: the list may still be laying out its cards while the store writes.
    await act(() => app.secure.write(SecureKeys.approvedId, fired.requestId));
    await act(() => (app.rt.platform.pushClient as FakePushClient).deliver({ data: fired.push.data, ksTraceId: fired.push.ksTraceId }));
    expect(await screen.findByTestId('request-sheet-result')).toHaveTextContent('Approved');
    await waitFor(() => expect(answers()).toEqual([[fired.requestId, 'Approve', true]]));
  });
});

describe('what the sheet tells about its request and its answer', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  /** Lets real I/O (store, SQLite, HTTPS) run inside act until `check` passes; the fake clock stands still. */
  async function until(check: () => void): Promise<void> {
    for (let i = 0; ; i++) {
      try {
        check();
        return;
      } catch (err) {
        if (i > 5_000) throw err;
      }
      await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    }
  }

  const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
  const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));

  /** The list open on a phone with alice's account, a request raised and pushed: its sheet on screen. */
  async function sheetFor(language: string, request: { ttl?: number; useOtpCode?: boolean } = {}) {
    const { app, accountId } = await appWithAccount({ languages: [language] });
    const rendered = openList(app);
    await until(() => expect(runningListLoop(app).snapshot().polls).toBeGreaterThan(0));
    const fired = server.admin.fireAccessRequest({ accountId, message: 'Sign in to Mail', ...request });
    await act(() => (app.rt.platform.pushClient as FakePushClient).deliver({ data: fired.push.data, ksTraceId: fired.push.ksTraceId }));
    await until(() => expect(screen.getByTestId('request-sheet-allow')).toBeTruthy());
    return { ...rendered, app, accountId, fired };
  }

  const downEverywhere = () => {
    for (const { code } of server.dcList()) server.faults.set(code, { kind: 'drop' });
  };
  const toastTexts = (app: TestApp) => app.toast.texts.filter((text) => text !== 'Account added' && text !== 'Аккаунт добавлен');

  it.each([
    { language: 'en', start: '0:30 left', later: '0:19 left', expired: 'This sign-in request has expired' },
    { language: 'ru', start: 'Осталось 0:30', later: 'Осталось 0:19', expired: 'Срок действия запроса на вход истёк' },
  ])('names the account as the list does and counts its time down; run out, it says so, then closes ($language)', async ({ language, start, later, expired }) => {
    const { app, accountId } = await appWithAccount({ languages: [language] });
    // The user's own names, as the card shows them.
    await AccountBloc.of(app.rt).updateAccountCustoms(accountId, 'Me at work', 'Work mail');
    openList(app);
    await until(() => expect(screen.getByTestId(`account-title-${accountId}`)).toHaveTextContent('Work mail'));
    const fired = server.admin.fireAccessRequest({ accountId, message: 'Sign in to Mail', ttl: 30 });
    await act(() => (app.rt.platform.pushClient as FakePushClient).deliver({ data: fired.push.data, ksTraceId: fired.push.ksTraceId }));
    await until(() => expect(screen.getByTestId('request-sheet')).toBeTruthy());

    expect(screen.getByTestId('request-sheet-service')).toHaveTextContent('Work mail');
    expect(screen.getByTestId('request-sheet-identity')).toHaveTextContent('Me at work');
    expect(screen.getByTestId('request-sheet-time')).toHaveTextContent(start);
    expect(screen.getByTestId('request-sheet-time-fill')).toHaveStyle({ width: '100%' });
    await advance(11_000);
    expect(screen.getByTestId('request-sheet-time')).toHaveTextContent(later);
    expect(screen.getByTestId('request-sheet-time-bar')).toHaveAccessibilityValue({ min: 0, max: 30, now: 19 });

    await advance(19_000);
    expect(screen.getByTestId('request-sheet-expired')).toHaveTextContent(expired);
    expect(screen.queryByTestId('request-sheet-allow')).toBeNull();
    expect(screen.queryByTestId('request-sheet-time')).toBeNull();
    await advance(EXPIRED_NOTICE_MS);
    await until(() => expect(screen.queryByTestId('request-sheet')).toBeNull());
    expect(answers()).toEqual([]);
  });

  it.each([
    {
      language: 'en',
      sending: 'Sending your answer…',
      failed: 'Your answer did not go through',
      reason: 'No data centre could be reached. Your answer was not sent.',
      buttons: ['Try again', 'Close'],
      done: 'Sign-in allowed',
    },
    {
      language: 'ru',
      sending: 'Отправляем ответ…',
      failed: 'Ответ не прошёл',
      reason: 'Не удалось связаться ни с одним дата-центром. Ответ не отправлен.',
      buttons: ['Повторить', 'Закрыть'],
      done: 'Вход разрешён',
    },
  ])('every data centre down ($language): sending, then why, with Try again; once they are back, Try again and Allow get it accepted', async ({ sending, failed, reason, buttons, done, language }) => {
    const { app, fired, navigation } = await sheetFor(language, { ttl: 120 });
    downEverywhere();
    press('request-sheet-allow');
    expect(screen.getByTestId('request-sheet-sending')).toHaveTextContent(sending);
    expect(screen.getByTestId('request-sheet-spinner')).toBeTruthy();
    expect(screen.getByTestId('request-sheet-allow')).toBeDisabled();
    expect(screen.getByTestId('request-sheet-deny')).toBeDisabled();
    press('request-sheet-deny');

    await until(() => expect(screen.getByTestId('request-sheet-failure')).toBeTruthy());
    expect(screen.getByTestId('request-sheet-failure')).toHaveTextContent(`${failed}${reason}`);
    expect(screen.getByTestId('request-sheet-retry')).toHaveTextContent(buttons[0]);
    expect(screen.getByTestId('request-sheet-retry')).toHaveProp('accessibilityRole', 'button');
    expect(screen.getByTestId('request-sheet-close')).toHaveTextContent(buttons[1]);
    expect(screen.queryByTestId('request-sheet-allow')).toBeNull();
    // The sheet still shows the request and its time.
    expect(screen.getByTestId('request-sheet-message')).toHaveTextContent('Sign in to Mail');
    expect(screen.getByTestId('request-sheet-time')).toBeTruthy();
    expect(toastTexts(app)).toEqual([]);

    server.faults.clear();
    press('request-sheet-retry');
    expect(screen.queryByTestId('request-sheet-failure')).toBeNull();
    expect(server.admin.answers()).toEqual([]);
    press('request-sheet-allow');
    await until(() => expect(answers()).toEqual([[fired.requestId, 'Approve', true]]));
    await until(() => expect(navigation.getCurrentRoute()?.name).toBe('AccountsScreen'));
    expect(toastTexts(app)).toEqual([done]);
  });

  it.each([
    { language: 'en', still: 'Still trying to reach the server…', done: 'Sign-in denied' },
    { language: 'ru', still: 'Всё ещё пытаемся связаться с сервером…', done: 'Вход запрещён' },
  ])('a slow data centre ($language): after 3 s the sheet says it is still trying, and closes when the reply comes', async ({ language, still, done }) => {
    const { app, fired } = await sheetFor(language, { ttl: 120 });
    for (const { code } of server.dcList()) server.faults.set(code, { kind: 'delay', path: '/v2/mobileapp/callback' });
    press('request-sheet-deny');
    await until(() => expect(server.admin.received().some((r) => r.path === '/v2/mobileapp/callback')).toBe(true));
    await advance(SLOW_ANSWER_MS - 1);
    expect(screen.getByTestId('request-sheet-sending')).not.toHaveTextContent(still);
    await advance(1);
    expect(screen.getByTestId('request-sheet-sending')).toHaveTextContent(still);
    // The held reply goes on.
    server.faults.clear();
    await until(() => expect(screen.queryByTestId('request-sheet')).toBeNull());
    expect(answers()).toEqual([[fired.requestId, 'Reject', true]]);
    expect(toastTexts(app)).toEqual([done]);
  });

  it.each([
    { language: 'en', refused: 'The server did not accept the code.', done: 'Sign-in allowed', deny: 'Deny', denied: 'Sign-in denied' },
    { language: 'ru', refused: 'Сервер не принял код.', done: 'Вход разрешён', deny: 'Отклонить', denied: 'Вход запрещён' },
  ])('the code page ($language): a wrong code is refused on the sheet; Try again asks for it once more; its Deny key denies', async ({ language, refused, done, deny, denied }) => {
    const { app, fired, navigation } = await sheetFor(language, { useOtpCode: true, ttl: 120 });
    const code = fired.otpCode ?? 0;
    const typeCode = async (value: number) => {
      press('request-sheet-allow');
      await until(() => expect(screen.getByTestId('push-code-screen')).toBeTruthy());
      for (const digit of String(value).padStart(2, '0')) press(`password-key-${digit}`);
      await advance(20);
    };
    await typeCode((code + 1) % 100);
    await until(() => expect(screen.getByTestId('request-sheet-failure-reason')).toHaveTextContent(refused));
    press('request-sheet-retry');
    await typeCode(code);
    await until(() => expect(answers()).toEqual([[fired.requestId, 'Approve', false], [fired.requestId, 'Approve', true]]));
    await until(() => expect(navigation.getCurrentRoute()?.name).toBe('AccountsScreen'));
    expect(toastTexts(app)).toEqual([done]);

    // Another request: leaving its code page by the key that says "Deny" denies it.
    const next = server.admin.fireAccessRequest({ accountId: fired.accountId, message: 'Sign in again', useOtpCode: true, ttl: 120 });
    await act(() => (app.rt.platform.pushClient as FakePushClient).deliver({ data: next.push.data, ksTraceId: next.push.ksTraceId }));
    await until(() => expect(screen.getByTestId('request-sheet-message')).toHaveTextContent('Sign in again'));
    press('request-sheet-allow');
    await until(() => expect(screen.getByTestId('password-key-cancel')).toHaveTextContent(deny));
    press('password-key-cancel');
    await until(() => expect(answers().at(-1)).toEqual([next.requestId, 'Reject', true]));
    await until(() => expect(toastTexts(app)).toEqual([done, denied]));
  });
});
