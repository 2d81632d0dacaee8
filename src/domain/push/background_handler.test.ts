// Push messages in the background, each in a context of its own beside the app's, over the
// same stores and database, against the reference server.
import type { FiredAccessRequest, ReferenceServer } from '../../../server/reference_server';
import { _AccountRequestFromJson } from '../../data/models/account_request';
import type { PushEnvelope } from '../../platform/push_client/push_client';
import { translate } from '../../runtime/translations';
import { foregroundSteps, startUp } from '../../startup';
import { RecordingNotifications } from '../../test_support/fakes/notifications';
import { withReferenceServer } from '../../test_support/reference_server';
import { settleOverRetries } from '../../test_support/store_faults';
import { backgroundStarts, makeBackgroundApp, makeTestApp, type TestApp, type TestAppOptions } from '../../test_support/test_app';
import { SecureKeys } from '../../utils/storage/keys';
import { AccountBloc, backgroundController } from '../../ui/bloc/account_bloc';
import { backgroundPushHandler, pushedMessagingBackgroundHandler } from './background_handler';

let server: ReferenceServer;
withReferenceServer((s) => {
  server = s;
});

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

const WAIT_MS = 25_000;

interface Phone {
  app: TestApp;
  accountId: string;
}

/** The app on a phone with one enrolled account. */
async function phone(options: Pick<TestAppOptions, 'screenLock' | 'languages' | 'localeTags' | 'clock'> = {}): Promise<Phone> {
  const app = makeTestApp({ server, ...options });
  const bloc = AccountBloc.of(app.rt);
  const requestId = server.admin.createEnrollment({ region: 'ru', identity: 'alice', scopeName: 'Mail', scopeId: 'mail' });
  await bloc.registerAccount(requestId, 'token-1', null);
  await bloc.idle();
  const accountId = server.admin.enrollmentAccount(requestId);
  if (accountId === null) throw new Error('the enrolment did not store an account');
  return { app, accountId };
}

/** The envelope the push client hands over for what the server pushed. */
function envelopeOf(fired: FiredAccessRequest, extra: Record<string, unknown> = {}): PushEnvelope {
  return { data: { ...fired.push.data }, ksTraceId: fired.push.ksTraceId, ...extra };
}

/** Lets real I/O (HTTPS, SQLite) run until `done` holds; the fake clock stays where it is. */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200_000; i++) {
    if (done()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`never happened: ${what}`);
}

function settled(p: Promise<unknown>): () => boolean {
  let over = false;
  void p.finally(() => {
    over = true;
  });
  return () => over;
}

/** A message delivered in the background, in a fresh context, up to its notification. */
async function deliver(p: Phone, envelope: PushEnvelope) {
  const starts = backgroundStarts(p.app);
  const done = backgroundPushHandler(starts.make, backgroundController)(envelope);
  const over = settled(done);
  await until(() => over() || (starts.apps[0]?.notifications.shown.length ?? 0) > 0, 'the notification or the end');
  const bg = starts.apps[0];
  return { bg, done, over };
}

/** Lets the handler's 25 seconds run out. */
async function runOut(done: Promise<void>): Promise<void> {
  await jest.advanceTimersByTimeAsync(WAIT_MS);
  await done;
}

