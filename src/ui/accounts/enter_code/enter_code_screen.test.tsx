// The enter-code screen over the real controller, real SQLite and the reference server.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { ReferenceServer } from '../../../../server/reference_server';
import { call } from '../../../../server/test_support';
import { HTTP_TIMEOUT_MS } from '../../../data/source/remote/api_call';
import { initLocalisation } from '../../../runtime/translations';
import type { FakeAppState } from '../../../test_support/fakes/app_state';
import { FakeKeepAwake } from '../../../test_support/fakes/keep_awake';
import { withReferenceServer } from '../../../test_support/reference_server';
import { listPolled } from '../../../test_support/list_loop';
import { renderWithApp } from '../../../test_support/render_with_app';
import { makeTestApp, type TestApp } from '../../../test_support/test_app';
import { PrefKeys, SecureKeys } from '../../../utils/storage/keys';
import { AppStack } from '../../navigation/app_stack';
import { buildAppTheme } from '../../theme';

let server: ReferenceServer;
withReferenceServer((s) => {
  server = s;
});

const TOKEN = 'push-token-1';

function testApp(): { app: TestApp; keepAwake: FakeKeepAwake } {
  const keepAwake = new FakeKeepAwake();
  return { app: makeTestApp({ server, platform: { keepAwake } }), keepAwake };
}

/** The screen as the add dialog opens it, with the running push service's token. */
function openScreen(app: TestApp) {
  return renderWithApp(<AppStack />, { app, route: { name: 'EnterCodeScreen', params: { deviceToken: TOKEN } } });
}

/** A code the server accepts, for an enrolment waiting in "ru". */
function goodCode(): string {
  const requestId = server.admin.createEnrollment({ region: 'ru', identity: 'alice', scopeName: 'Mail', scopeId: 'mail' });
  return server.admin.createEnrollmentCode({ requestId });
}

const codesSent = () => server.admin.received().filter((r) => r.path === '/v2/mobileapp/enrollment');

function send(code: string): void {
  fireEvent.changeText(screen.getByTestId('enter-code-field'), code);
  fireEvent.press(screen.getByTestId('enter-code-send'));
}

/** Waits until the code sent has been answered, whatever the answer. */
async function answered(): Promise<void> {
  await waitFor(() => expect(screen.getByTestId('enter-code-send')).not.toBeBusy());
}

