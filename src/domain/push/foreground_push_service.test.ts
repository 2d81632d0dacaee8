// The foreground push service over the real controller, real SQLite and the reference server;
// only the navigator is replaced by a recording one.
import type { ReferenceServer } from '../../../server/reference_server';
import type { AnswerOutcome } from '../../data/database/answer_history';
import { Account } from '../../data/models/account';
import { AccountRequest } from '../../data/models/account_request';
import { ServiceTypeEnum } from '../../data/models/register_request';
import type { FakeKeepAwake } from '../../test_support/fakes/keep_awake';
import type { RecordingToast } from '../../test_support/fakes/toast';
import type { PushEnvelope } from '../../platform/push_client/push_client';
import { translate } from '../../runtime/translations';
import type { FakePushClient } from '../../test_support/fakes/push_client';
import { GOLDEN_PUSH_CLIENT_CHANNEL } from '../../test_support/golden/notifications';
import { withReferenceServer } from '../../test_support/reference_server';
import { settleOverRetries } from '../../test_support/store_faults';
import { RecordingPushShell } from '../../test_support/fakes/push_shell';
import { makeTestApp, type TestApp } from '../../test_support/test_app';
import { PrefKeys, SecureKeys, signingKeyKey } from '../../utils/storage/keys';
import { AccountBloc } from '../../ui/bloc/account_bloc';
import { outcomeTextKey } from './answer_outcome_text';
import { lastEnrollRequestId } from './last_enroll_request';
import { ANSWERED_SHEET_TTL_S, DEFAULT_SHEET_TTL_S, EXPIRED_NOTICE_MS, ForegroundPushService, prepareMessage, SHEET_HANDOVER_MS, SLOW_ANSWER_MS } from './foreground_push_service';
import { requestSheets, type RequestSheetModel } from './sheet_registry';
import { ANSWER_FAILED_NOTIFICATION_ID, answerFailedNotification } from './answer_outcome_notification';
import type { RecordingNotifications } from '../../test_support/fakes/notifications';
import { DENY_ACTION } from '../../utils/approve_request';

/**
 * Assigned by the callback given to withReferenceServer, so there is no value to read while the
 * file is being loaded. The helpers, the default parameter of scene and the tests read it when
 * they run. Table rows that need the server wrap the access in a function for the same reason.
 */
let server: ReferenceServer;
withReferenceServer((s) => {
  server = s;
});

// Timeouts and the date are faked, so the seconds of a sheet pass only when a test advances the
// clock. setImmediate, nextTick and queueMicrotask stay real because the store, SQLite and the
// server do real I/O: the loops below that wait on setImmediate would hang if it were faked too.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

/**
 * The parts of one test, all built over the same app. `client` and the platform fakes are the
 * instances the service itself uses, so a test can cause an event on one side and read its effect
 * on the other.
 */
interface Scene {
  app: TestApp;
  bloc: AccountBloc;
  shell: RecordingPushShell;
  push: ForegroundPushService;
  client: FakePushClient;
  /** The request ids the controller published, null for none. */
  published: (string | null)[];
}

/**
 * Builds the service and connects it before returning, without asking for permissions. The default
 * app is made anew at each call, so two tests share no store. The published ids are collected from
 * the end of the set-up on; subscribing adds no entry itself, which the tests that expect an empty
 * list rely on.
 */
async function scene(app: TestApp = makeTestApp({ server })): Promise<Scene> {
  const bloc = AccountBloc.of(app.rt);
  const shell = new RecordingPushShell();
  const push = new ForegroundPushService({ rt: app.rt, bloc, shell, backgroundHandler: async () => {} });
  await push.initialise(ServiceTypeEnum.pushedPushService, false);
  const published: (string | null)[] = [];
  bloc.getAuthRequest.subscribe((r) => published.push(r?.requestId ?? null));
  return { app, bloc, shell, push, client: app.rt.platform.pushClient as FakePushClient, published };
}

/**
 * Registers through the controller rather than by a push message, so the service has seen no
 * message when this returns. The account id is known to the server only once the registration has
 * reached it, hence idle() before the lookup. The scope id joins both names ("Mail-alice",
 * "Mail-bob"), which keeps the enrolments of two identities apart.
 */
async function enrol(s: Scene, identity = 'alice', scopeName = 'Mail'): Promise<string> {
  const requestId = server.admin.createEnrollment({ region: 'ru', identity, scopeName, scopeId: `${scopeName}-${identity}` });
  await s.bloc.registerAccount(requestId, null, null);
  await s.bloc.idle();
  const id = server.admin.enrollmentAccount(requestId);
  if (id === null) throw new Error('the enrolment stored no account');
  return id;
}

/** Raises a request on the server and delivers its push message to the foreground. */
async function pushRequest(s: Scene, accountId: string, options: { ttl?: number; useOtpCode?: boolean; message?: string } = {}) {
  // For tests that have nothing to prepare between the raising of the request and its message. A
  // test that must first write a store key under the request's id calls fireAccessRequest and
  // deliver itself, because the id does not exist earlier.
  const fired = server.admin.fireAccessRequest({ accountId, ...options });
  await deliver(s, { data: fired.push.data, ksTraceId: fired.push.ksTraceId });
  return fired;
}

/**
 * Returns when the work the message started is done, not when the user has answered: the sheet is
 * still open afterwards. Where a message has to replace an open sheet, tests call the client's
 * deliver directly instead, since the gap between the two sheets runs on the fake clock and idle()
 * would wait for a time that nobody advances.
 */
async function deliver(s: Scene, envelope: PushEnvelope): Promise<void> {
  await s.client.deliver(envelope);
  await s.push.idle();
}

/** The request as the poll reads it from the server: without a TTL unless given. */
function polled(fired: { requestId: string; accountId: string; dcCode: string; traceId: string }, ttl: number | null = null): AccountRequest {
  // The fields after the spread win, so the TTL that the fired request carries is dropped here:
  // polled(fired) has ttl null, polled(fired, 30) has 30. The message and the scope are fixed,
  // whatever text the request was raised with.
  return new AccountRequest({ ...fired, ttl, message: 'Sign in to Mail', scope: 'Mail' });
}

/**
 * The default index -1 takes the sheet opened last, so after a replacement this is the new sheet
 * and no longer the one before it. It throws when no sheet was opened and also when the registry
 * has no model for the id, so a test fails here rather than at a later property of null.
 */
function model(s: Scene, index = -1): RequestSheetModel {
  const id = s.shell.opened.at(index);
  const m = id === undefined ? null : requestSheets(s.app.rt).get(id);
  if (m === null) throw new Error('no sheet model');
  return m;
}

/**
 * Taken from the server's own method, so the table callbacks below follow its result type without
 * a second declaration.
 */
type FiredRequest = ReturnType<ReferenceServer['admin']['fireAccessRequest']>;

/**
 * One row per answer the server recorded: request id, action, code, accepted. An answer given
 * without a code has null in the third place. The flag comes last so that tests about failures can
 * filter on it and count just the answers that took effect.
 */
const answers = () => server.admin.answers().map((a) => [a.requestId, a.action, a.otpCode, a.accepted]);

