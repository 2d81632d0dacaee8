// What an answer given on a notification button leaves on screen, in the context the system
// starts for the push message, against the reference server and its faults; and the way back
// into the app from a failure.
import { act, waitFor } from '@testing-library/react-native';

import type { FiredAccessRequest, ReferenceServer } from '../../../server/reference_server';
import { foregroundSteps, startUp } from '../../startup';
import { RecordingNotifications } from '../../test_support/fakes/notifications';
import {
  GOLDEN_ANSWER_FAILED_NOTIFICATION_ID,
  GOLDEN_HIGH_IMPORTANCE_CHANNEL,
  GOLDEN_REQUEST_ANDROID,
  GOLDEN_REQUEST_NOTIFICATION_ID,
} from '../../test_support/golden/notifications';
import { listPolled } from '../../test_support/list_loop';
import { withReferenceServer } from '../../test_support/reference_server';
import { renderWithApp } from '../../test_support/render_with_app';
import { backgroundStarts, makeBackgroundApp, makeTestApp, type TestApp, type TestAppOptions } from '../../test_support/test_app';
import { PrefKeys, SecureKeys } from '../../utils/storage/keys';
import { AccountBloc, backgroundController } from '../../ui/bloc/account_bloc';
import { AppStack } from '../../ui/navigation/app_stack';
import { backgroundPushHandler } from './background_handler';
import { requestSheets } from './sheet_registry';
import { ANSWER_FAILED_NOTIFICATION_ID } from './answer_outcome_notification';
import { REQUEST_NOTIFICATION_ID } from './show_notification';

let server: ReferenceServer;
withReferenceServer((s) => {
  server = s;
});

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

interface Phone {
  app: TestApp;
  accountId: string;
}

/** A phone with one enrolled account "alice" of "Mail", past the first-start notice. */
async function phone(options: Pick<TestAppOptions, 'languages' | 'screenLock'> = {}): Promise<Phone> {
  const app = makeTestApp({ server, ...options });
  await app.prefs.setBool(PrefKeys.firstUseWebsocket, false);
  const bloc = AccountBloc.of(app.rt);
  const requestId = server.admin.createEnrollment({ region: 'ru', identity: 'alice', scopeName: 'Mail', scopeId: 'mail' });
  await bloc.registerAccount(requestId, 'token-1', null);
  await bloc.idle();
  const accountId = server.admin.enrollmentAccount(requestId);
  if (accountId === null) throw new Error('the enrolment stored no account');
  return { app, accountId };
}

/** Lets real I/O (HTTPS, SQLite) run until `done` holds; the fake clock stays where it is. */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200_000; i++) {
    if (done()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`never happened: ${what}`);
}

type Cause = (p: Phone, fired: FiredAccessRequest) => void | Promise<void>;

/**
 * A request delivered in the background; `cause` breaks what the answer needs, then `actionId`
 * is tapped on its notification and the handler runs to its end.
 */
async function answerOnNotification(p: Phone, actionId: string, cause: Cause = () => undefined) {
  const fired = server.admin.fireAccessRequest({ accountId: p.accountId, message: 'Sign in to Mail' });
  const starts = backgroundStarts(p.app);
  const done = backgroundPushHandler(starts.make, backgroundController)({ data: { ...fired.push.data }, ksTraceId: fired.push.ksTraceId });
  await until(() => (starts.apps[0]?.notifications.shown.length ?? 0) > 0, 'the request notification');
  const bg = starts.apps[0];
  expect(bg.notifications.showing(REQUEST_NOTIFICATION_ID)?.payload).toBe(fired.requestId);
  await cause(p, fired);
  await bg.notifications.respond(actionId, 'background');
  await jest.advanceTimersByTimeAsync(500);
  await done;
  return { fired, bg, notifications: bg.notifications };
}

const failed = (n: RecordingNotifications) => n.showing(ANSWER_FAILED_NOTIFICATION_ID);