describe('background request messages', () => {
  it('notify once for a message delivered twice, and again when it comes with a button id', async () => {
    const p = await phone();
    const fired = server.admin.fireAccessRequest({ accountId: p.accountId, message: 'Sign in to Mail' });

    const first = await deliver(p, envelopeOf(fired));
    expect(first.bg.notifications.shown.map((n) => n.payload)).toEqual([fired.requestId]);
    await runOut(first.done);

    const second = await deliver(p, envelopeOf(fired));
    await second.done;
    expect(second.bg.notifications.shown).toEqual([]);

    const third = await deliver(p, envelopeOf(fired, { buttonId: 'id_1' }));
    expect(third.bg.notifications.shown.map((n) => n.payload)).toEqual([fired.requestId]);
    await runOut(third.done);
    expect(server.admin.answers()).toEqual([]);
  });

  it('stores the request for the app: "lastreq", "activereq" with the time it came, "selected" waiting', async () => {
    const p = await phone();
    const fired = server.admin.fireAccessRequest({ accountId: p.accountId });
    const { bg, done } = await deliver(p, envelopeOf(fired));

    expect(p.app.secure.entries.get(SecureKeys.lastRequest)).toBe(fired.requestId);
    expect(p.app.secure.entries.get(SecureKeys.selected)).toBe('none');
    const stored = JSON.parse(p.app.secure.entries.get(SecureKeys.activeRequest) ?? 'null') as Record<string, unknown>;
    expect(stored).toEqual({ ...fired.push.data, ReceivedTime: Date.now() });
    expect(bg.notifications.current?.body).toBe(fired.push.data.Message);
    await runOut(done);
  });

  it("stamps the stored request with the context's clock", async () => {
    // A phone clock 7 s ahead of the test's: the stamp must be the phone's time.
    const clock = { now: () => Date.now() + 7_000 };
    const p = await phone({ clock });
    const fired = server.admin.fireAccessRequest({ accountId: p.accountId });
    const { done } = await deliver(p, envelopeOf(fired));
    const stored = JSON.parse(p.app.secure.entries.get(SecureKeys.activeRequest) ?? 'null') as Record<string, unknown>;
    expect(stored.ReceivedTime).toBe(clock.now());
    await runOut(done);
  });

  it.each<[string, string[], Pick<TestAppOptions, 'languages' | 'localeTags'>]>([
    ['ru_RU', ['Подтвердить', 'Отклонить'], { languages: ['ru'], localeTags: ['ru-RU'] }],
    ['ru', ['Approve', 'Deny'], { languages: ['ru'] }],
    ['en_US', ['Approve', 'Deny'], { languages: ['en'], localeTags: ['en-US'] }],
  ])('with the locale %s the actions read %j', async (_name, labels, locale) => {
    const p = await phone(locale);
    const fired = server.admin.fireAccessRequest({ accountId: p.accountId });
    const { bg, done } = await deliver(p, envelopeOf(fired));
    expect(bg.notifications.current?.actions.map((a) => a.label)).toEqual(labels);
    await runOut(done);
  });

  it.each<[string, boolean, { screenLock: boolean; showing: boolean; useOtpCode?: boolean }]>([
    ['an unlocked phone with a screen lock', false, { screenLock: true, showing: false }],
    ['a phone showing its lock screen', true, { screenLock: true, showing: true }],
    ['a phone without a screen lock', true, { screenLock: false, showing: false }],
    ['a request that needs a code', true, { screenLock: true, showing: false, useOtpCode: true }],
  ])('on %s, "Approve" opens the app: %s', async (_what, opens, scene) => {
    const p = await phone({ screenLock: scene.screenLock });
    p.app.screenLock.showing = scene.showing;
    const fired = server.admin.fireAccessRequest({ accountId: p.accountId, useOtpCode: scene.useOtpCode ?? false });
    const { bg, done } = await deliver(p, envelopeOf(fired));
    expect(bg.notifications.current?.actions.map((a) => [a.id, a.opensApp])).toEqual([
      ['id_1', opens],
      ['id_2', false],
    ]);
    expect(bg.logger.contains(`Lock screen: ${!scene.screenLock || scene.showing}`)).toBe(true);
    await runOut(done);
  });

  it('a phone whose screen-lock state cannot be read counts as one without a lock: "Approve" opens the app', async () => {
    const p = await phone({ screenLock: true });
    jest.spyOn(p.app.screenLock, 'hasScreenLock').mockRejectedValue(new Error('the keyguard service is not available'));
    const fired = server.admin.fireAccessRequest({ accountId: p.accountId });
    const { bg, done } = await deliver(p, envelopeOf(fired));
    expect(bg.notifications.current?.actions.map((a) => [a.id, a.opensApp])).toEqual([
      ['id_1', true],
      ['id_2', false],
    ]);
    expect(bg.logger.contains('Lock screen: true')).toBe(true);
    await runOut(done);
    expect(server.admin.answers()).toEqual([]);
  });

  it.each([
    ['id_1', 'Approve'],
    ['id_2', 'Reject'],
  ])('%s tapped within 25 s sends one signed %s and drops the pending request', async (actionId, action) => {
    const p = await phone();
    const fired = server.admin.fireAccessRequest({ accountId: p.accountId });
    const { bg, done } = await deliver(p, envelopeOf(fired));

    await jest.advanceTimersByTimeAsync(20_000);
    await bg.notifications.respond(actionId, 'background');
    await jest.advanceTimersByTimeAsync(500);
    await done;

    expect(server.admin.answers()).toEqual([
      expect.objectContaining({ requestId: fired.requestId, action, accepted: true, traceId: fired.traceId, dcCode: fired.dcCode }),
    ]);
    expect(p.app.secure.entries.has(SecureKeys.activeRequest)).toBe(false);
    expect(p.app.secure.entries.get(SecureKeys.lastProcessedRequest)).toBe(fired.requestId);
  });

  it('a deny tapped after 25 s sends nothing from the background and leaves the request for the app', async () => {
    const p = await phone();
    const fired = server.admin.fireAccessRequest({ accountId: p.accountId });
    const { bg, done, over } = await deliver(p, envelopeOf(fired));

    await jest.advanceTimersByTimeAsync(WAIT_MS - 500);
    expect(over()).toBe(false);
    await jest.advanceTimersByTimeAsync(500);
    await done;
    await bg.notifications.respond('id_2', 'background');
    await jest.advanceTimersByTimeAsync(5_000);

    expect(server.admin.answers()).toEqual([]);
    expect(p.app.secure.entries.get(SecureKeys.selected)).toBe(`D:${fired.requestId}`);
    expect(p.app.secure.entries.has(SecureKeys.activeRequest)).toBe(true);
  });

  it('an action for another request, or the app coming to the front, ends the wait without an answer', async () => {
    const p = await phone();
    const fired = server.admin.fireAccessRequest({ accountId: p.accountId });
    const { bg, done } = await deliver(p, envelopeOf(fired));
    await bg.notifications.respond('id_2', 'background', 'some-other-request');
    await jest.advanceTimersByTimeAsync(500);
    await done;
    expect(server.admin.answers()).toEqual([]);
  });

  it('a cold start through "Approve" leaves "approvedId" for the sheet, and the background sends nothing', async () => {
    const p = await phone();
    p.app.screenLock.showing = true;
    const fired = server.admin.fireAccessRequest({ accountId: p.accountId });
    const { bg, done } = await deliver(p, envelopeOf(fired));
    const approve = bg.notifications.current?.actions.find((a) => a.id === 'id_1');
    expect(approve?.opensApp).toBe(true);

    // The action opens the app: the system starts it with that response.
    const started = makeBackgroundApp(p.app, {
      platform: { notifications: new RecordingNotifications({ actionId: 'id_1', payload: bg.notifications.current?.payload ?? null }) },
    });
    await startUp(started.rt, foregroundSteps(started.rt));

    expect(p.app.secure.entries.get(SecureKeys.approvedId)).toBe(fired.requestId);
    // Start-up clears "selected": the waiting handler stops at its next look.
    await jest.advanceTimersByTimeAsync(500);
    await done;
    expect(server.admin.answers()).toEqual([]);
  });
});