describe('initialise', () => {
  it.each([
    [false, { permissionPrompt: true, serverLogging: false }, 0],
    [true, { permissionPrompt: false, serverLogging: true }, 1],
  ])('askPermissions %s: the client is set up with its options, the token taken', async (ask, expected, asks) => {
    // Built by hand instead of through scene(), which has already initialised its service with
    // askPermissions false. In both rows permissionPrompt is the opposite of the argument while
    // serverLogging and the count of permission requests follow it: true gives false, true and 1.
    const app = makeTestApp({ server, settings: { pushAppId: 'app-under-test' } });
    const push = new ForegroundPushService({ rt: app.rt, bloc: AccountBloc.of(app.rt), shell: new RecordingPushShell(), backgroundHandler: async () => {} });
    const client = app.rt.platform.pushClient as FakePushClient;
    expect(await push.initialise(ServiceTypeEnum.pushedPushService, ask)).toBe(true);
    expect(client.options).toMatchObject({ appId: 'app-under-test', channelName: GOLDEN_PUSH_CLIENT_CHANNEL, clientLogging: false, showInForeground: false, ...expected });
    expect(client.permissionAsks).toBe(asks);
    expect(push.deviceToken).toBe('fake-push-token');
    expect(client.subscribers).toBe(1);
    // The device token may be kept on the service but must not reach the log. The last lines then
    // check the subscription: one subscriber after initialise, none after dispose, so a disposed
    // service no longer receives messages.
    expect(app.logger.contains('fake-push-token')).toBe(false);
    push.dispose();
    expect(client.subscribers).toBe(0);
  });

  it('another push system answers true and connects nothing', async () => {
    const app = makeTestApp({ server });
    const push = new ForegroundPushService({ rt: app.rt, bloc: AccountBloc.of(app.rt), shell: new RecordingPushShell(), backgroundHandler: async () => {} });
    // The result true does not tell the caller that a push client is connected. For this service
    // type the client has received no options and there is no device token, so code that needs the
    // token has to check deviceToken for null.
    expect(await push.initialise(ServiceTypeEnum.googlePushService, false)).toBe(true);
    expect((app.rt.platform.pushClient as FakePushClient).options).toBeNull();
    expect(push.deviceToken).toBeNull();
  });
});

