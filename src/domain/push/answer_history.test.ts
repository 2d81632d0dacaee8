// Every answer the app sends or tries to send lands once in the answer history: from the request
// sheet and its code page, from a notification (in a background context of its own), from a
// link, and the app's own denies; failures with the reason. Real controller, real SQLite, the
// reference server; only the navigator is a recording one.
import Database from 'better-sqlite3';
import { join } from 'node:path';

import type { FiredAccessRequest, ReferenceServer } from '../../../server/reference_server';
import { ANSWER_HISTORY_LIMIT, AnswerHistory, type AnswerRecord } from '../../data/database/answer_history';
import { DATABASE_NAME } from '../../data/database/database_provider';
import { AccountRequest } from '../../data/models/account_request';
import { ServiceTypeEnum } from '../../data/models/register_request';
import { withReferenceServer } from '../../test_support/reference_server';
import { RecordingPushShell } from '../../test_support/fakes/push_shell';
import { backgroundStarts, makeTestApp, type TestApp } from '../../test_support/test_app';
import { APPROVE_ACTION, approveRequest, DENY_ACTION } from '../../utils/approve_request';
import { SecureKeys } from '../../utils/storage/keys';
import { AccountBloc, backgroundController } from '../../ui/bloc/account_bloc';
import { backgroundPushHandler } from './background_handler';
import { ForegroundPushService } from './foreground_push_service';
import { requestSheets, type RequestSheetModel } from './sheet_registry';

let server: ReferenceServer;
withReferenceServer((s) => {
  server = s;
});

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

interface Scene {
  app: TestApp;
  bloc: AccountBloc;
  shell: RecordingPushShell;
  push: ForegroundPushService;
  accountId: string;
}

/** The app in the foreground with one account "alice" of "Mail". */
async function scene(app: TestApp = makeTestApp({ server })): Promise<Scene> {
  const bloc = AccountBloc.of(app.rt);
  const shell = new RecordingPushShell();
  const push = new ForegroundPushService({ rt: app.rt, bloc, shell, backgroundHandler: async () => {} });
  await push.initialise(ServiceTypeEnum.pushedPushService, false);
  const requestId = server.admin.createEnrollment({ region: 'ru', identity: 'alice', scopeName: 'Mail', scopeId: 'mail' });
  await bloc.registerAccount(requestId, 'token-1', null);
  await bloc.idle();
  const accountId = server.admin.enrollmentAccount(requestId);
  if (accountId === null) throw new Error('the enrolment stored no account');
  return { app, bloc, shell, push, accountId };
}

/** Raises a request and delivers its push message to the foreground: the sheet opens. */
async function pushRequest(s: Scene, options: { useOtpCode?: boolean; message?: string } = {}): Promise<FiredAccessRequest> {
  const fired = server.admin.fireAccessRequest({ accountId: s.accountId, message: 'Sign in to Mail', ...options });
  await s.app.pushClient.deliver({ data: fired.push.data, ksTraceId: fired.push.ksTraceId });
  await s.push.idle();
  return fired;
}

/** The request as the poll reads it from the server. */
function polled(fired: FiredAccessRequest): AccountRequest {
  return new AccountRequest({ ...fired, ttl: null, message: 'Sign in to Mail', scope: 'Mail' });
}

function sheet(s: Scene): RequestSheetModel {
  const id = s.shell.opened.at(-1);
  const m = id === undefined ? null : requestSheets(s.app.rt).get(id);
  if (m === null) throw new Error('no sheet open');
  return m;
}

/** The history without row ids and times, newest first. */
async function history(app: TestApp): Promise<Omit<AnswerRecord, 'id' | 'answeredAt'>[]> {
  return (await AnswerHistory.of(app.rt).list()).map(({ id: _id, answeredAt: _at, ...rest }) => rest);
}

const row = (s: Scene, requestId: string, fields: Partial<AnswerRecord>) => ({
  service: 'Mail',
  identity: 'alice',
  accountId: s.accountId,
  requestId,
  reason: null,
  ...fields,
});