describe('background delivery by the push client', () => {
  it('runs every message in a fresh context over the shared store, each setting up its own notifications', async () => {
    const p = await phone();
    const starts = backgroundStarts(p.app);
    await p.app.pushClient.initialise({
      appId: 'keystrel-test',
      backgroundHandler: backgroundPushHandler(starts.make, backgroundController),
      channelName: 'high_importance_channel1',
      clientLogging: false,
      permissionPrompt: false,
      serverLogging: false,
      showInForeground: false,
    });
    p.app.pushClient.foreground = false;

    for (const n of [1, 2]) {
      const fired = server.admin.fireAccessRequest({ accountId: p.accountId });
      const done = p.app.pushClient.deliver(envelopeOf(fired));
      await until(() => starts.apps[n - 1]?.notifications.shown.length === 1, `notification ${n}`);
      await runOut(done);
      expect(p.app.secure.entries.get(SecureKeys.lastRequest)).toBe(fired.requestId);
    }
    expect(starts.apps).toHaveLength(2);
    expect(starts.apps[0].rt).not.toBe(starts.apps[1].rt);
    expect(starts.apps.map((a) => a.notifications.initCalls)).toEqual([1, 1]);
    // The foreground context's own notifications were never touched.
    expect(p.app.notifications.shown).toEqual([]);
  });
});