describe('access requests', () => {
  it('a request answered on this device never opens a sheet, from a push message or from the poll', async () => {
    const s = await scene();
    const accountId = await enrol(s);
    const fired = server.admin.fireAccessRequest({ accountId });
    // The id has to be in the store before the message arrives, as it would be after an answer.
    // Both ways in are tried, the message and the poll, because each could open a sheet on its
    // own; an empty `published` shows that the controller was not told of the request either.
    await s.app.secure.write(SecureKeys.lastProcessedRequest, fired.requestId);
    await deliver(s, { data: fired.push.data, ksTraceId: fired.push.ksTraceId });
    await s.push.settingModalBottomSheet(polled(fired));
    expect(s.shell.opened).toEqual([]);
    expect(s.published).toEqual([]);
  });

  it('the same message twice opens one sheet; the sheet shows the request and publishes it', async () => {
    const s = await scene();
    const accountId = await enrol(s);
    const fired = server.admin.fireAccessRequest({ accountId, message: 'Sign in to Mail as alice' });
    const envelope = { data: fired.push.data, ksTraceId: fired.push.ksTraceId };
    await deliver(s, envelope);
    // The second delivery finds the id that the first one left under lastRequest. One sheet and
    // one published id prove that the repeat stops before the controller is told, not merely
    // before the sheet is drawn.
    await deliver(s, envelope);
    expect(s.shell.opened).toHaveLength(1);
    expect(model(s)).toMatchObject({ message: 'Sign in to Mail as alice', mode: 'normal' });
    expect(s.app.secure.entries.get(SecureKeys.lastRequest)).toBe(fired.requestId);
    expect(s.published).toEqual([fired.requestId]);
    expect(s.push).toMatchObject({ isShowing: true, currentAccountId: accountId, currentRequestId: fired.requestId });
    // The text names the user and the service: no log line carries it.
    expect(s.app.logger.contains('Sign in to Mail as alice')).toBe(false);
  });

  it('dispose stops the sheets’ timers: a disposed service neither closes the sheet nor resets the request later', async () => {
    const s = await scene();
    const accountId = await enrol(s);
    const fired = await pushRequest(s, accountId);
    // The poll finds the same request while its sheet is open: a second timer for it.
    await s.push.settingModalBottomSheet(polled(fired));
    // Disposing while a sheet is open leaves the sheet as it is. The list of published ids is the
    // sharper check below: a timer that still ran out would have added null after the request's
    // id, as it does for a request that closes unanswered.
    s.push.dispose();
    await jest.advanceTimersByTimeAsync(DEFAULT_SHEET_TTL_S * 1000);
    await s.push.idle();
    expect(s.shell.closed).toEqual([]);
    expect(s.published).toEqual([fired.requestId]);
    expect(s.client.subscribers).toBe(0);
  });

  it('while the PIN page is open a message only records its request', async () => {
    const s = await scene();
    const accountId = await enrol(s);
    // The flag holds back the sheet but not the bookkeeping: the id still goes to lastRequest, so
    // the same message arriving again counts as taken. Nothing here opens the sheet later.
    s.push.passwordScreenShown = true;
    const fired = await pushRequest(s, accountId);
    expect(s.shell.opened).toEqual([]);
    expect(s.app.secure.entries.get(SecureKeys.lastRequest)).toBe(fired.requestId);
  });

  it('a second account’s request closes the open sheet and opens its own 100 ms later', async () => {
    const s = await scene();
    const first = await enrol(s, 'alice');
    const second = await enrol(s, 'bob');
    await pushRequest(s, first);
    const [firstSheet] = s.shell.opened;
    const fired = server.admin.fireAccessRequest({ accountId: second });
    // Delivered without the helper, whose idle() would wait for the handover on a clock that
    // stands still. The steps are taken one by one instead: real I/O until the old sheet has
    // closed, then the fake clock for the gap.
    await s.client.deliver({ data: fired.push.data, ksTraceId: fired.push.ksTraceId });
    while (s.shell.closed.length === 0) await new Promise((resolve) => setImmediate(resolve));
    expect(s.shell.closed).toEqual([firstSheet]);
    // The loop above has not moved the fake clock, so the whole gap is still ahead. With 100 ms
    // this advances 99, when just the first sheet has been opened, and the next step adds the last
    // millisecond that lets the second one open.
    await jest.advanceTimersByTimeAsync(SHEET_HANDOVER_MS - 1);
    expect(s.shell.opened).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await s.push.idle();
    expect(s.shell.opened).toHaveLength(2);
    expect(s.shell.openSheets).toEqual([s.shell.opened[1]]);
    expect(s.push).toMatchObject({ isShowing: true, currentAccountId: second, currentRequestId: fired.requestId });
  });

  it.each([
    ['its key', (s: Scene, accountId: string) => s.app.secure.remove(signingKeyKey(accountId))],
    ['its row', async (s: Scene, accountId: string) => void (await s.bloc.deleteAccount((await s.bloc.getAccountById(accountId)) as Account))],
  ])('an account that loses %s while the sheet before it closes gets no sheet', async (_title, lose) => {
    const s = await scene();
    const first = await enrol(s, 'alice');
    const second = await enrol(s, 'bob');
    await pushRequest(s, first);
    const fired = server.admin.fireAccessRequest({ accountId: second });
    await s.client.deliver({ data: fired.push.data, ksTraceId: fired.push.ksTraceId });
    while (s.shell.closed.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // This happens inside the gap: the first sheet has closed and the second has not opened. The
    // account was complete when its message arrived, so a check made at that time is not enough;
    // it has to hold again after the wait. isShowing must be false at the end, or later requests
    // would find a sheet that does not exist.
    await lose(s, second);
    await jest.advanceTimersByTimeAsync(SHEET_HANDOVER_MS);
    await s.push.idle();
    expect(s.shell.opened).toHaveLength(1);
    expect(s.push.isShowing).toBe(false);
  });

  it.each([
    ['without TTL', null, DEFAULT_SHEET_TTL_S],
    ['with TTL 30', 30, 30],
  ])('a request %s closes unanswered after its time', async (_title, ttl, seconds) => {
    const s = await scene();
    const accountId = await enrol(s);
    const fired = server.admin.fireAccessRequest({ accountId });
    // Uses the way of the poll because polled() can leave the TTL out, which makes the service
    // fall back to its default. For the row with 30 the next line advances 29 999 ms, with the
    // sheet still open, and one more millisecond turns it to the expired phase.
    await s.push.settingModalBottomSheet(polled(fired, ttl));
    await jest.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(s.shell.openSheets).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await s.push.idle();
    // It says that the request expired for a moment, then goes.
    expect(model(s).phase.current()).toEqual({ kind: 'expired' });
    await jest.advanceTimersByTimeAsync(EXPIRED_NOTICE_MS);
    expect(s.shell.openSheets).toEqual([]);
    // Null tells the controller's subscribers that no request is open any more. The server gets
    // nothing: an expired request is left unanswered, not denied.
    expect(s.published.at(-1)).toBeNull();
    expect(s.push.isShowing).toBe(false);
    expect(answers()).toEqual([]);
  });

  it.each([
    ['allow twice', ['allow', 'allow'], 'Approve'],
    ['allow, then deny', ['allow', 'deny'], 'Approve'],
    ['deny, then allow', ['deny', 'allow'], 'Reject'],
  ] as const)('%s: one answer reaches the server', async (_title, taps, action) => {
    const s = await scene();
    const accountId = await enrol(s);
    const fired = await pushRequest(s, accountId);
    const sheet = model(s);
    // The taps follow each other with no await between them, so the second one arrives while the
    // first is still being handled. The first tap decides: "deny, then allow" must end as one
    // Reject. The model is fetched once, before the taps, because the sheet may be gone after
    // them.
    for (const tap of taps) sheet[tap]();
    await s.push.idle();
    expect(answers()).toEqual([[fired.requestId, action, null, true]]);
    expect(s.shell.openSheets).toEqual([]);
    expect(s.push.isShowing).toBe(false);
    // The answered id is stored, which is what keeps a late message or the poll from opening the
    // same request again.
    expect(await s.app.secure.read(SecureKeys.lastProcessedRequest)).toBe(fired.requestId);
    // Its timer was cancelled: nothing more happens when it would have run out.
    await jest.advanceTimersByTimeAsync(fired.ttl * 1000);
    expect(s.shell.closed).toHaveLength(1);
  });

  it.each([
    ['a code', 'right', 'Approve'],
    ['no code (the page left)', undefined, 'Reject'],
  ] as const)('allow on a request that needs a code asks for it: %s', async (_title, typed, action) => {
    const s = await scene();
    const accountId = await enrol(s);
    const fired = await pushRequest(s, accountId, { useOtpCode: true });
    // The code the sign-in page shows: a wrong one keeps the sheet open to try again (below).
    const code = typed === 'right' ? (fired.otpCode ?? undefined) : undefined;
    const otpCode = code ?? null;
    // The shell hands out one entry per code page. Undefined stands for a page left without a
    // code, and allow then ends as a Reject with code null, which the server accepts as a valid
    // answer; the last column is therefore true in both rows.
    s.shell.codes = [code];
    model(s).allow();
    await s.push.idle();
    expect(s.shell.codeAsks).toEqual(['Mail']);
    expect(answers()).toEqual([[fired.requestId, action, otpCode, code === undefined || code === fired.otpCode]]);
    expect(s.shell.openSheets).toEqual([]);
  });
});

describe('answers given earlier', () => {
  it.each([
    ['approvedId', SecureKeys.approvedId, true, 'Approve'],
    ['declinedId', SecureKeys.declinedId, false, 'Reject'],
  ])('%s: the result shows for 2 s and the answer is sent without a tap', async (_title, key, approved, action) => {
    const s = await scene();
    const accountId = await enrol(s);
    const fired = server.admin.fireAccessRequest({ accountId });
    // Written before the delivery, as if the answer had been given on the notification. The
    // service finds the id when it takes the message, opens the sheet in result mode and sends the
    // answer itself, so the answer is already on the server before the clock has moved.
    await s.app.secure.write(key, fired.requestId);
    await deliver(s, { data: fired.push.data, ksTraceId: fired.push.ksTraceId });
    expect(model(s)).toMatchObject({ mode: 'result', approved });
    expect(answers()).toEqual([[fired.requestId, action, null, true]]);
    // The 2 s of a result sheet are checked on both sides of the limit: still open at 1 999 ms,
    // closed at 2 000 ms. Unlike a request that runs out, it goes at once, without an expired
    // notice in between.
    await jest.advanceTimersByTimeAsync(ANSWERED_SHEET_TTL_S * 1000 - 1);
    expect(s.shell.openSheets).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(s.shell.openSheets).toEqual([]);
  });

  it.each([
    ['a code approves with it', 7, ['Approve', 7]],
    ['no result denies', undefined, ['Reject', null]],
  ])('approvedId for a request that needs a code opens the code page, no sheet: %s', async (_title, code, [action, otpCode]) => {
    const s = await scene();
    const accountId = await enrol(s);
    const fired = server.admin.fireAccessRequest({ accountId, useOtpCode: true });
    await s.app.secure.write(SecureKeys.approvedId, fired.requestId);
    s.shell.codes = [code];
    await deliver(s, { data: fired.push.data, ksTraceId: fired.push.ksTraceId });
    expect(s.shell.codeAsks).toEqual(['Mail']);
    expect(s.shell.opened).toEqual([]);
    // The accepted flag is left out of the comparison because the typed 7 is not taken from
    // fired.otpCode, so whether it matches is not fixed. What counts is that the code goes out as
    // typed, that leaving the page denies, and that the service holds no request afterwards.
    expect(answers().map(([, a, c]) => [a, c])).toEqual([[action, otpCode]]);
    expect(s.push).toMatchObject({ isShowing: false, isAnswered: false });
    expect(s.published.at(-1)).toBeNull();
  });

  it('a sheet open in normal mode is replaced when its request is approved meanwhile', async () => {
    const s = await scene();
    const accountId = await enrol(s);
    const fired = await pushRequest(s, accountId);
    await s.app.secure.write(SecureKeys.approvedId, fired.requestId);
    // The promise is kept and awaited only after the clock has moved. The call closes the normal
    // sheet and waits out the gap before it opens the result sheet, so awaiting it here would
    // never end.
    const call = s.push.settingModalBottomSheet(polled(fired));
    await jest.advanceTimersByTimeAsync(SHEET_HANDOVER_MS);
    await call;
    await s.push.idle();
    expect(s.shell.opened).toHaveLength(2);
    expect(model(s)).toMatchObject({ mode: 'result', approved: true });
    expect(answers()).toEqual([[fired.requestId, 'Approve', null, true]]);
  });
});

/** Lets real I/O (store, SQLite, HTTPS) run until `done` holds; the fake clock stays where it is. */
async function until(done: () => boolean): Promise<void> {
  // Has no limit of its own: a condition that never holds runs into the test's timeout. It suits
  // conditions that I/O alone brings about. One that needs a timer to run out has to advance the
  // clock as well.
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

describe('a sheet keeps to its own request', () => {
  it('a message for a request already taken ("lastreq": the poll or the background handler had it) opens no sheet', async () => {
    const s = await scene();
    const accountId = await enrol(s);
    const fired = server.admin.fireAccessRequest({ accountId });
    // This key stops push messages, not the poll. In the test of a sheet replaced after an
    // approval, the id is already stored here by the message, and settingModalBottomSheet still
    // opens a second sheet for it.
    await s.app.secure.write(SecureKeys.lastRequest, fired.requestId);
    await deliver(s, { data: fired.push.data, ksTraceId: fired.push.ksTraceId });
    expect(s.shell.opened).toEqual([]);
    expect(s.published).toEqual([]);
  });

  it('the time of a replaced request runs out without closing the sheet that replaced it', async () => {
    const s = await scene();
    const first = await enrol(s, 'alice');
    const second = await enrol(s, 'bob');
    // The two TTLs differ so that the timers can be told apart. The first request ends at 30 s,
    // while the second, opened about 0.1 s in, ends at 60.1 s at the latest. Advancing 30 s after
    // the gap passes the first end only; 31 s more reaches 61.1 s and passes the second.
    await pushRequest(s, first, { ttl: 30 });
    const fired = server.admin.fireAccessRequest({ accountId: second, ttl: 60 });
    await s.client.deliver({ data: fired.push.data, ksTraceId: fired.push.ksTraceId });
    await until(() => s.shell.closed.length > 0);
    await jest.advanceTimersByTimeAsync(SHEET_HANDOVER_MS);
    await s.push.idle();
    const replacing = s.shell.opened[1];
    expect(s.shell.openSheets).toEqual([replacing]);

    // The first request's 30 s are over: its timer finds another request on the sheet.
    await jest.advanceTimersByTimeAsync(30_000);
    await s.push.idle();
    expect(s.shell.openSheets).toEqual([replacing]);
    expect(s.published.at(-1)).toBe(fired.requestId);
    // The second request's own time still closes it.
    await jest.advanceTimersByTimeAsync(31_000 + EXPIRED_NOTICE_MS);
    await s.push.idle();
    expect(s.shell.openSheets).toEqual([]);
    expect(s.published.at(-1)).toBeNull();
  });

  it('the code page of a request approved earlier outlasts the 2 s of a result sheet', async () => {
    const s = await scene();
    const accountId = await enrol(s);
    const fired = server.admin.fireAccessRequest({ accountId, useOtpCode: true });
    await s.app.secure.write(SecureKeys.approvedId, fired.requestId);
    // Receives the promise's resolve function, which lets the test decide when the user types the
    // code. The executor runs at once, so the empty function is replaced on the next line; it is
    // there because the compiler cannot see that assignment.
    let typeCode: (code: number | undefined) => void = () => undefined;
    s.shell.codes = [new Promise((resolve) => (typeCode = resolve))];
    await s.client.deliver({ data: fired.push.data, ksTraceId: fired.push.ksTraceId });
    await until(() => s.shell.codeAsks.length > 0);

    // Ten seconds, five times the life of a result sheet. The code page must not inherit that
    // limit: the request stays published and the service stays marked as showing and answered,
    // although no sheet was opened, until the code arrives.
    await jest.advanceTimersByTimeAsync(ANSWERED_SHEET_TTL_S * 1000 * 5);
    expect(s.published).toEqual([fired.requestId]);
    expect(s.push).toMatchObject({ isShowing: true, isAnswered: true, currentRequestId: fired.requestId });

    typeCode(fired.otpCode ?? undefined);
    await s.push.idle();
    expect(answers()).toEqual([[fired.requestId, 'Approve', fired.otpCode, true]]);
    expect(s.published.at(-1)).toBeNull();
    expect(s.push.isShowing).toBe(false);
  });

  it('an allowed sheet whose page leaves only after the next sheet opened leaves the next one’s state alone', async () => {
    const s = await scene();
    const first = await enrol(s, 'alice');
    const second = await enrol(s, 'bob');
    // Keeps a closed page in its leaving state until finishLeaving is called for it. That
    // separates two moments which otherwise fall together: the answer being done, and the page
    // being gone.
    s.shell.holdLeaving = true;
    await pushRequest(s, first);
    const [allowed] = s.shell.opened;
    model(s).allow();
    await s.push.idle();
    // Answered: the next request need not wait for the page to go.
    expect(s.push.isShowing).toBe(false);
    const fired = await pushRequest(s, second);
    expect(s.shell.opened).toHaveLength(2);

    // The first page goes only now, with the second sheet open. Whatever runs at its leaving must
    // compare the request with the one on show before it resets anything. Without that, isShowing
    // would turn false here and the poll would open a second sheet for the same request.
    s.shell.finishLeaving(allowed);
    // One real turn of the event loop, so that what follows the leaving has run before the state
    // is looked at.
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.push).toMatchObject({ isShowing: true, currentAccountId: second, currentRequestId: fired.requestId });
    // So the poll finding the same request opens no second sheet for it.
    await s.push.settingModalBottomSheet(polled(fired));
    expect(s.shell.opened).toHaveLength(2);
  });

  it.each([
    ['the envelope’s, over the data’s', 'trace-envelope', 'trace-data', 'trace-envelope'],
    ['the envelope’s, when the data has none', 'trace-envelope', undefined, 'trace-envelope'],
    ['the data’s, when the envelope has none', undefined, 'trace-data', 'trace-data'],
  ])('the answer carries the trace id of the message: %s', async (_title, envelopeTrace, dataTrace, expected) => {
    const s = await scene();
    const accountId = await enrol(s);
    const fired = server.admin.fireAccessRequest({ accountId });
    // A copy, so that changing the trace id leaves the fired request alone. The key is deleted
    // rather than set to undefined for the row without one, and the envelope likewise omits its
    // field. With "trace-envelope" and "trace-data" both present, the answer must carry
    // "trace-envelope".
    const data: Record<string, unknown> = { ...fired.push.data };
    if (dataTrace === undefined) delete data.KsTraceId;
    else data.KsTraceId = dataTrace;
    await deliver(s, envelopeTrace === undefined ? { data } : { data, ksTraceId: envelopeTrace });
    model(s).allow();
    await s.push.idle();
    expect(server.admin.answers().map((a) => [a.requestId, a.traceId])).toEqual([[fired.requestId, expected]]);
  });
});

describe('the outcome of an answer given on the sheet', () => {
  const toastsOf = (s: Scene) => s.app.rt.platform.toast as RecordingToast;
  // The messages since the account was added (which says so itself).
  const toasts = (s: Scene) => toastsOf(s).texts.filter((text) => text !== 'Account added');
  // Counts the answer calls that reached the server, whatever became of them, unlike answers().
  // The test on both ends of the path leaves out other calls of the app: "/v2/mobileapp/callback"
  // counts, "/v2/mobileapp/register" does not.
  const callbacks = () => server.admin.received().filter((r) => r.path.startsWith('/v2/mobileapp/') && r.path.endsWith('callback')).length;
  // A fault on each data centre is needed for the outcome "unreachable". The table further down
  // passes this function itself as a cause, so the constant has to be defined above it.
  const downEverywhere = () => {
    for (const { code } of server.dcList()) server.faults.set(code, { kind: 'drop' });
  };
  /** Moves the fake clock a second at a time, real I/O running between, until `done` holds: at most two minutes. */
  const advanceUntil = async (done: () => boolean) => {
    // Moves in small steps because the next timer of a call may be set only after real I/O has
    // finished; one large jump could pass before that timer exists. The counter here hides no
    // scene: `s` is the number of seconds advanced, and the throw names the problem instead of
    // leaving a bare timeout.
    for (let s = 0; !done(); s++) {
      if (s > 120) throw new Error('still not done after two minutes of the fake clock');
      await jest.advanceTimersByTimeAsync(1_000);
      await new Promise((resolve) => setImmediate(resolve));
    }
  };

  it.each<[string, 'allow' | 'deny', (s: Scene, fired: FiredRequest) => void | Promise<void>, string]>([
    ['allowed', 'allow', () => undefined, 'Sign-in allowed'],
    ['denied', 'deny', () => undefined, 'Sign-in denied'],
    ['expired on the server', 'allow', (_s, fired) => server.admin.advanceClock((fired.ttl + 1) * 1000), 'The sign-in request had expired.'],
    [
      'already answered elsewhere',
      'deny',
      async (s, fired) => {
        // Answers the request through the controller, past the sheet, which stays open and knows
        // nothing of it. The deny tapped afterwards is thus the second answer the server sees. The
        // controller's own call adds no toast, so the one expected below comes from the sheet.
        await s.bloc.rejectAuthRequest(fired.accountId, fired.requestId, fired.dcCode, fired.traceId);
      },
      'The sign-in request was already answered.',
    ],
  ])('%s: the sheet closes once the server replied, and the message says so', async (_title, tap, cause, toast) => {
    const s = await scene();
    const accountId = await enrol(s);
    const fired = await pushRequest(s, accountId);
    // Applied between the opening of the sheet and the tap. In the row that expires, just the
    // server's clock moves, by one second more than the TTL; the app's clock stands still, so the
    // sheet still offers its buttons and it is the server that turns the answer down.
    await cause(s, fired);
    model(s)[tap]();
    // Read with no await after the tap: the phase must change within the call itself, so that a
    // second tap finds the sheet already sending.
    expect(model(s).phase.current()).toEqual({ kind: 'sending', slow: false });
    await s.push.idle();
    expect(s.shell.openSheets).toEqual([]);
    expect(toasts(s)).toEqual([toast]);
    expect(s.push.isShowing).toBe(false);
  });

  it.each<[string, boolean]>([
    ['accepted: the notice goes', true],
    ['refused: the notice stays', false],
  ])('a notice that a notification button’s answer failed, then the sheet’s answer %s', async (_title, accepted) => {
    const s = await scene();
    const accountId = await enrol(s);
    const fired = await pushRequest(s, accountId);
    const notifications = s.app.rt.platform.notifications as RecordingNotifications;
    // Builds the notice a failed notification button leaves behind, with the request's id as its
    // payload. The payload is what tells one request's notice from another's, as they are looked
    // up under the same notification id.
    const notice = (requestId: string) => answerFailedNotification(s.app.rt, 'en', requestId, DENY_ACTION, 'unreachable');
    // Another request's notice came and went first: only this request's own may go.
    await notifications.show(notice('another-request'));
    await notifications.show(notice(fired.requestId));
    if (!accepted) downEverywhere();
    model(s).allow();
    await s.push.idle();
    // No notice showing reads as null here. After an accepted answer the notice is out of date and
    // must be gone; after a failed one, with the data centres down, it still holds true and must
    // carry this request's id.
    expect(notifications.showing(ANSWER_FAILED_NOTIFICATION_ID)?.payload ?? null).toBe(accepted ? null : fired.requestId);
  });

  it.each<[string, (s: Scene, fired: FiredRequest) => void, { useOtpCode?: boolean; wrongCode?: boolean; toasts?: string[] }, AnswerOutcome, string]>([
    ['every data centre down', downEverywhere, {}, { result: 'unreachable', reason: null }, 'No data centre could be reached. Your answer was not sent.'],
    // The connection check says so itself, as for every call.
    ['no network', (s) => s.app.connectivity.set(['none']), { toasts: ['No internet connection'] }, { result: 'offline', reason: null }, 'No network connection. Your answer was not sent.'],
    [
      'the data centre refusing (503)',
      (_s, fired) => server.faults.set(fired.dcCode, { kind: 'status', status: 503 }),
      {},
      { result: 'refused', reason: 'HTTP 503' },
      'The server is not taking answers right now. Your answer was not accepted.',
    ],
    ['a wrong code', () => undefined, { useOtpCode: true, wrongCode: true }, { result: 'refused', reason: 'Wrong code' }, 'The server did not accept the code.'],
  ])('%s: the sheet stays with the reason and offers to try again; nothing goes again without a tap', async (_title, cause, options, outcome, words) => {
    const s = await scene();
    const accountId = await enrol(s);
    const fired = await pushRequest(s, accountId, { useOtpCode: options.useOtpCode });
    // A code that is certain to differ from the right one and stays below 100: 42 gives 43, and 99
    // wraps to 0. The rows without a code leave an undefined entry in the queue.
    s.shell.codes = [options.wrongCode === true ? ((fired.otpCode ?? 0) + 1) % 100 : undefined];
    // The failure begins only after the enrolment and the delivery, both of which need a working
    // server and network. Only the answer itself meets it.
    cause(s, fired);
    model(s).allow();
    await s.push.idle();
    const sheet = model(s);
    const phase = sheet.phase.current();
    // The phase keeps the answer as well as the outcome, because the text depends on both: the key
    // is looked up from the pair, and withCode is true just in the row where a code was typed.
    expect(phase).toEqual({ kind: 'failed', outcome, answer: { approve: true, withCode: options.useOtpCode === true } });
    // What the sheet writes for it.
    if (phase.kind === 'failed') expect(translate(s.app.rt, outcomeTextKey(phase.outcome, phase.answer))).toBe(words);
    expect(s.shell.openSheets).toEqual([sheet.id]);
    expect(toasts(s)).toEqual(options.toasts ?? []);
    expect(s.push).toMatchObject({ isShowing: true, currentRequestId: fired.requestId });
    // Compared with itself later, not with a fixed number, since the causes differ in how many
    // calls reach the server before the attempt is given up. What must hold is that the count
    // stays the same through two taps and 30 s.
    const sent = callbacks();
    // Allow and deny wait for "Try again"; time passes without a second attempt.
    sheet.allow();
    sheet.deny();
    await jest.advanceTimersByTimeAsync(30_000);
    await s.push.idle();
    expect(callbacks()).toBe(sent);
    expect(server.admin.answers().filter((a) => a.accepted)).toEqual([]);
  });

  it('a slow data centre: "still trying" after 3 s; then "Try again" and allow once more, and the answer lands', async () => {
    const s = await scene();
    const accountId = await enrol(s);
    const fired = await pushRequest(s, accountId, { ttl: 120 });
    // Delays the answer call alone, on each data centre, so that no other one can reply in its
    // place. The request has a TTL of 120 s to outlast the time the call takes to give up; a
    // shorter one would expire the sheet in the middle of the test.
    for (const { code } of server.dcList()) server.faults.set(code, { kind: 'delay', path: '/v2/mobileapp/callback' });
    const sheet = model(s);
    sheet.allow();
    await until(() => callbacks() === 1);
    // The clock has not moved since the tap, because until() lets only real I/O run. At 2 999 ms
    // the phase is still the plain sending one, and a millisecond later `slow` becomes true. The
    // phase kind stays "sending", so taps remain without effect.
    await jest.advanceTimersByTimeAsync(SLOW_ANSWER_MS - 1);
    expect(sheet.phase.current()).toEqual({ kind: 'sending', slow: false });
    await jest.advanceTimersByTimeAsync(1);
    expect(sheet.phase.current()).toEqual({ kind: 'sending', slow: true });
    // Taps while it sends change nothing.
    sheet.deny();
    sheet.retry();
    await advanceUntil(() => sheet.phase.current().kind !== 'sending');
    await s.push.idle();
    expect(sheet.phase.current()).toMatchObject({ kind: 'failed', outcome: { result: 'unreachable' } });

    server.faults.clear();
    // Trying again sends nothing: it returns the sheet to "ready" with both buttons, and the user
    // chooses anew. That is why a second allow() follows, and why a user whose allow failed may
    // still deny.
    sheet.retry();
    expect(sheet.phase.current()).toEqual({ kind: 'ready' });
    sheet.allow();
    await s.push.idle();
    expect(answers().filter(([, , , accepted]) => accepted)).toEqual([[fired.requestId, 'Approve', null, true]]);
    expect(s.shell.openSheets).toEqual([]);
    expect(toasts(s)).toEqual(['Sign-in allowed']);
  });

  it('the time running out on a failed answer says the request expired, then closes; "Try again" is gone', async () => {
    const s = await scene();
    const accountId = await enrol(s);
    const fired = await pushRequest(s, accountId, { ttl: 30 });
    downEverywhere();
    const sheet = model(s);
    sheet.allow();
    await s.push.idle();
    expect(sheet.phase.current().kind).toBe('failed');
    // A failed answer does not cancel the request's timer, whereas an accepted one does. The sheet
    // therefore cannot offer another try beyond the life of the request.
    await jest.advanceTimersByTimeAsync(fired.ttl * 1000);
    expect(sheet.phase.current()).toEqual({ kind: 'expired' });
    // Expired is a final phase: neither retry nor allow leads out of it, and the sheet goes when
    // the notice time is over.
    sheet.retry();
    sheet.allow();
    expect(sheet.phase.current()).toEqual({ kind: 'expired' });
    await jest.advanceTimersByTimeAsync(EXPIRED_NOTICE_MS);
    await s.push.idle();
    expect(s.shell.openSheets).toEqual([]);
    expect(s.published.at(-1)).toBeNull();
    expect(s.push.isShowing).toBe(false);
  });

  it('a tap on a sheet that says its request expired sends nothing', async () => {
    const s = await scene();
    const accountId = await enrol(s);
    const fired = await pushRequest(s, accountId, { ttl: 30 });
    const sheet = model(s);
    // Stops exactly at the end of the TTL, with the notice time still to come. The sheet is on
    // screen in its expired phase, which is the only moment at which these taps can happen.
    await jest.advanceTimersByTimeAsync(fired.ttl * 1000);
    expect(sheet.phase.current()).toEqual({ kind: 'expired' });
    sheet.allow();
    sheet.deny();
    await s.push.idle();
    expect(callbacks()).toBe(0);
    expect(toasts(s)).toEqual([]);
  });

  it('the time running out while the answer is on its way: a failed reply closes the sheet with the reason', async () => {
    const s = await scene();
    const accountId = await enrol(s);
    await pushRequest(s, accountId, { ttl: 5 });
    for (const { code } of server.dcList()) server.faults.set(code, { kind: 'delay', path: '/v2/mobileapp/callback' });
    const sheet = model(s);
    sheet.allow();
    await until(() => callbacks() === 1);
    // The 5 s of the request are over and also past the 3 s after which `slow` is set, hence the
    // slow sending phase below. The timer must not close the sheet here, since the answer may yet
    // be accepted.
    await jest.advanceTimersByTimeAsync(5_000);
    // Still sending: the reply decides.
    expect(sheet.phase.current()).toEqual({ kind: 'sending', slow: true });
    expect(s.shell.openSheets).toEqual([sheet.id]);
    await advanceUntil(() => s.shell.openSheets.length === 0);
    await s.push.idle();
    // With the time over there is nothing to try again, so the sheet does not stay in its failed
    // phase as it would within the TTL. The reason moves to a toast, the one place left to show
    // it.
    expect(toasts(s)).toEqual(['No data centre could be reached. Your answer was not sent.']);
  });

  it('an answer given on the notification before the sheet opened tells its outcome too', async () => {
    const s = await scene();
    const accountId = await enrol(s);
    const fired = server.admin.fireAccessRequest({ accountId });
    await s.app.secure.write(SecureKeys.approvedId, fired.requestId);
    await deliver(s, { data: fired.push.data, ksTraceId: fired.push.ksTraceId });
    expect(toasts(s)).toEqual(['Sign-in allowed']);
  });
});

describe('names in the message', () => {
  // Both custom names are null unless a row sets them, which means that the sent names are kept.
  // The fields are spread last so that a row can also replace the identity.
  const account = (fields: Partial<Account>) => new Account({ identity: 'alice', customIdentity: null, customScope: null, ...fields });
  const request = (message: string, scope: string) => new AccountRequest({ message, scope });
  it.each([
    ['no custom names: as sent', request('Mail: alice signs in', 'Mail'), account({}), 'Mail: alice signs in'],
    ['the first word starting with the scope', request('Sign in to Mail.ru and Mail', 'Mail'), account({ customScope: 'Post' }), 'Sign in to Post and Mail'],
    ['no word boundary before the scope: kept', request('Sign in to WebMail', 'Mail'), account({ customScope: 'Post' }), 'Sign in to WebMail'],
    ['case-sensitive', request('Sign in to mail', 'Mail'), account({ customScope: 'Post' }), 'Sign in to mail'],
    ['a scope with expression characters', request('Open a.b+(c)x now; axb+c too', 'a.b+(c)'), account({ customScope: 'Shop' }), 'Open Shop now; axb+c too'],
    ['"$" in the custom name taken literally', request('Sign in to Mail', 'Mail'), account({ customScope: '$& $1' }), 'Sign in to $& $1'],
    ['every occurrence of the identity', request('alice, alice.b', 'Mail'), account({ customIdentity: 'Me' }), 'Me, Me.b'],
    ['an identity with expression characters', request('a.c+ and abc', 'Mail'), account({ identity: 'a.c+', customIdentity: 'Me' }), 'Me and abc'],
    ['both', request('Mail: alice', 'Mail'), account({ customScope: 'Post', customIdentity: 'Me' }), 'Post Me'],
  ])('%s', (_title, req, acc, expected) => {
    // The scope is replaced once, together with the rest of its word: with "Mail" and "Post",
    // "Mail.ru" becomes "Post" and the later "Mail" stays, and "Mail: alice" loses its colon too.
    // The identity is replaced wherever it stands, even inside a word, so "alice.b" becomes
    // "Me.b". Both are taken as plain text, not as expressions.
    expect(prepareMessage(req, acc)).toBe(expected);
  });

  it('the sheet shows the account’s own names and the code page its scope', async () => {
    const s = await scene();
    const accountId = await enrol(s, 'alice', 'Mail');
    // The custom names are set before the request arrives, identity first, then scope. The sheet's
    // text and the code page read them separately, so both are checked: the page must ask for
    // "Post", although the request names "Mail".
    await s.bloc.updateAccountCustoms(accountId, 'Me', 'Post');
    await pushRequest(s, accountId, { message: 'alice signs in to Mail', useOtpCode: true });
    expect(model(s).message).toBe('Me signs in to Post');
    model(s).allow();
    await s.push.idle();
    expect(s.shell.codeAsks).toEqual(['Post']);
  });
});

describe('enrolment messages', () => {
  it('register once however often they arrive, and always return to the list with the screen free to sleep', async () => {
    const s = await scene();
    const keepAwake = s.app.rt.platform.keepAwake as FakeKeepAwake;
    // Starts switched on, so that the false at the end proves that the enrolment message switched
    // it off.
    keepAwake.on = true;
    const requestId = server.admin.createEnrollment({ region: 'ru', identity: 'carol', scopeName: 'Mail', scopeId: 'mail' });
    // Clears what the server has recorded so far, so that the count of register calls below covers
    // these deliveries alone.
    server.admin.clearReceived();
    // The keys are written as "type" and "requestid" here and as "Type" and "RequestId" in the log
    // test below: the reader must not depend on their case.
    const envelope = { data: { type: 'Enroll', requestid: requestId, DC: 'ru_api', KsTraceId: 'trace-e' }, ksTraceId: 'trace-e' };
    for (let i = 0; i < 3; i++) await deliver(s, envelope);
    await s.bloc.idle();
    expect(server.admin.received().filter((r) => r.path === '/v2/mobileapp/register')).toHaveLength(1);
    expect(await s.bloc.getAccountById(server.admin.enrollmentAccount(requestId) ?? '')).not.toBeNull();
    expect(lastEnrollRequestId(s.app.rt)).toBe(requestId);
    // Three messages, one registration, three returns to the list. The repeats skip the register
    // call but not the navigation, so a user waiting on the enrolment page gets away from it
    // whichever message comes through.
    expect(s.shell.popsToFirst).toBe(3);
    expect(keepAwake.isOn()).toBe(false);
  });

  it('whose account cannot be stored: nothing of it is kept, the list says it must be enrolled again', async () => {
    // A typed code ends here too: the server confirms it with this message.
    const s = await scene();
    const requestId = server.admin.createEnrollment({ region: 'ru', identity: 'carol', scopeName: 'Mail', scopeId: 'mail' });
    // Fails the writes of the secure store from here on. The server still completes the enrolment,
    // so the two sides differ afterwards: it has an account that this device could not keep.
    s.app.secure.failWrites('always');
    const envelope = { data: { type: 'Enroll', requestid: requestId, DC: 'ru_api', KsTraceId: 'trace-e' }, ksTraceId: 'trace-e' };
    await settleOverRetries(s.app.secure, deliver(s, envelope));
    await settleOverRetries(s.app.secure, s.bloc.idle());
    expect(server.admin.enrollmentAccount(requestId)).not.toBeNull();
    expect(await s.app.db.getAccounts()).toEqual([]);
    // No secure entry and no database row may remain, since an account with a row and no key could
    // not answer a request. The single toast also shows that "Account added" was not announced
    // before the failure.
    expect(s.app.secure.entries.size).toBe(0);
    expect(s.app.toast.texts).toEqual([translate(s.app.rt, 'account_store.enrolment_not_saved')]);
    expect(s.shell.popsToFirst).toBe(1);
  });

  it('log the enrolment without its request id, which registers the account as its code would', async () => {
    const s = await scene();
    const requestId = server.admin.createEnrollment({ region: 'ru', identity: 'dora', scopeName: 'Mail', scopeId: 'mail' });
    await deliver(s, { data: { Type: 'Enroll', RequestId: requestId, DC: 'ru_api' }, ksTraceId: 'trace-r' });
    await s.bloc.idle();
    expect(server.admin.enrollmentAccount(requestId)).not.toBeNull();
    expect(s.app.logger.lines).toContain('[keystrel] REG: ***:token:ru_api');
    expect(s.app.logger.lines).toContain('[keystrel] Pushed onMessage: type Enroll id *** account null');
    // Searches the whole log after the registration has finished, so lines written by the
    // controller count too, not just the two masked ones expected above.
    expect(s.app.logger.lines.filter((line) => line.includes(requestId))).toEqual([]);
  });
});

describe('outside input', () => {
  /** A small seeded generator, so that a failure can be replayed. */
  function random(seed: number): () => number {
    // The state lives in this closure, so the generator repeats the same sequence for the same
    // seed, whatever else the tests do.
    let t = seed;
    return () => {
      t = (t + 0x6d2b79f5) | 0;
      let r = Math.imul(t ^ (t >>> 15), 1 | t);
      r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
      // The shift by 0 makes the 32-bit result unsigned, and dividing by 2 to the power of 32
      // brings it to at least 0 and below 1. The upper bound is what keeps the index in pick()
      // inside the list.
      return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
    };
  }

  it('random message maps never throw, open no sheet for a foreign account and store nothing but "lastreq"', async () => {
    const s = await scene();
    const own = await enrol(s);
    await s.bloc.idle();
    // A copy, since the entries change while the messages run. It is taken after the enrolment has
    // settled, so that a late write of its own is not blamed on the random messages.
    const before = new Map(s.app.secure.entries);
    const accountsBefore = (await s.app.db.getAccounts()).length;
    const next = random(1414);
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
    const anyCase = (key: string) => [...key].map((c) => (next() < 0.5 ? c.toUpperCase() : c.toLowerCase())).join('');
    // Mixes valid values with wrong types, empty texts, numbers out of range and very long
    // strings. No account id is that of the enrolled account; `${own}-not` merely begins with it,
    // so a match by prefix would open a sheet and fail the test.
    const values: Record<string, readonly unknown[]> = {
      Type: ['Enroll', 'enroll', 'Other', 7, null, ['Enroll']],
      RequestId: ['req-1', '', 42, null, 'x'.repeat(500)],
      AccountId: ['foreign-1', '', 3, null, `${own}-not`],
      TTL: ['30', '-5', '3.5', 'abc', '', 30, null, '99999999999999999999'],
      Message: ['hi', 'x'.repeat(200_000), 5, null],
      Name: ['Mail', 'a.b+(c)', 1],
      DC: ['ru_api', 'nowhere', 0],
      IsMobilePushOtpCodeRequired: ['True', true, 'no'],
      allAccounts: ['one', [own], [1, 2], { a: 1 }],
      ReceivedTime: [1, 'now', -1.5],
    };
    for (let i = 0; i < 300; i++) {
      const data: Record<string, unknown> = {};
      // Each key is kept with a chance of 70 %, so required fields are missing in many rounds, and
      // its letters get a random case.
      for (const [key, choices] of Object.entries(values)) if (next() < 0.7) data[anyCase(key)] = pick(choices);
      // Four shapes of envelope: the map alone, the map with a trace id that may have the wrong
      // type, data that is no map, and no data whatsoever. The candidates are built before one is
      // picked, so each round draws the same kinds of random numbers whichever shape wins.
      const envelope: PushEnvelope = pick([{ data }, { data, ksTraceId: pick(['t', 5, null]) }, { data: pick(['text', [data], null, 3]) }, {}]);
      await expect(deliver(s, envelope)).resolves.toBeUndefined();
    }
    await s.bloc.idle();
    expect(s.shell.opened).toEqual([]);
    expect(s.published).toEqual([]);
    const changed = [...s.app.secure.entries].filter(([k, v]) => before.get(k) !== v).map(([k]) => k);
    expect(changed.filter((k) => k !== SecureKeys.lastRequest)).toEqual([]);
    expect((await s.app.db.getAccounts()).length).toBe(accountsBefore);
    expect(answers()).toEqual([]);
  });
});

describe('approvals that wait for the user’s check', () => {
  /** A phone with an app PIN and the setting on. */
  async function confirmingScene(): Promise<Scene> {
    // The PIN and the setting are in place before scene() builds the service, and the prepared app
    // is passed in so that the default one is not used.
    const app = makeTestApp({ server, secure: { [SecureKeys.userPassword]: '4829' } });
    await app.prefs.setBool(PrefKeys.confirmSignIns, true);
    return scene(app);
  }

  const phaseOf = (s: Scene) => model(s).phase.current().kind;

  it('a check that fails on the way sends nothing and is logged; allow is taken again', async () => {
    const s = await confirmingScene();
    const accountId = await enrol(s);
    const fired = await pushRequest(s, accountId, { ttl: 120 });
    // One entry per check: the first fails with an error, the second passes. An error must count
    // as not confirmed, never as a pass, and it must not leave the sheet stuck.
    s.shell.confirms = [Promise.reject(new Error('the PIN page could not open')), true];
    model(s).allow();
    await s.push.idle();
    expect(answers()).toEqual([]);
    expect(phaseOf(s)).toBe('unconfirmed');
    expect(s.app.logger.lines).toEqual(expect.arrayContaining([expect.stringContaining('Sign-in confirmation: the PIN page could not open')]));
    // The phase "unconfirmed" takes allow directly, without the "Try again" step that follows a
    // failed answer, since nothing has been sent yet.
    model(s).allow();
    await s.push.idle();
    expect(answers()).toEqual([[fired.requestId, 'Approve', null, true]]);
    expect(s.shell.confirmAsks).toBe(2);
  });

  it('taps while the check is open ask nothing more and send nothing', async () => {
    const s = await confirmingScene();
    const accountId = await enrol(s);
    const fired = await pushRequest(s, accountId, { ttl: 120 });
    // Set by the promise's executor, which runs at once; the exclamation mark tells the compiler
    // so. The check stays open until the test calls it.
    let pass!: (passed: boolean) => void;
    s.shell.confirms = [new Promise<boolean>((resolve) => (pass = resolve))];
    const sheet = model(s);
    sheet.allow();
    // Advances by nothing, which still lets pending promise steps run, so that the check is open
    // when the next taps arrive. Neither of them counts: the deny does not replace the allow that
    // is being checked, and the one approval goes out after the check passes.
    await jest.advanceTimersByTimeAsync(0);
    sheet.allow();
    sheet.deny();
    await jest.advanceTimersByTimeAsync(0);
    expect(s.shell.confirmAsks).toBe(1);
    expect(answers()).toEqual([]);
    pass(true);
    await s.push.idle();
    expect(answers()).toEqual([[fired.requestId, 'Approve', null, true]]);
  });

  it('a request that runs out while the check is open closes its sheet; a failed check then leaves no sheet held', async () => {
    const s = await confirmingScene();
    const accountId = await enrol(s);
    await pushRequest(s, accountId, { ttl: 30 });
    let pass!: (passed: boolean) => void;
    s.shell.confirms = [new Promise<boolean>((resolve) => (pass = resolve))];
    model(s).allow();
    // The sheet is gone at the very end of its TTL. The notice that other expired sheets show for
    // a moment is left out here, where the check is open.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(s.shell.openSheets).toEqual([]);
    // The result comes after the sheet has gone. It must not bring back a phase or a held request:
    // isShowing has to stay false, or the next request would open no sheet.
    pass(false);
    await s.push.idle();
    expect(answers()).toEqual([]);
    expect(s.push.isShowing).toBe(false);
    // The next request opens its own sheet.
    await pushRequest(s, accountId, { ttl: 30 });
    expect(s.shell.opened).toHaveLength(2);
  });

  it('"Approve" on the notification opens a sheet that asks at once, and the notification\'s approval is forgotten', async () => {
    const s = await confirmingScene();
    const accountId = await enrol(s);
    const fired = server.admin.fireAccessRequest({ accountId, ttl: 120 });
    // The same key that sends an approval without a tap where no check is required. Here it may
    // only open the sheet and start the check, so the mode is "normal" and not "result", and a
    // failed check leaves the server without an answer.
    await s.app.secure.write(SecureKeys.approvedId, fired.requestId);
    s.shell.confirms = [false];
    await deliver(s, { data: fired.push.data, ksTraceId: fired.push.ksTraceId });
    expect(model(s).mode).toBe('normal');
    expect(s.shell.confirmAsks).toBe(1);
    expect(phaseOf(s)).toBe('unconfirmed');
    expect(answers()).toEqual([]);
    // The key is removed once it has started the check. If it stayed, the poll finding the same
    // request would take it for a new approval and ask the user again, which the last lines rule
    // out.
    expect(s.app.secure.entries.has(SecureKeys.approvedId)).toBe(false);
    // The poll finds the same request: the open sheet stays, nothing asks again.
    await s.push.settingModalBottomSheet(polled(fired));
    await s.push.idle();
    expect(s.shell.opened).toHaveLength(1);
    expect(s.shell.confirmAsks).toBe(1);
  });
});