describe('answers from the sheet', () => {
  it.each<[string, (s: Scene, fired: FiredAccessRequest) => void, Partial<AnswerRecord>, { useOtpCode?: boolean; code?: 'right' | 'wrong' | 'none' }]>([
    ['Allow', (s) => sheet(s).allow(), { answer: 'allowed', source: 'sheet', result: 'accepted' }, {}],
    ['Deny', (s) => sheet(s).deny(), { answer: 'denied', source: 'sheet', result: 'accepted' }, {}],
    ['Allow with the right code', (s) => sheet(s).allow(), { answer: 'allowed_code', source: 'sheet', result: 'accepted' }, { useOtpCode: true, code: 'right' }],
    ['Allow with a wrong code', (s) => sheet(s).allow(), { answer: 'allowed_code', source: 'sheet', result: 'refused', reason: 'Wrong code' }, { useOtpCode: true, code: 'wrong' }],
    ['Allow, then the code page left', (s) => sheet(s).allow(), { answer: 'denied', source: 'automatic', result: 'accepted' }, { useOtpCode: true, code: 'none' }],
  ])('%s is kept once, as answered', async (_what, press, expected, options) => {
    const s = await scene();
    const fired = await pushRequest(s, { useOtpCode: options.useOtpCode });
    const code = fired.otpCode ?? 0;
    s.shell.codes = [options.code === 'right' ? code : options.code === 'wrong' ? (code + 1) % 100 : undefined];
    press(s, fired);
    // A second tap on the same sheet sends nothing more.
    press(s, fired);
    await s.push.idle();
    expect(await history(s.app)).toEqual([row(s, fired.requestId, expected)]);
  });

  it('shows the custom names the user gave, and keeps answers newest first', async () => {
    const s = await scene();
    const first = await pushRequest(s);
    sheet(s).deny();
    await s.push.idle();
    await s.bloc.updateAccountCustoms(s.accountId, 'Me at work', 'Work mail');
    jest.advanceTimersByTime(1_000);
    const second = await pushRequest(s);
    sheet(s).allow();
    await s.push.idle();
    expect(await history(s.app)).toEqual([
      row(s, second.requestId, { service: 'Work mail', identity: 'Me at work', answer: 'allowed', source: 'sheet', result: 'accepted' }),
      row(s, first.requestId, { answer: 'denied', source: 'sheet', result: 'accepted' }),
    ]);
  });
});

describe('answers carried into the sheet', () => {
  it.each([
    ['a link that denies ("declinedId")', SecureKeys.declinedId, { answer: 'denied', source: 'link' }, false],
    ['a notification that approved and opened the app ("approvedId")', SecureKeys.approvedId, { answer: 'allowed', source: 'notification' }, false],
    ['a notification approval of a request that needs a code', SecureKeys.approvedId, { answer: 'allowed_code', source: 'notification' }, true],
  ] as const)('%s is answered by itself and kept', async (_what, key, expected, useOtpCode) => {
    const s = await scene();
    const fired = server.admin.fireAccessRequest({ accountId: s.accountId, useOtpCode });
    s.shell.codes = [fired.otpCode ?? undefined];
    await s.app.secure.write(key, fired.requestId);
    await s.push.settingModalBottomSheet(polled(fired));
    await s.push.idle();
    expect(await history(s.app)).toEqual([row(s, fired.requestId, { ...expected, result: 'accepted' })]);
    expect(server.admin.answers()).toEqual([expect.objectContaining({ requestId: fired.requestId, accepted: true })]);
  });
});

