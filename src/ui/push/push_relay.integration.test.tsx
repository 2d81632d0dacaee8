// Access requests end to end: the reference server raises them, its push relay delivers them to
// our relay client over TLS, and the app shows and answers them in the foreground (the request
// sheet) and in the background (the notification's actions). The server checks every answer.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { ReferenceServer } from '../../../server/reference_server';
import { initLocalisation } from '../../runtime/translations';
import { FakeLinks } from '../../test_support/fakes/links';
import { withReferenceServer } from '../../test_support/reference_server';
import { makeRelayPhone, type RelayPhone, type RelayPhoneOptions } from '../../test_support/relay_phone';
import { renderWithApp, type RenderWithAppResult } from '../../test_support/render_with_app';
import { runningListLoop } from '../../test_support/list_loop';
import { RELAY_STORE_KEYS, PrefKeys } from '../../utils/storage/keys';
import { AccountBloc } from '../bloc/account_bloc';
import { AppStack } from '../navigation/app_stack';
import { requestSheets } from '../../domain/push/sheet_registry';

let server: ReferenceServer;
withReferenceServer((s) => {
  server = s;
});

const phones: RelayPhone[] = [];
afterEach(async () => {
  await Promise.all(phones.splice(0).map((p) => p.client.close()));
});

/** A phone with our relay client; the push-service notice was seen before. */
async function relayPhone(options: RelayPhoneOptions = {}): Promise<RelayPhone> {
  const phone = makeRelayPhone(server, options);
  phones.push(phone);
  await phone.app.prefs.setBool(PrefKeys.firstUseWebsocket, false);
  await initLocalisation(phone.app.rt);
  return phone;
}

/** The account list, with the message of every request sheet that opened over it, in order. */
function openList(phone: RelayPhone) {
  const rendered = renderWithApp(<AppStack />, { app: phone.app, route: { name: 'AccountsScreen', params: { deepLink: null } } });
  const seen = new Set<string>();
  const sheets: string[] = [];
  rendered.navigation.addListener('state', () => {
    for (const route of rendered.navigation.getRootState()?.routes ?? []) {
      const sheetId = (route.params as { sheetId?: unknown } | undefined)?.sheetId;
      if (route.name !== 'RequestSheetScreen' || typeof sheetId !== 'string' || seen.has(sheetId)) continue;
      seen.add(sheetId);
      sheets.push(requestSheets(phone.app.rt).get(sheetId)?.message ?? '(no model)');
    }
  });
  return { ...rendered, sheets };
}

/** Waits for real I/O (TLS, the relay, SQLite) to bring `check` about; the limit only ends a stuck test. */
const eventually = (check: () => void) => waitFor(check, { timeout: 10_000 });

// The server records an answer only once its signature check passed; a refused signature is a
// 401 that shows among the received calls alone.
const answers = () => server.admin.answers().map((a) => [a.requestId, a.action, a.accepted]);
const callbacksReceived = () => server.admin.received().filter((r) => r.path === '/v2/mobileapp/callback').length;
const pending = (token: string) => server.push.clients().find((c) => c.token === token)?.pending;
const acks = (phone: RelayPhone) => phone.sent.filter((frame) => frame.type === 'ack');
const polls = (phone: RelayPhone) => runningListLoop(phone.app).snapshot().polls;

/** Log lines of the phone (its app, its push client, the contexts started for it) that contain `text`. */
function logged(phone: RelayPhone, text: string): string[] {
  const contexts = [phone.app, ...(phone.starts?.apps ?? [])];
  return [...contexts.flatMap((c) => c.logger.lines), ...phone.clientLogger.lines].filter((line) => line.includes(text));
}

async function tokenOf(phone: RelayPhone): Promise<string> {
  const token = await phone.client.token();
  if (token === null) throw new Error('the relay gave the client no token');
  return token;
}

/**
 * The app back in the foreground: its poll runs, then the relay delivers `again` (a message
 * already handled) once more; then a new request raised on the server opens its sheet, which
 * shows that everything before it has been handled. The new request is denied on its sheet,
 * so nothing stays open.
 */
async function returnAndCheck(phone: RelayPhone, list: RenderWithAppResult, token: string, again: Record<string, string>, accountId: string): Promise<void> {
  const before = polls(phone);
  act(() => phone.appState.set('resumed'));
  await eventually(() => expect(polls(phone)).toBe(before + 1));
  const acked = acks(phone).length;
  expect(server.push.send(token, again)).not.toBeNull();
  await eventually(() => expect(acks(phone)).toHaveLength(acked + 1));
  const later = server.admin.fireAccessRequest({ accountId, message: 'A later sign-in' });
  await eventually(() => expect(screen.getByTestId('request-sheet-message')).toHaveTextContent('A later sign-in'));
  fireEvent.press(screen.getByTestId('request-sheet-deny'));
  await eventually(() => expect(answers().at(-1)).toEqual([later.requestId, 'Reject', true]));
  await eventually(() => expect(list.navigation.getCurrentRoute()?.name).toBe('AccountsScreen'));
}