describe('the enter-code screen', () => {
  it.each([
    { languages: ['en'], title: 'Add account', hint: 'Enrolment code', button: 'Add account' },
    { languages: ['ru'], title: 'Добавление аккаунта', hint: 'Код подключения', button: 'Добавить аккаунт' },
  ])('shows the title, the field with its hint and the button in $languages', async ({ languages, title, hint, button }) => {
    const app = makeTestApp({ server, languages });
    await initLocalisation(app.rt);
    openScreen(app);
    expect(within(await screen.findByTestId('tool-app-bar')).getByText(title)).toBeTruthy();
    const field = screen.getByTestId('enter-code-field');
    expect(field.props.placeholder).toBe(hint);
    expect(field.props.keyboardType).toBe('phone-pad');
    expect(field.props.autoFocus).toBe(true);
    expect(within(screen.getByTestId('enter-code-send')).getByText(button)).toBeTruthy();
    expect(screen.queryByTestId('enter-code-error')).toBeNull();
  });

  it("draws the text in the customer's font colour and the underline in the icon colour while focused, else the font colour at 30 %", async () => {
    const { app } = testApp();
    renderWithApp(<AppStack />, {
      app,
      route: { name: 'EnterCodeScreen', params: { deviceToken: TOKEN } },
      theme: buildAppTheme({ backgroundColor: null, fontColor: 0xff123456, cardColor: null, iconColor: 0xffabcdef }),
    });
    const field = await screen.findByTestId('enter-code-field');
    expect(field).toHaveStyle({ color: '#123456FF', borderBottomColor: '#ABCDEFFF' });
    fireEvent(field, 'blur');
    expect(screen.getByTestId('enter-code-field')).toHaveStyle({ borderBottomColor: '#1234564D' });
    fireEvent(screen.getByTestId('enter-code-field'), 'focus');
    expect(screen.getByTestId('enter-code-field')).toHaveStyle({ borderBottomColor: '#ABCDEFFF' });
  });

  it.each([
    { code: '12345', sent: false },
    { code: '123456', sent: true },
    // Letters and spaces count like digits.
    { code: 'ab 1 c', sent: true },
    { code: ' 1234 ', sent: true },
    { code: '1234 ', sent: false },
  ])('$code is sent: $sent', async ({ code, sent }) => {
    const { app } = testApp();
    openScreen(app);
    await screen.findByTestId('enter-code-field');
    send(code);
    if (sent) {
      await waitFor(() => expect(screen.getByTestId('enter-code-dialog')).toBeTruthy());
      expect(codesSent().map((r) => (r.body as { code: string }).code)).toContain(code);
      expect(screen.queryByTestId('enter-code-error')).toBeNull();
    } else {
      expect(screen.getByTestId('enter-code-error')).toHaveTextContent('The code must have at least 6 characters');
      await answered();
      expect(codesSent()).toEqual([]);
    }
  });

  it('checks the length only at a press: the error stays while typing and goes at the next press', async () => {
    const { app } = testApp();
    openScreen(app);
    await screen.findByTestId('enter-code-field');
    fireEvent.changeText(screen.getByTestId('enter-code-field'), '123');
    expect(screen.queryByTestId('enter-code-error')).toBeNull();
    send('12345');
    expect(screen.getByTestId('enter-code-error')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('enter-code-field'), goodCode());
    expect(screen.getByTestId('enter-code-error')).toBeTruthy();
    fireEvent.press(screen.getByTestId('enter-code-send'));
    expect(screen.queryByTestId('enter-code-error')).toBeNull();
    await screen.findByTestId('enter-code-spinner');
  });

  it('an accepted code waits with a spinner and the screen kept on; only Cancel closes, and the screen stays on', async () => {
    const { app, keepAwake } = testApp();
    openScreen(app);
    await screen.findByTestId('enter-code-field');
    const code = goodCode();
    send(code);
    // A second press while the first is on its way sends nothing more.
    fireEvent.press(screen.getByTestId('enter-code-send'));

    const dialog = await screen.findByTestId('enter-code-dialog');
    expect(within(dialog).getByText('Add account')).toBeTruthy();
    expect(within(dialog).getByTestId('enter-code-spinner')).toBeTruthy();
    expect(within(dialog).getByTestId('enter-code-dialog-button')).toHaveTextContent('Cancel');
    expect(keepAwake.isOn()).toBe(true);
    expect(app.secure.entries.get(SecureKeys.enrollToken)).toBe(TOKEN);
    expect(codesSent().map((r) => r.body)).toEqual([expect.objectContaining({ code, clientToken: TOKEN, service: 'pushed' })]);

    fireEvent.press(screen.getByTestId('enter-code-dialog-outside'));
    expect(screen.getByTestId('enter-code-dialog')).toBeTruthy();
    fireEvent.press(screen.getByTestId('enter-code-dialog-button'));
    await waitFor(() => expect(screen.queryByTestId('enter-code-dialog')).toBeNull());
    expect(screen.getByTestId('enter-code-screen')).toBeTruthy();
    // Cancelling gives up the wait, not the enrolment: the account list lets the screen sleep.
    expect(keepAwake.isOn()).toBe(true);
    expect(keepAwake.calls).toEqual(['activate']);
  });

  it.each([
    { name: 'a refused code', code: () => '40000001', message: 'This enrolment code is not valid. Check it and try again.', fault: false },
    { name: 'a server error', code: goodCode, message: 'Something went wrong. Please try again later.', fault: true },
  ])('$name shows the message with Ok, closes by Ok or a tap outside, and keeps the code', async ({ code, message, fault }) => {
    if (fault) for (const { code: dc } of server.dcList()) server.faults.set(dc, { kind: 'status', status: 500, path: '/v2/mobileapp/enrollment' });
    const { app, keepAwake } = testApp();
    openScreen(app);
    await screen.findByTestId('enter-code-field');
    const typed = code();

    for (const close of ['enter-code-dialog-button', 'enter-code-dialog-outside']) {
      send(typed);
      const dialog = await screen.findByTestId('enter-code-dialog');
      expect(within(dialog).getByTestId('enter-code-message')).toHaveTextContent(message);
      expect(within(dialog).getByTestId('enter-code-dialog-button')).toHaveTextContent('Ok');
      expect(within(dialog).queryByTestId('enter-code-spinner')).toBeNull();
      fireEvent.press(screen.getByTestId(close));
      await waitFor(() => expect(screen.queryByTestId('enter-code-dialog')).toBeNull());
      expect(screen.getByTestId('enter-code-field').props.value).toBe(typed);
    }
    expect(keepAwake.isOn()).toBe(false);
  });

  describe('too many wrong codes', () => {
    /** Wrong codes from this machine until the server stops reading them (as a guessing phone would). */
    async function useUpAttempts(): Promise<void> {
      for (let i = 0; ; i++) {
        const reply = await call(server.hosts.ru_api, '/v2/mobileapp/enrollment', {
          ca: server.caPem,
          body: { code: `5000000${i}`, clientToken: null, service: null, appVersion: '1', lang: 'en' },
        });
        if (reply.status === 429) return;
        if (i > 100) throw new Error('the server never limited wrong codes');
      }
    }

    it.each([
      { language: 'en', text: 'Too many wrong codes were sent from here. Wait a few minutes, then try again.', ok: 'Ok' },
      { language: 'ru', text: 'Отсюда отправлено слишком много неверных кодов. Подождите несколько минут и попробуйте снова.', ok: 'ОК' },
    ])('even a good code then says to wait, in $language', async ({ language, text, ok }) => {
      const app = makeTestApp({ server, languages: [language] });
      await initLocalisation(app.rt);
      const typed = goodCode();
      await useUpAttempts();
      openScreen(app);
      await screen.findByTestId('enter-code-field');
      send(typed);
      const dialog = await screen.findByTestId('enter-code-dialog');
      expect(within(dialog).getByTestId('enter-code-message')).toHaveTextContent(text);
      expect(within(dialog).getByTestId('enter-code-dialog-button')).toHaveTextContent(ok);
      expect(codesSent().map((r) => r.dcCode)).toContain('ru_api');
    });
  });

  describe('a refusal in the user\'s language', () => {
    const refusal = (body: object) => () => {
      for (const { code: dc } of server.dcList()) server.faults.set(dc, { kind: 'json', path: '/v2/mobileapp/enrollment', body });
      return goodCode();
    };
    // The walk goes on to the other regions after a refusal, whose "invalid" would be the last
    // word: every data centre gives this one, as the code's own region does.
    const usedCode = refusal({ success: false, message: 'Enrollment code already used' });
    it.each([
      { language: 'en', name: 'an unknown code', code: () => '40000001', text: 'This enrolment code is not valid. Check it and try again.', ok: 'Ok' },
      { language: 'ru', name: 'an unknown code', code: () => '40000001', text: 'Неверный код подключения. Проверьте его и попробуйте ещё раз.', ok: 'ОК' },
      { language: 'en', name: 'a used code', code: usedCode, text: 'This enrolment code has already been used. Ask for a new one.', ok: 'Ok' },
      { language: 'ru', name: 'a used code', code: usedCode, text: 'Этот код подключения уже использован. Запросите новый.', ok: 'ОК' },
      {
        language: 'en',
        name: 'another refusal',
        code: refusal({ success: false, message: 'Enrolment is paused for this company' }),
        text: 'The server did not accept the code: Enrolment is paused for this company',
        ok: 'Ok',
      },
      {
        language: 'ru',
        name: 'another refusal',
        code: refusal({ success: false, message: 'Enrolment is paused for this company' }),
        text: 'Сервер не принял код: Enrolment is paused for this company',
        ok: 'ОК',
      },
      // "$&" would put the matched placeholder back if the server's text were a replacement pattern.
      { language: 'en', name: 'a refusal with pattern signs', code: refusal({ success: false, message: 'quota $& $1 left' }), text: 'The server did not accept the code: quota $& $1 left', ok: 'Ok' },
      { language: 'en', name: 'a refusal without a reason', code: refusal({ success: false }), text: 'The server did not accept the code.', ok: 'Ok' },
      { language: 'ru', name: 'a refusal without a reason', code: refusal({ success: false, message: '  ' }), text: 'Сервер не принял код.', ok: 'ОК' },
    ])('$name in $language: $text', async ({ language, code, text, ok }) => {
      const app = makeTestApp({ server, languages: [language] });
      await initLocalisation(app.rt);
      const typed = code();
      openScreen(app);
      await screen.findByTestId('enter-code-field');
      send(typed);
      const dialog = await screen.findByTestId('enter-code-dialog');
      expect(within(dialog).getByTestId('enter-code-message')).toHaveTextContent(text);
      expect(within(dialog).getByTestId('enter-code-dialog-button')).toHaveTextContent(ok);
      expect(within(dialog).queryByTestId('enter-code-spinner')).toBeNull();
    });
  });

  it('offline, the code is not sent and no dialog shows; the user may try again', async () => {
    const { app, keepAwake } = testApp();
    app.connectivity.set(['none']);
    openScreen(app);
    await screen.findByTestId('enter-code-field');
    const code = goodCode();
    send(code);
    await answered();
    expect(app.toast.texts).toContain('No internet connection');
    expect(codesSent()).toEqual([]);
    expect(screen.queryByTestId('enter-code-dialog')).toBeNull();
    expect(keepAwake.calls).toEqual([]);

    app.connectivity.set(['wifi']);
    fireEvent.press(screen.getByTestId('enter-code-send'));
    expect(await screen.findByTestId('enter-code-spinner')).toBeTruthy();
  });

  describe('with fake timers', () => {
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
    afterEach(() => jest.useRealTimers());

    it('a data centre that does not answer in time shows no dialog', async () => {
      for (const { code: dc } of server.dcList()) server.faults.set(dc, { kind: 'delay', path: '/v2/mobileapp/enrollment' });
      const { app, keepAwake } = testApp();
      openScreen(app);
      await screen.findByTestId('enter-code-field');
      send(goodCode());
      await waitFor(() => expect(codesSent()).toHaveLength(1));
      expect(screen.getByTestId('enter-code-send')).toBeBusy();
      await act(() => jest.advanceTimersByTimeAsync(HTTP_TIMEOUT_MS));
      await answered();
      expect(screen.queryByTestId('enter-code-dialog')).toBeNull();
      expect(keepAwake.calls).toEqual([]);
    });
  });
});

describe('the account list after an accepted code', () => {
  it('takes the enrolment left by the background at its next poll: the screen may sleep again and the list is back on top', async () => {
    const { app, keepAwake } = testApp();
    await app.prefs.setBool(PrefKeys.firstUseWebsocket, false);
    const { navigation } = renderWithApp(<AppStack />, { app, route: { name: 'AccountsScreen', params: { deepLink: null } } });
    await listPolled(app);
    act(() => navigation.navigate('EnterCodeScreen', { deviceToken: TOKEN }));
    await screen.findByTestId('enter-code-field');
    send(goodCode());
    await screen.findByTestId('enter-code-spinner');
    expect(keepAwake.isOn()).toBe(true);

    // What the background handler leaves when the enrolment message arrives.
    await app.secure.write(SecureKeys.registrationId, 'enrolment-1');
    const appState = app.rt.platform.appState as FakeAppState;
    act(() => appState.set('paused'));
    act(() => appState.set('resumed'));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('AccountsScreen'));
    expect(keepAwake.isOn()).toBe(false);
    expect(app.logger.contains('wakelockStatus: true')).toBe(true);
    expect(app.secure.entries.has(SecureKeys.registrationId)).toBe(false);
  });
});