describe('answers from a notification, in a background context', () => {
  /** Delivers the request in the background, taps `actionId` on its notification, and waits for the handler. */
  async function tap(s: Scene, actionId: string) {
    const fired = server.admin.fireAccessRequest({ accountId: s.accountId, message: 'Sign in to Mail' });
    const starts = backgroundStarts(s.app);
    const done = backgroundPushHandler(starts.make, backgroundController)({ data: { ...fired.push.data }, ksTraceId: fired.push.ksTraceId });
    for (let i = 0; i < 100_000 && (starts.apps[0]?.notifications.shown.length ?? 0) === 0; i++) await new Promise((r) => setImmediate(r));
    await starts.apps[0].notifications.respond(actionId, 'background');
    await jest.advanceTimersByTimeAsync(500);
    await done;
    return { fired, bg: starts.apps[0] };
  }

  it('a deny lands in the file the app reads, beside the app\'s own answers', async () => {
    const s = await scene();
    const own = await pushRequest(s);
    sheet(s).allow();
    await s.push.idle();
    jest.advanceTimersByTime(1_000);
    const { fired, bg } = await tap(s, DENY_ACTION);
    const expected = [
      row(s, fired.requestId, { answer: 'denied', source: 'notification', result: 'accepted' }),
      row(s, own.requestId, { answer: 'allowed', source: 'sheet', result: 'accepted' }),
    ];
    expect(await history(s.app)).toEqual(expected);
    expect(await history(bg)).toEqual(expected);
  });

  it('the app and another context answering at the same time lose nothing', async () => {
    const s = await scene();
    const bg = makeTestApp({ shareStorageWith: s.app, server });
    const bgBloc = new AccountBloc(bg.rt);
    const requests = Array.from({ length: 6 }, () => server.admin.fireAccessRequest({ accountId: s.accountId }));
    await Promise.all(
      requests.map((r, i) =>
        i % 2 === 0
          ? s.bloc.rejectAuthRequest(s.accountId, r.requestId, r.dcCode, r.traceId, { via: 'sheet' })
          : bgBloc.rejectAuthRequest(s.accountId, r.requestId, r.dcCode, r.traceId, { via: 'notification' }),
      ),
    );
    await Promise.all([s.bloc.idle(), bgBloc.idle()]);
    const kept = await history(s.app);
    expect(kept.map((r) => r.requestId).sort()).toEqual(requests.map((r) => r.requestId).sort());
    expect(kept.filter((r) => r.source === 'notification')).toHaveLength(3);
  });

  it.each([
    ['without a screen lock, "Approve" becomes the app\'s own deny', false, APPROVE_ACTION, { answer: 'denied', source: 'automatic' }],
    ['with a screen lock, "Approve" is sent as it is', true, APPROVE_ACTION, { answer: 'allowed', source: 'notification' }],
  ] as const)('%s', async (_what, screenLock, action, expected) => {
    const s = await scene(makeTestApp({ server, screenLock }));
    const fired = server.admin.fireAccessRequest({ accountId: s.accountId });
    expect(await approveRequest(s.app.rt, s.bloc, fired.requestId, s.accountId, action, fired.dcCode, fired.traceId, 'Mail')).toBe(true);
    await s.bloc.idle();
    expect(await history(s.app)).toEqual([row(s, fired.requestId, { ...expected, result: 'accepted' })]);
  });

  it('an answer for an account that is not on the phone is kept as such, and nothing is sent', async () => {
    const s = await scene();
    expect(await approveRequest(s.app.rt, s.bloc, 'req-x', 'gone', DENY_ACTION, null, null, 'Mail')).toBe(false);
    expect(await history(s.app)).toEqual([
      { service: 'Mail', identity: '', accountId: 'gone', requestId: 'req-x', answer: 'denied', source: 'notification', result: 'account_missing', reason: null },
    ]);
    expect(server.admin.answers()).toEqual([]);
  });
});

describe('failed answers, with the reason', () => {
  it.each<[string, (s: Scene, fired: FiredAccessRequest) => void | Promise<void>, Partial<AnswerRecord>]>([
    [
      'every data centre down',
      () => {
        for (const { code } of server.dcList()) server.faults.set(code, { kind: 'drop' });
      },
      { result: 'unreachable' },
    ],
    ['no connection', (s) => s.app.connectivity.set(['none']), { result: 'offline' }],
    ['the server refusing with 503', (_s, fired) => server.faults.set(fired.dcCode, { kind: 'status', status: 503 }), { result: 'refused', reason: 'HTTP 503' }],
    ['the request expired on the server', (_s, fired) => server.admin.advanceClock((fired.ttl + 1) * 1000), { result: 'expired' }],
    [
      'the request already answered elsewhere',
      async (s, fired) => {
        await s.bloc.rejectAuthRequest(s.accountId, fired.requestId, fired.dcCode, fired.traceId);
        await s.bloc.idle();
      },
      { result: 'already_answered' },
    ],
  ])('%s', async (_what, cause, expected) => {
    const s = await scene();
    const fired = await pushRequest(s);
    await cause(s, fired);
    const before = (await history(s.app)).length;
    sheet(s).allow();
    await s.push.idle();
    const kept = await history(s.app);
    expect(kept).toHaveLength(before + 1);
    expect(kept[0]).toEqual(row(s, fired.requestId, { answer: 'allowed', source: 'sheet', ...expected }));
    // The server took nothing of this answer.
    expect(server.admin.answers().filter((a) => a.accepted && a.action === 'Approve')).toEqual([]);
  });

  it('a failure to keep the answer leaves the answer itself alone', async () => {
    const s = await scene();
    const fired = await pushRequest(s);
    const conn = await s.app.db.database();
    await conn.execute("CREATE TRIGGER refuse BEFORE INSERT ON answer_history BEGIN SELECT RAISE(ABORT, 'history refused'); END");
    expect(await s.bloc.approveAuthRequest(s.accountId, fired.requestId, fired.dcCode, fired.traceId)).toBe(true);
    await s.bloc.idle();
    expect(server.admin.answers()).toEqual([expect.objectContaining({ requestId: fired.requestId, accepted: true })]);
    expect(s.app.logger.contains('Answer history: not stored: history refused')).toBe(true);
  });
});