describe('background enrolment messages', () => {
  async function enrolmentPush(app: TestApp) {
    const requestId = server.admin.createEnrollment({ region: 'ru', identity: 'bob', scopeName: 'Files', scopeId: 'files' });
    const code = server.admin.createEnrollmentCode({ requestId });
    expect(await AccountBloc.of(app.rt).sendRegisterCode(code, 'token-e')).toMatchObject({ success: true });
    const push = server.admin.pushes().find((m) => m.data.Type === 'Enroll' && m.data.RequestId === requestId);
    if (push === undefined) throw new Error('the server pushed no enrolment message');
    return { requestId, envelope: { data: { ...push.data }, ksTraceId: push.ksTraceId } as PushEnvelope };
  }

  const registrations = () => server.admin.received().filter((r) => r.path === '/v2/mobileapp/register');

  it('delivered twice to one context, registers the account once and leaves "regId"', async () => {
    const app = makeTestApp({ server });
    const { requestId, envelope } = await enrolmentPush(app);
    const bg = makeBackgroundApp(app);

    await pushedMessagingBackgroundHandler(bg.rt, backgroundController, envelope);
    await pushedMessagingBackgroundHandler(bg.rt, backgroundController, envelope);

    expect(registrations()).toHaveLength(1);
    expect(registrations()[0].body).toMatchObject({ requestId, clientToken: 'token-e' });
    expect(app.secure.entries.get(SecureKeys.registrationId)).toBe(requestId);
    const accounts = await app.db.getAccounts();
    expect(accounts.map((a) => a.accountId)).toEqual([server.admin.enrollmentAccount(requestId)]);
    expect(bg.notifications.shown).toEqual([]);
  });

  it('logs the message without its request id, which registers the account as its code would', async () => {
    const app = makeTestApp({ server });
    const { requestId, envelope } = await enrolmentPush(app);
    const bg = makeBackgroundApp(app);
    await pushedMessagingBackgroundHandler(bg.rt, backgroundController, envelope);
    expect(registrations()).toHaveLength(1);
    expect(bg.logger.lines).toEqual(expect.arrayContaining(['[keystrel] Pushed message: Type Enroll RequestId ***', '[keystrel] Handling a background message Type Enroll RequestId ***']));
    expect(bg.logger.lines.filter((line) => line.includes(requestId))).toEqual([]);
  });

  it('delivered twice, each in a context of its own, still leaves one account', async () => {
    const app = makeTestApp({ server });
    const { requestId, envelope } = await enrolmentPush(app);
    const handler = backgroundPushHandler(backgroundStarts(app).make, backgroundController);

    await handler(envelope);
    await handler(envelope);

    // The second context does not know the first: the server refuses the used request.
    expect(registrations()).toHaveLength(2);
    expect((await app.db.getAccounts()).map((a) => a.accountId)).toEqual([server.admin.enrollmentAccount(requestId)]);
    expect(app.secure.entries.get(SecureKeys.registrationId)).toBe(requestId);
  });

  it('of a typed code whose account cannot be stored: nothing of it is kept, and the message says to enrol again', async () => {
    const app = makeTestApp({ server });
    const { requestId, envelope } = await enrolmentPush(app);
    const before = new Map(app.secure.entries);
    const bg = makeBackgroundApp(app);
    // The request id is kept first ("regId"); every write after it is refused.
    app.secure.failWrites('always', (key) => key !== SecureKeys.registrationId);

    await settleOverRetries(app.secure, pushedMessagingBackgroundHandler(bg.rt, backgroundController, envelope));

    expect(registrations()).toHaveLength(1);
    expect(server.admin.enrollmentAccount(requestId)).not.toBeNull();
    expect(await app.db.getAccounts()).toEqual([]);
    expect(app.secure.entries).toEqual(new Map([...before, [SecureKeys.registrationId, requestId]]));
    expect(bg.toast.texts).toEqual([translate(bg.rt, 'account_store.enrolment_not_saved')]);
  });
});