const allDown: Cause = () => {
  for (const { code } of server.dcList()) server.faults.set(code, { kind: 'drop' });
};

/** How each fault reads in the notice, in English and in Russian. */
const FAULTS: [string, Cause, string, string][] = [
  ['every data centre down', allDown, 'no data centre could be reached', 'ни один дата-центр не ответил'],
  ['no connection', (p) => p.app.connectivity.set(['none']), 'no internet connection', 'нет подключения к интернету'],
  ['the server refusing with 503', (_p, fired) => server.faults.set(fired.dcCode, { kind: 'status', status: 503 }), 'refused by the server', 'сервер отказал'],
  [
    'a signing key the server does not know',
    async (p) => {
      // A well-formed key, only not the account's: the server finds the signature wrong.
      await p.app.secure.write(p.accountId, Buffer.alloc(32, 7).toString('base64'));
    },
    'refused by the server',
    'сервер отказал',
  ],
  ['the request expired on the server', (_p, fired) => server.admin.advanceClock((fired.ttl + 1) * 1000), 'the request had expired', 'срок запроса истёк'],
  [
    'the request answered elsewhere',
    async (p, fired) => {
      const bloc = AccountBloc.of(p.app.rt);
      await bloc.rejectAuthRequest(p.accountId, fired.requestId, fired.dcCode, fired.traceId);
      await bloc.idle();
    },
    'the request was already answered',
    'на запрос уже ответили',
  ],
];

describe('the notice of an answer that was not sent', () => {
  it.each(
    FAULTS.flatMap(([what, cause, english, russian]) => [
      [what, 'en', cause, 'Sign-in not denied', `Your answer was not sent: ${english}. Tap to open the app.`],
      [what, 'ru', cause, 'Вход не отклонён', `Ответ не отправлен: ${russian}. Нажмите, чтобы открыть приложение.`],
    ]) as [string, string, Cause, string, string][],
  )('with %s (%s), a failed Deny takes the request notification away and posts one that says why', async (_what, language, cause, title, body) => {
    const p = await phone({ languages: [language] });
    const { fired, notifications } = await answerOnNotification(p, 'id_2', cause);

    expect(notifications.showing(REQUEST_NOTIFICATION_ID)).toBeNull();
    expect(failed(notifications)).toEqual({
      id: GOLDEN_ANSWER_FAILED_NOTIFICATION_ID,
      title,
      body,
      payload: fired.requestId,
      channel: GOLDEN_HIGH_IMPORTANCE_CHANNEL,
      smallIcon: '@mipmap/logo7',
      android: GOLDEN_REQUEST_ANDROID,
      // No buttons: a tap opens the app.
      actions: [],
    });
    // Left for the account list, which shows it again while it is open.
    expect(p.app.secure.entries.has(SecureKeys.activeRequest)).toBe(true);
  });

  it.each<[string, string, boolean, string]>([
    ['a failed Approve says it was not approved', 'id_1', true, 'Sign-in not approved'],
    // Without a screen lock the app sends a deny in its place: that is what failed.
    ['an Approve on a phone without a screen lock says the deny sent in its place failed', 'id_1', false, 'Sign-in not denied'],
  ])('%s', async (_what, actionId, screenLock, title) => {
    const p = await phone({ screenLock });
    const { notifications } = await answerOnNotification(p, actionId, allDown);
    expect(failed(notifications)).toMatchObject({ title, body: 'Your answer was not sent: no data centre could be reached. Tap to open the app.' });
  });

  it("speaks the language the user chose in the app over the device's", async () => {
    const p = await phone({ languages: ['en'] });
    await p.app.prefs.setString(PrefKeys.chosenLocale, 'ru');
    const { notifications } = await answerOnNotification(p, 'id_2', allDown);
    expect(failed(notifications)).toMatchObject({ title: 'Вход не отклонён', body: 'Ответ не отправлен: ни один дата-центр не ответил. Нажмите, чтобы открыть приложение.' });
  });

  it('without a reason kept in the history, still says the answer was not sent', async () => {
    const p = await phone();
    const conn = await p.app.db.database();
    await conn.execute("CREATE TRIGGER refuse BEFORE INSERT ON answer_history BEGIN SELECT RAISE(ABORT, 'history refused'); END");
    const { fired, notifications, bg } = await answerOnNotification(p, 'id_2', allDown);
    expect(failed(notifications)).toMatchObject({ title: 'Sign-in not denied', body: 'Your answer was not sent. Tap to open the app.' });
    expect(bg.logger.contains(`Answer outcome: ${fired.requestId} not sent (no reason kept)`)).toBe(true);
  });

  it('a notification service that refuses the notice leaves the handler ending normally, with a log line', async () => {
    const p = await phone();
    const starts = backgroundStarts(p.app);
    const fired = server.admin.fireAccessRequest({ accountId: p.accountId });
    const done = backgroundPushHandler(starts.make, backgroundController)({ data: { ...fired.push.data }, ksTraceId: fired.push.ksTraceId });
    await until(() => (starts.apps[0]?.notifications.shown.length ?? 0) > 0, 'the request notification');
    const bg = starts.apps[0];
    jest.spyOn(bg.notifications, 'show').mockRejectedValue(new Error('notifications are off'));
    jest.spyOn(bg.notifications, 'dismiss').mockRejectedValue(new Error('no tray'));
    allDown(p, fired);
    await bg.notifications.respond('id_2', 'background');
    await jest.advanceTimersByTimeAsync(500);
    await expect(done).resolves.toBeUndefined();
    expect(bg.logger.contains('Answer outcome: the request notification could not be removed: no tray')).toBe(true);
    expect(bg.logger.contains('Answer outcome: the failure could not be notified: notifications are off')).toBe(true);
  });
});