describe('access requests over the push relay', () => {
  it('in the foreground: the sheet opens with the message, allow sends one approval the server verifies, and the request never shows again', async () => {
    const links = new FakeLinks();
    const phone = await relayPhone({ platform: { links } });
    const list = openList(phone);
    await eventually(() => expect(polls(phone)).toBe(1));
    const token = await tokenOf(phone);

    // Enrolled through a link while the list is open: the registration carries the relay token.
    const enrolment = server.admin.createEnrollment({ region: 'ru', identity: 'alice', scopeName: 'Mail', scopeId: 'mail' });
    act(() => links.open(`keystrel://resolve?r=${enrolment}`));
    await eventually(() => expect(server.admin.enrollmentAccount(enrolment)).not.toBeNull());
    const accountId = server.admin.enrollmentAccount(enrolment) as string;
    await eventually(() => expect(screen.getByTestId(`account-card-${accountId}`)).toBeTruthy());
    const registration = server.admin.received().find((r) => r.path === '/v2/mobileapp/register');
    expect(registration?.body).toMatchObject({ requestId: enrolment, clientToken: token });

    const fired = server.admin.fireAccessRequest({ accountId, message: 'Sign in to Mail from Firefox' });
    expect(fired.push.clientToken).toBe(token);
    await eventually(() => expect(screen.getByTestId('request-sheet-message')).toHaveTextContent('Sign in to Mail from Firefox'));
    // Handed to the foreground listener, then acknowledged.
    await eventually(() => expect(pending(token)).toBe(0));

    fireEvent.press(screen.getByTestId('request-sheet-allow'));
    await eventually(() => expect(answers()).toEqual([[fired.requestId, 'Approve', true]]));
    expect(server.admin.answers()[0]).toMatchObject({ accountId, traceId: fired.traceId, dcCode: fired.dcCode, reason: null });
    await eventually(() => expect(list.navigation.getCurrentRoute()?.name).toBe('AccountsScreen'));

    // A return to the foreground with its poll, and the same message again: nothing opens.
    act(() => phone.appState.set('paused'));
    await returnAndCheck(phone, list, token, fired.push.data, accountId);

    expect(list.sheets).toEqual(['Sign in to Mail from Firefox', 'A later sign-in']);
    expect(answers().filter(([id]) => id === fired.requestId)).toHaveLength(1);
    expect(callbacksReceived()).toBe(2);
    expect(pending(token)).toBe(0);
    expect([...logged(phone, token), ...logged(phone, 'Firefox')]).toEqual([]);
    // The relay's secret stays in the secure store: never in a call to the server, never logged.
    const secret = phone.app.secure.entries.get(RELAY_STORE_KEYS.secret);
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(server.admin.received().filter((r) => JSON.stringify(r).includes(secret!))).toEqual([]);
    expect([...phone.app.prefs.entries.values()].map(String).filter((v) => v.includes(secret!))).toEqual([]);
    expect(logged(phone, secret!)).toEqual([]);
  });

  it.each([
    ['in a fresh context of the running app, "Deny"', false, 'id_2', 'Reject'],
    ['in a context the system starts for the message, "Approve"', true, 'id_1', 'Approve'],
  ])(
    'in the background, %s on the notification sends one signed answer, the message is acked after the handler, and the app shows nothing of it later',
    async (_what, systemStartsBackground, actionId, action) => {
      const phone = await relayPhone({ systemStartsBackground });
      // Enrolled before the app had a token: the device report of the first poll gives it.
      const enrolment = server.admin.createEnrollment({ region: 'ru', identity: 'alice', scopeName: 'Mail', scopeId: 'mail' });
      const bloc = AccountBloc.of(phone.app.rt);
      await bloc.registerAccount(enrolment, null, null);
      await bloc.idle();
      const accountId = server.admin.enrollmentAccount(enrolment) as string;
      const list = openList(phone);
      await eventually(() => expect(polls(phone)).toBe(1));
      const token = await tokenOf(phone);
      expect(server.admin.devices('ru').map((d) => d.clientToken)).toEqual([token]);

      act(() => phone.appState.set('paused'));
      const fired = server.admin.fireAccessRequest({ accountId, message: 'Sign in to Mail from Firefox' });
      expect(fired.push.clientToken).toBe(token);
      const notifications = () => (systemStartsBackground ? phone.starts?.apps[0]?.notifications : phone.app.notifications);
      const everyShown = () => (systemStartsBackground ? (phone.starts?.apps ?? []).map((a) => a.notifications) : [phone.app.notifications]).flatMap((n) => n.shown);
      await eventually(() => expect(notifications()?.shown).toHaveLength(1));
      const shown = notifications()?.current;
      expect(shown?.body).toBe('Sign in to Mail from Firefox');
      expect(shown?.payload).toBe(fired.requestId);
      // An unlocked phone with a screen lock, a request without a code: neither action opens the app.
      expect(shown?.actions.map((a) => [a.id, a.label, a.opensApp])).toEqual([
        ['id_1', 'Approve', false],
        ['id_2', 'Deny', false],
      ]);
      // The handler is still waiting for the user: the message is not acknowledged yet.
      expect(acks(phone)).toEqual([]);
      expect(pending(token)).toBe(1);

      await notifications()?.respond(actionId, 'background');
      await eventually(() => expect(answers()).toEqual([[fired.requestId, action, true]]));
      expect(server.admin.answers()[0]).toMatchObject({ accountId, traceId: fired.traceId, dcCode: fired.dcCode, reason: null });
      await eventually(() => expect(pending(token)).toBe(0));
      expect(acks(phone)).toHaveLength(1);

      // The same message once more, still in the background: taken already, nothing is shown.
      expect(server.push.send(token, fired.push.data)).not.toBeNull();
      await eventually(() => expect(acks(phone)).toHaveLength(2));
      expect(phone.starts?.apps.length ?? 0).toBe(systemStartsBackground ? 2 : 0);
      expect(everyShown()).toHaveLength(1);

      // Back in the foreground with its poll, and the same message again: nothing of it opens.
      await returnAndCheck(phone, list, token, fired.push.data, accountId);
      expect(list.sheets).toEqual(['A later sign-in']);
      expect(answers().filter(([id]) => id === fired.requestId)).toHaveLength(1);
      expect(callbacksReceived()).toBe(2);
      expect(everyShown()).toHaveLength(1);
      expect([...logged(phone, token), ...logged(phone, 'Firefox')]).toEqual([]);
    },
  );
});