describe('background messages from outside', () => {
  const huge = 'Sign in from a very long place name '.repeat(30_000);

  /** What the message leaves in the store, on the phone of `p`, and what it shows. */
  async function outcome(p: Phone, envelope: unknown) {
    const before = new Map(p.app.secure.entries);
    const bg = makeBackgroundApp(p.app);
    const done = pushedMessagingBackgroundHandler(bg.rt, backgroundController, envelope);
    const over = settled(done);
    await until(() => over() || bg.notifications.shown.length > 0, 'the notification or the end');
    const shown = bg.notifications.shown.length;
    await runOut(done);
    const written = [...p.app.secure.entries.keys()].filter((k) => before.get(k) !== p.app.secure.entries.get(k)).sort();
    return { bg, shown, written };
  }

  function data(p: Phone, fired: FiredAccessRequest, change: Record<string, unknown>, drop: string[] = []): PushEnvelope {
    const d: Record<string, unknown> = { ...fired.push.data, ...change };
    for (const key of drop) delete d[key];
    return { data: d, ksTraceId: fired.push.ksTraceId };
  }

  it.each<[string, (p: Phone, f: FiredAccessRequest) => unknown]>([
    ['no TTL', (p, f) => data(p, f, {}, ['TTL'])],
    ['a TTL that is no decimal number', (p, f) => data(p, f, { TTL: '9O' })],
    ['a TTL given as a number', (p, f) => data(p, f, { TTL: 60 })],
    ['"allAccounts" that is no list', (p, f) => data(p, f, { allAccounts: 'alice' })],
    ['no request id', (p, f) => data(p, f, {}, ['RequestId'])],
    ['a "data" that is a text', () => ({ data: 'RequestId=1', ksTraceId: 't' })],
    ['a "data" that is a list', () => ({ data: [1, 2], ksTraceId: 't' })],
    ['no "data"', () => ({ ksTraceId: 't' })],
    ['an envelope that is no map', () => 'hello'],
    ['an enrolment message without a request id', () => ({ data: { Type: 'Enroll', DC: 'ru_api' } })],
  ])('a message with %s is dropped: nothing stored, nothing shown', async (_what, make) => {
    const p = await phone();
    const fired = server.admin.fireAccessRequest({ accountId: p.accountId });
    const { shown, written } = await outcome(p, make(p, fired));
    expect(shown).toBe(0);
    expect(written).toEqual([]);
    expect(server.admin.answers()).toEqual([]);
  });

  it('a request for an account that is not on this device updates "lastreq" only', async () => {
    const p = await phone();
    const fired = server.admin.fireAccessRequest({ accountId: p.accountId });
    const { shown, written } = await outcome(p, data(p, fired, { AccountId: 'someone-else' }));
    expect(shown).toBe(0);
    expect(written).toEqual([SecureKeys.lastRequest]);
    expect(p.app.secure.entries.get(SecureKeys.lastRequest)).toBe(fired.requestId);
  });

  it.each<[string, (f: FiredAccessRequest) => Record<string, unknown>]>([
    ['keys in other cases', (f) => Object.fromEntries(Object.entries(f.push.data).map(([k, v], i) => [i % 2 ? k.toLowerCase() : k.toUpperCase(), v]))],
    ['an unknown type', (f) => ({ ...f.push.data, Type: 'Login' })],
    ['a huge message', (f) => ({ ...f.push.data, Message: huge })],
  ])('a request with %s for an account of this device is stored, readable, and notified', async (_what, make) => {
    const p = await phone();
    const fired = server.admin.fireAccessRequest({ accountId: p.accountId });
    const { shown, written, bg } = await outcome(p, { data: make(fired), ksTraceId: fired.push.ksTraceId });
    expect(shown).toBe(1);
    expect(written).toEqual([SecureKeys.activeRequest, SecureKeys.lastRequest, SecureKeys.selected]);
    // The account list reads the stored request by exact keys.
    const stored = _AccountRequestFromJson(JSON.parse(p.app.secure.entries.get(SecureKeys.activeRequest) ?? '{}') as object);
    expect([stored.requestId, stored.accountId, stored.dcCode, stored.traceId]).toEqual([fired.requestId, p.accountId, fired.dcCode, fired.traceId]);
    // No log line carries the message text.
    expect(bg.logger.lines.filter((l) => l.includes('very long place') || l.includes(String(fired.push.data.Message)))).toEqual([]);
  });

  it("keeps the data's trace id when the envelope has none, and takes the envelope's when it has one", async () => {
    const p = await phone();
    const fired = server.admin.fireAccessRequest({ accountId: p.accountId });
    const traceOf = () => (JSON.parse(p.app.secure.entries.get(SecureKeys.activeRequest) ?? '{}') as { KsTraceId?: unknown }).KsTraceId;

    await outcome(p, { data: { ...fired.push.data } });
    expect(traceOf()).toBe(fired.traceId);
    await outcome(p, { data: { ...fired.push.data }, ksTraceId: 'trace-from-envelope', buttonId: 'id_2' });
    expect(traceOf()).toBe('trace-from-envelope');
  });
});