describe('a Deny the server took', () => {
  it.each([
    ['en', ['en']],
    ['ru', ['ru']],
  ])('takes the request notification away and posts nothing (%s)', async (_language, languages) => {
    const p = await phone({ languages });
    const { fired, notifications } = await answerOnNotification(p, 'id_2');
    expect(server.admin.answers()).toEqual([expect.objectContaining({ requestId: fired.requestId, action: 'Reject', accepted: true })]);
    expect(notifications.dismissed.map((n) => [n.id, n.payload])).toEqual([[GOLDEN_REQUEST_NOTIFICATION_ID, fired.requestId]]);
    expect(notifications.current).toBeNull();
    expect(notifications.shown).toHaveLength(1);
  });
});

describe('back into the app from the notice', () => {
  it('a tap opens the app, whose first poll puts the request on the sheet again; allowed there, it is accepted', async () => {
    const p = await phone();
    const { fired, notifications } = await answerOnNotification(p, 'id_2', allDown);
    const notice = failed(notifications);
    expect(notice).not.toBeNull();
    server.faults.clear();

    // The system starts the app with the tap on the notice's body.
    const tap = { actionId: 'expo.modules.notifications.actions.DEFAULT', payload: notice?.payload ?? null };
    const started = makeBackgroundApp(p.app, { platform: { notifications: new RecordingNotifications(tap) } });
    await startUp(started.rt, foregroundSteps(started.rt));
    // A tap on the body answers nothing by itself.
    expect(p.app.secure.entries.has(SecureKeys.approvedId)).toBe(false);

    const { navigation } = renderWithApp(<AppStack />, { app: started, route: { name: 'AccountsScreen', params: { deepLink: null } } });
    await listPolled(started);
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('RequestSheetScreen'));
    const params = navigation.getCurrentRoute()?.params as { sheetId: string };
    const sheet = requestSheets(started.rt).get(params.sheetId);
    expect(sheet?.message).toBe('Sign in to Mail');
    expect(server.admin.answers()).toEqual([]);

    await act(async () => sheet?.allow());
    await waitFor(() => expect(server.admin.answers()).toEqual([expect.objectContaining({ requestId: fired.requestId, action: 'Approve', accepted: true })]));
  });
});