describe('what the history keeps', () => {
  it(`keeps the newest ${ANSWER_HISTORY_LIMIT}, a real answer pushing the oldest out`, async () => {
    const s = await scene();
    const history = AnswerHistory.of(s.app.rt);
    for (let n = 0; n < ANSWER_HISTORY_LIMIT; n++) {
      await history.add({ answeredAt: n, service: 'Old', identity: 'x', accountId: 'a', requestId: `old-${n}`, answer: 'denied', source: 'sheet', result: 'accepted', reason: null });
    }
    const fired = await pushRequest(s);
    sheet(s).allow();
    await s.push.idle();
    const list = await history.list();
    expect(list).toHaveLength(ANSWER_HISTORY_LIMIT);
    expect(list[0]).toMatchObject({ requestId: fired.requestId, result: 'accepted' });
    expect(list.at(-1)?.requestId).toBe('old-1');
  });

  it('a real answer after the phone\'s clock was set back a day is kept first, with the time the phone gave it', async () => {
    const DAY = 86_400_000;
    const phone = { behindMs: 0 };
    const s = await scene(makeTestApp({ server, clock: { now: () => Date.now() - phone.behindMs } }));
    const history = AnswerHistory.of(s.app.rt);
    for (let n = 0; n < ANSWER_HISTORY_LIMIT; n++) {
      await history.add({ answeredAt: Date.now() + n, service: 'Old', identity: 'x', accountId: 'a', requestId: `old-${n}`, answer: 'denied', source: 'sheet', result: 'accepted', reason: null });
    }
    phone.behindMs = DAY;
    const fired = await pushRequest(s);
    sheet(s).allow();
    await s.push.idle();
    const list = await history.list();
    expect(list).toHaveLength(ANSWER_HISTORY_LIMIT);
    expect(list[0]).toMatchObject({ requestId: fired.requestId, result: 'accepted' });
    expect(Math.abs(list[0].answeredAt - (Date.now() - DAY))).toBeLessThan(60_000);
    expect(list.at(-1)?.requestId).toBe('old-1');
  });

  it('never a key, a signature, a token or the typed code', async () => {
    const s = await scene();
    const fired = await pushRequest(s, { useOtpCode: true });
    s.shell.codes = [fired.otpCode ?? undefined];
    sheet(s).allow();
    await s.push.idle();
    const refused = await pushRequest(s, { useOtpCode: true });
    s.shell.codes = [((refused.otpCode ?? 0) + 1) % 100];
    sheet(s).allow();
    await s.push.idle();

    const keys = server.admin.accountKeys(s.accountId);
    const signatures = server.admin
      .received()
      .map((r) => (r.body as { sign?: unknown } | undefined)?.sign)
      .filter((v): v is string => typeof v === 'string');
    const secrets = [keys.signingKey, keys.otpKey, keys.previous?.signingKey, keys.previous?.otpKey, 'token-1', 'fake-push-token', ...signatures].filter(
      (v): v is string => typeof v === 'string' && v !== '',
    );
    expect(signatures.length).toBeGreaterThan(0);

    const conn = new Database(join(s.app.sqlite.directory, DATABASE_NAME), { readonly: true });
    const columns = (conn.prepare('PRAGMA table_info(answer_history)').all() as { name: string }[]).map((c) => c.name);
    const rows = conn.prepare('SELECT * FROM answer_history').all() as Record<string, unknown>[];
    conn.close();
    expect(rows).toHaveLength(2);
    expect(columns.filter((c) => /code|key|sign|token|secret/i.test(c))).toEqual([]);
    // A typed code would be stored as a value of its own: compared whole, since the random ids
    // and the time may hold the same two digits by chance.
    const codes = [fired.otpCode, ((refused.otpCode ?? 0) + 1) % 100].filter((code): code is number => typeof code === 'number');
    expect(codes).toHaveLength(2);
    const typed = codes.flatMap((code) => [String(code), String(code).padStart(2, '0')]);
    for (const r of rows) {
      for (const [column, value] of Object.entries(r)) {
        for (const secret of secrets) expect(String(value)).not.toContain(secret);
        if (column !== 'id' && column !== 'answeredAt') expect(typed).not.toContain(String(value));
      }
    }
  });
});
