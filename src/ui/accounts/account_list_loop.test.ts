// The account list's loop over the real controller, real SQLite and the reference server.
import { Subject } from 'rxjs';

import type { ReferenceServer } from '../../../server/reference_server';
import { Account, _AccountToMap } from '../../data/models/account';
import type { AccountRequest } from '../../data/models/account_request';
import { DateTime } from '../../data/models/date_time';
import type { ServiceTypeEnum } from '../../data/models/register_request';
import type { PushService } from '../../domain/push/push_service';
import { translate } from '../../runtime/translations';
import { IdlePushService } from '../../test_support/fakes/idle_push_service';
import type { FakeAppState } from '../../test_support/fakes/app_state';
import { withReferenceServer } from '../../test_support/reference_server';
import { settleOverRetries } from '../../test_support/store_faults';
import { makeTestApp, type TestApp } from '../../test_support/test_app';
import { PrefKeys, SecureKeys } from '../../utils/storage/keys';
import { AccountBloc } from '../bloc/account_bloc';
import { readAccountLink as readLink } from './account_link';
import { AccountListLoop, type LoopShell } from './account_list_loop';

let server: ReferenceServer;
withReferenceServer((s) => {
  server = s;
});

/** Pages, exit and keep-awake as the loop sees them; records what it was asked. */
class RecordingShell implements LoopShell {
  readonly calls: string[] = [];
  /** What the PIN page answers. */
  pinAccepted = true;
  keepAwake = false;
  pages = 1;
  constructor(private readonly onPage: (name: string) => void = () => {}) {}
  async pushPassword(): Promise<boolean> {
    this.calls.push('password');
    this.onPage('password');
    return this.pinAccepted;
  }
  async pushLock(): Promise<void> {
    this.calls.push('lock');
    this.onPage('lock');
  }
  exitApp(code: number): void {
    this.calls.push(`exit ${code}`);
  }
  popToFirst(): void {
    this.calls.push('popToFirst');
    this.pages = 1;
  }
  canGoBack(): boolean {
    return this.pages > 1;
  }
  closeTop(): void {
    this.calls.push('closeTop');
    this.pages -= 1;
  }
  isKeepAwakeOn(): boolean {
    return this.keepAwake;
  }
  keepAwakeOff(): void {
    this.calls.push('keepAwakeOff');
    this.keepAwake = false;
  }
}

/** A push service standing in for the push client that comes later: a token, and the sheets it was asked for. */
class RecordingPush implements PushService {
  passwordScreenShown = false;
  isShowing = false;
  isAnswered = false;
  readonly sheets: (string | null)[] = [];
  readonly initialised: [ServiceTypeEnum | null, boolean][] = [];
  disposed = false;
  constructor(readonly deviceToken: string | null = null) {}
  async initialise(serviceType: ServiceTypeEnum | null, askPermissions: boolean): Promise<boolean> {
    this.initialised.push([serviceType, askPermissions]);
    return this.deviceToken !== null;
  }
  async settingModalBottomSheet(request: AccountRequest): Promise<void> {
    this.sheets.push(request.requestId);
  }
  dispose(): void {
    this.disposed = true;
  }
}

interface Scene {
  app: TestApp;
  bloc: AccountBloc;
  shell: RecordingShell;
  push: PushService;
  loop: AccountListLoop;
  clock: { t: number };
  alerts: number[];
  requests: (string | null)[];
}

function scene(
  options: { app?: TestApp; screenLock?: boolean; link?: string | null; push?: PushService; onPage?: (name: string, s: Scene) => void } = {},
): Scene {
  // The context's clock, moved by the test; a given app keeps its own.
  const clock = { t: Date.now() };
  const app = options.app ?? makeTestApp({ server, screenLock: options.screenLock, clock: { now: () => clock.t } });
  const bloc = AccountBloc.of(app.rt);
  const alerts: number[] = [];
  const push = options.push ?? new IdlePushService();
  const s = {} as Scene;
  const shell = new RecordingShell((name) => options.onPage?.(name, s));
  const loop = new AccountListLoop({
    rt: app.rt,
    bloc,
    link: options.link ?? null,
    shell,
    readLink,
    showServiceAlert: async () => {
      alerts.push(clock.t);
    },
    makePushService: () => push,
  });
  const requests: (string | null)[] = [];
  bloc.getAuthRequest.subscribe((r) => requests.push(r?.requestId ?? null));
  Object.assign(s, { app, bloc, shell, push, loop, clock, alerts, requests });
  return s;
}

async function enrol(s: Scene, region = 'ru', identity = 'alice'): Promise<Account> {
  const requestId = server.admin.createEnrollment({ region, identity, scopeName: `Mail ${region}`, scopeId: `mail-${region}` });
  await s.bloc.registerAccount(requestId, null, null);
  await s.bloc.idle();
  const id = server.admin.enrollmentAccount(requestId);
  const account = id === null ? null : await s.bloc.getAccountById(id);
  if (account === null) throw new Error('the enrolment stored no account');
  return account;
}

/** An account on the device that the server never heard of, with a key and the region's device id. */
async function localOnly(s: Scene, like: Account, accountId: string, createdMsAgo: number): Promise<void> {
  const account = new Account({
    ...like,
    accountId,
    creationDate: DateTime.fromMillisecondsSinceEpoch(s.clock.t - createdMsAgo, { isUtc: true }),
  });
  await s.app.db.insertData(_AccountToMap(account));
  await s.app.secure.write(accountId, 'a2V5LW9mLXRoZS1sb2NhbC1hY2NvdW50');
}

const ruCodes = () => server.dcList().map((e) => e.code).filter((c) => c.startsWith('ru_'));
const received = (path: string) => server.admin.received().filter((r) => r.path === `/v2/mobileapp${path}`);

/** The account that each device report was signed for. */
function deviceReports(): string[] {
  return received('/device').map((r) => {
    const payload = (r.body as { payload: { accountId?: string; accountIdentity?: { accountId: string } } }).payload;
    return payload.accountIdentity?.accountId ?? payload.accountId ?? '?';
  });
}

describe('the poll', () => {
  it('with no stored accounts writes no dead set and sends no device report, but still asks for a waiting request', async () => {
    const s = scene();
    expect(await s.loop.fetchRequests()).toEqual(new Set());
    expect(s.app.secure.entries.has(SecureKeys.deadAccounts)).toBe(false);
    expect(received('/device')).toEqual([]);
    // The waiting-request step ran: it cleared the request on screen.
    expect(s.requests).toEqual([null]);
  });

  it.each([
    ['an empty status list', { kind: 'json', body: { success: true, message: '', model: [] } }],
    ['a failed status call', { kind: 'status', status: 500, body: 'down' }],
  ] as const)('%s marks no account with a key and its device id dead', async (_title, fault) => {
    const s = scene();
    await enrol(s);
    for (const code of ruCodes()) server.faults.set(code, { ...fault, path: '/v2/mobileapp/accounts' });
    expect(await s.loop.fetchRequests()).toEqual(new Set());
    expect(s.loop.snapshot().brokenAccounts).toEqual(new Set());
  });

  it.each([
    [59_000, false],
    [61_000, true],
  ])('a new account the server does not list, created %i ms ago: dead and broken %s', async (age, gone) => {
    const s = scene();
    const listed = await enrol(s);
    await localOnly(s, listed, 'fresh-1', age);
    const dead = await s.loop.fetchRequests();
    s.loop['setDeadAccounts'](dead);
    expect(dead.has('fresh-1')).toBe(gone);
    expect(s.loop.snapshot().brokenAccounts.has('fresh-1')).toBe(gone);
    expect(dead.has(listed.accountId ?? '')).toBe(false);
  });

  it.each([
    ['Inactive', true, false],
    ['Corrupted', true, true],
    ['Active', false, false],
    ['Pending', false, false],
  ] as const)('an account the server lists as %s: dead %s, broken %s', async (status, isDead, isBroken) => {
    const s = scene();
    const account = await enrol(s);
    const id = account.accountId ?? '';
    server.admin.setAccountStatus(id, status);
    await s.loop.didChangeAppLifecycleState('resumed');
    expect(s.loop.snapshot().deadAccounts.has(id)).toBe(isDead);
    expect(s.loop.snapshot().brokenAccounts.has(id)).toBe(isBroken);
    expect(s.app.secure.entries.get(SecureKeys.deadAccounts)).toBe(isDead ? `{${id}}` : '{}');
  });

  it('marks an account without its key, or under another device id, dead and broken', async () => {
    const s = scene();
    const keyless = await enrol(s, 'ru', 'keyless');
    const moved = await enrol(s, 'ru', 'moved');
    s.app.secure.entries.delete(keyless.accountId ?? '');
    await s.app.db.insertData(_AccountToMap(new Account({ ...moved, deviceId: 'another-device' })));
    const dead = await s.loop.fetchRequests();
    expect(dead).toEqual(new Set([keyless.accountId, moved.accountId]));
  });

  it('takes the identity and scope the server reports into the stored account', async () => {
    const s = scene();
    const account = await enrol(s, 'ru', 'alice');
    const id = account.accountId ?? '';
    await s.app.db.updateAccount(id, 'old name', 'old scope');
    await s.loop.fetchRequests();
    expect(await s.bloc.getAccountById(id)).toMatchObject({ identity: 'alice', scope: 'Mail ru' });
  });

  it('reports the device once per region, for the first active account of each', async () => {
    const s = scene();
    const ru1 = await enrol(s, 'ru', 'ru-1');
    await enrol(s, 'ru', 'ru-2');
    const kz = await enrol(s, 'kz', 'kz-1');
    server.admin.clearReceived();
    await s.loop.fetchRequests();
    expect(deviceReports().sort()).toEqual([ru1.accountId, kz.accountId].sort());
  });

  it('ends the status pass at a status entry of the wrong shape, keeping the accounts, and still takes requests and enrolments', async () => {
    const s = scene();
    const account = await enrol(s);
    const id = account.accountId ?? '';
    for (const code of ruCodes()) {
      server.faults.set(code, {
        kind: 'json',
        path: '/v2/mobileapp/accounts',
        body: { success: true, message: '', model: [{ id, status: 'Active', hasNotification: false, identity: 42, scope: 'Mail ru' }] },
      });
    }
    await s.app.secure.write(SecureKeys.registrationId, 'enrolment-1');
    s.shell.keepAwake = true;
    s.shell.pages = 3;
    server.admin.clearReceived();

    expect(await s.loop.fetchRequests()).toEqual(new Set());
    expect(s.app.logger.lines.some((l) => l.includes('ERROR RefreshError '))).toBe(true);
    expect(s.app.secure.entries.has(SecureKeys.deadAccounts)).toBe(false);
    expect(received('/device')).toEqual([]);
    expect(await s.bloc.getAccountById(id)).toMatchObject({ identity: 'alice' });
    expect(s.requests).toEqual([null]);
    expect(s.app.secure.entries.has(SecureKeys.registrationId)).toBe(false);
    expect(s.shell.calls).toEqual(['keepAwakeOff', 'popToFirst']);
  });

  describe('a request left by the background handler', () => {
    async function withPending(ageMs: number) {
      const push = new RecordingPush();
      const s = scene({ push });
      await s.loop.checkPlatformsSupport();
      const account = await enrol(s);
      const id = account.accountId ?? '';
      const onServer = server.admin.fireAccessRequest({ accountId: id });
      await s.app.secure.write(
        SecureKeys.activeRequest,
        JSON.stringify({ RequestId: 'left-1', AccountId: id, DC: 'ru_api', TTL: '90', Message: 'Sign in', ReceivedTime: s.clock.t - ageMs }),
      );
      server.admin.clearReceived();
      await s.loop.fetchRequests();
      return { s, push, onServer };
    }

    it('is shown within 120 s, and the server is not asked', async () => {
      const { s, push } = await withPending(119_000);
      expect(s.requests).toEqual(['left-1']);
      expect(push.sheets).toEqual(['left-1']);
      expect(received('/access-request')).toEqual([]);
      expect(s.app.secure.entries.has(SecureKeys.activeRequest)).toBe(false);
    });

    it.each([
      ['no JSON', '{"RequestId":', 'ERROR Pending request is not JSON; dropped'],
      ['no object', '["left-1"]', 'ERROR Pending request is not an object; dropped'],
      ['a request with no id', JSON.stringify({ AccountId: 'a-1', DC: 'ru_api', TTL: '90', Message: 'Sign in' }), 'ERROR Push data is no access request to show: '],
      ['a request with a TTL of 0', JSON.stringify({ RequestId: 'left-1', AccountId: 'a-1', DC: 'ru_api', TTL: '0' }), 'ERROR Push data is no access request to show: '],
    ])('that is %s is dropped with the reason logged, and the request waiting on the server is shown instead', async (_title, text, logged) => {
      const push = new RecordingPush();
      const s = scene({ push });
      await s.loop.checkPlatformsSupport();
      const account = await enrol(s);
      const onServer = server.admin.fireAccessRequest({ accountId: account.accountId ?? '' });
      await s.app.secure.write(SecureKeys.activeRequest, text);
      await s.loop.fetchRequests();
      expect(s.app.logger.lines.filter((line) => line.includes(logged))).toHaveLength(1);
      expect(push.sheets).toEqual([onServer.requestId]);
      expect(s.requests).toEqual([onServer.requestId]);
      expect(s.app.secure.entries.has(SecureKeys.activeRequest)).toBe(false);
    });

    it('is dropped after 120 s, and the request waiting on the server is shown instead', async () => {
      const { s, push, onServer } = await withPending(121_000);
      expect(s.requests).toEqual([onServer.requestId]);
      expect(push.sheets).toEqual([onServer.requestId]);
      expect(s.app.secure.entries.get(SecureKeys.lastRequest)).toBe(onServer.requestId);
      expect(s.app.secure.entries.has(SecureKeys.activeRequest)).toBe(false);
    });
  });

  it.each([
    ['a sheet showing: cleared and the sheet closed', { isShowing: true, isAnswered: false }, [null], ['closeTop']],
    ['no sheet: cleared, nothing closed', { isShowing: false, isAnswered: false }, [null], []],
    ['a request answered by link: left as it is', { isShowing: true, isAnswered: true }, [], []],
  ])('with no request waiting on the server and %s', async (_title, flags, requests, calls) => {
    const push = Object.assign(new RecordingPush(), flags);
    const s = scene({ push });
    await s.loop.checkPlatformsSupport();
    s.shell.pages = 2;
    await s.loop.fetchRequests();
    expect(s.requests).toEqual(requests);
    expect(s.shell.calls).toEqual(calls);
  });

  it('logs the request waiting on the server without its message, which can name the user', async () => {
    const push = new RecordingPush();
    const s = scene({ push });
    await s.loop.checkPlatformsSupport();
    const account = await enrol(s);
    const message = 'Sign in to Payroll as alice.smith from Lisbon';
    const onServer = server.admin.fireAccessRequest({ accountId: account.accountId ?? '', message });
    await s.loop.fetchRequests();
    expect(push.sheets).toEqual([onServer.requestId]);
    const lines = s.app.logger.lines.filter((line) => line.includes('Active Reaquest: '));
    expect(lines).toEqual([expect.stringContaining(`requestId ${onServer.requestId} `)]);
    expect(lines.filter((line) => line.includes('Payroll') || line.includes('Lisbon'))).toEqual([]);
  });

  it('replaces the dead set with each pull-to-refresh and shows the refresh while it runs', async () => {
    const s = scene();
    const account = await enrol(s);
    const id = account.accountId ?? '';
    server.admin.setAccountStatus(id, 'Inactive');
    const seen: boolean[] = [];
    s.loop.subscribe(() => seen.push(s.loop.snapshot().refreshing));
    await s.loop.refresh();
    expect(seen).toEqual([true, false]);
    expect(s.loop.snapshot().deadAccounts).toEqual(new Set([id]));
    server.admin.setAccountStatus(id, 'Active');
    await s.loop.refresh();
    expect(s.loop.snapshot().deadAccounts).toEqual(new Set());
  });

  it('removes a dead account from the stored dead set before its removal from the server completes', async () => {
    const s = scene();
    const gone = await enrol(s, 'ru', 'gone');
    const other = await enrol(s, 'ru', 'other');
    server.admin.setAccountStatus(gone.accountId ?? '', 'Corrupted');
    server.admin.setAccountStatus(other.accountId ?? '', 'Inactive');
    await s.loop.refresh();
    for (const code of ruCodes()) server.faults.set(code, { kind: 'delay', path: '/v2/mobileapp' });

    await s.loop.removeAccount(gone);
    expect(s.loop.snapshot().deadAccounts).toEqual(new Set([other.accountId]));
    expect(s.loop.snapshot().brokenAccounts).toEqual(new Set());
    expect(s.app.secure.entries.get(SecureKeys.deadAccounts)).toBe(`{${other.accountId}}`);
    server.faults.clear();
    await s.bloc.idle();
  });
});

describe('start and return to the foreground', () => {
  it('shows the push-service notice once per installation and keeps the token the push service got', async () => {
    const first = scene({ push: new RecordingPush('push-token-1') });
    await first.app.prefs.setBool(PrefKeys.isNewVersion, true);
    await first.loop.checkPlatformsSupport();
    expect(first.alerts).toHaveLength(1);
    // A fresh installation has no stored token: the push client asks for permissions itself.
    expect((first.push as RecordingPush).initialised).toEqual([['pushedPushService', false]]);
    expect(await first.bloc.getDeviceToken()).toBe('push-token-1');
    expect(await first.app.prefs.getBool(PrefKeys.isNewVersion)).toBe(false);

    const again = scene({ app: makeTestApp({ server, shareStorageWith: first.app }), push: new RecordingPush('push-token-1') });
    await again.app.prefs.setBool(PrefKeys.isNewVersion, true);
    await first.bloc.idle();
    await again.loop.checkPlatformsSupport();
    expect(again.alerts).toEqual([]);
    // After an update with a token, the app asks for the permissions itself.
    expect((again.push as RecordingPush).initialised).toEqual([['pushedPushService', true]]);
  });

  it('asks for a stored PIN at start with no sheet opening meanwhile, then polls and follows the lifecycle', async () => {
    const push = new RecordingPush();
    const shown: boolean[] = [];
    const s = scene({ push, onPage: () => shown.push(push.passwordScreenShown) });
    await s.app.secure.write(SecureKeys.userPassword, '4829');
    const sharedPinEvents: unknown[] = [];
    s.bloc.getPassword.subscribe((p) => sharedPinEvents.push(p));
    await s.loop.initSubSystems();
    expect(s.shell.calls).toEqual(['password']);
    expect(sharedPinEvents).toEqual([]);
    expect(shown).toEqual([true]);
    expect(push.passwordScreenShown).toBe(false);
    expect(s.requests).toEqual([null]);
    expect((s.app.rt.platform.appState as FakeAppState).watchers).toBe(1);
  });

  it('ends the app with code 0 when the PIN is refused at start, before any poll', async () => {
    const s = scene();
    await enrol(s);
    await s.app.secure.write(SecureKeys.userPassword, '4829');
    s.shell.pinAccepted = false;
    server.admin.clearReceived();
    await s.loop.initSubSystems();
    expect(s.shell.calls).toEqual(['password', 'exit 0']);
    expect(received('/accounts')).toEqual([]);
  });

  it('with a start link registers what it names instead of the first poll', async () => {
    const requestId = server.admin.createEnrollment({ region: 'ru', identity: 'bob', scopeName: 'Mail', scopeId: 'mail' });
    const s = scene({ link: `keystrel://resolve?r=${requestId}` });
    await s.loop.initSubSystems();
    await s.loop.idle();
    expect(await s.bloc.getAccountById(server.admin.enrollmentAccount(requestId) ?? '')).toMatchObject({ identity: 'bob' });
    expect(received('/accounts')).toEqual([]);
  });

  it.each([
    ['as the start link (opened, or scanned: the scanner restarts the list with it)', true],
    ['from the link stream', false],
  ])('an enrolment link %s whose account cannot be stored leaves nothing and says it must be enrolled again', async (_how, atStart) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const requestId = server.admin.createEnrollment({ region: 'ru', identity: 'bob', scopeName: 'Mail', scopeId: 'mail' });
      const link = `keystrel://resolve?r=${requestId}`;
      const s = scene({ link: atStart ? link : null });
      s.app.secure.failWrites('always');
      if (atStart) await settleOverRetries(s.app.secure, s.loop.initSubSystems());
      else await settleOverRetries(s.app.secure, s.loop.registerAccount(link));
      await settleOverRetries(s.app.secure, s.loop.idle());
      expect(server.admin.enrollmentAccount(requestId)).not.toBeNull();
      expect(await s.app.db.getAccounts()).toEqual([]);
      expect(s.app.toast.texts).toEqual([translate(s.app.rt, 'account_store.enrolment_not_saved')]);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['59 s away with a PIN and no screen lock: no PIN page', false, '4829', 59_000, []],
    ['61 s away with a PIN and no screen lock: the PIN page', false, '4829', 61_000, ['password']],
    ['61 s away on a device with its own screen lock: nothing', true, '4829', 61_000, []],
    ['no screen lock and no PIN: the lock screen first', false, null, 1_000, ['lock']],
    ['resumed with no departure recorded: no PIN page', false, '4829', null, []],
  ] as const)('%s', async (_title, screenLock, pin, awayMs, pages) => {
    const polledAt: number[] = [];
    const s = scene({ screenLock, onPage: () => polledAt.push(received('/accounts').length) });
    await enrol(s);
    if (pin !== null) await s.app.secure.write(SecureKeys.userPassword, pin);
    await s.app.secure.write(SecureKeys.selected, 'none');
    server.admin.clearReceived();
    if (awayMs !== null) {
      for (const state of ['inactive', 'hidden', 'paused'] as const) {
        await s.loop.didChangeAppLifecycleState(state);
        s.clock.t += 100;
      }
      s.clock.t += awayMs - 300;
    }
    await s.loop.didChangeAppLifecycleState('resumed');
    expect(s.shell.calls).toEqual(pages);
    // A page asked for comes before the poll; the poll runs after it.
    expect(polledAt).toEqual(pages.map(() => 0));
    expect(received('/accounts').length).toBeGreaterThan(0);
    expect(s.app.secure.entries.get(SecureKeys.selected)).toBe('');
    expect(s.loop.presence).toEqual({ kind: 'foreground' });
  });

  it('ends the app with code 0 when the PIN is refused on return, without polling', async () => {
    const s = scene({ screenLock: false });
    await s.app.secure.write(SecureKeys.userPassword, '4829');
    s.shell.pinAccepted = false;
    await s.loop.didChangeAppLifecycleState('paused');
    s.clock.t += 61_000;
    await s.loop.didChangeAppLifecycleState('resumed');
    expect(s.shell.calls).toEqual(['password', 'exit 0']);
    expect(s.requests).toEqual([]);
  });

  it.each([
    ['comes back after 61 s', true, ['password']],
    ['is still away', false, []],
  ] as const)('a departure while a return is handled counts: the PIN page when the app %s', async (_title, comesBack, pages) => {
    const s = scene({ screenLock: false });
    await s.app.secure.write(SecureKeys.userPassword, '4829');
    // The return is handled while the app leaves again; the clock moves on meanwhile.
    const handling = s.loop.didChangeAppLifecycleState('resumed');
    await s.loop.didChangeAppLifecycleState('paused');
    s.clock.t += 61_000;
    if (comesBack) await s.loop.didChangeAppLifecycleState('resumed');
    await handling;
    expect(s.shell.calls).toEqual(pages);
    expect(s.loop.presence).toEqual(comesBack ? { kind: 'foreground' } : { kind: 'away', since: s.clock.t - 61_000 });
  });

  it('records the first departure only, and handles no second return while one is handled', async () => {
    const s = scene();
    const start = s.clock.t;
    await s.loop.didChangeAppLifecycleState('inactive');
    s.clock.t += 500;
    await s.loop.didChangeAppLifecycleState('paused');
    expect(s.loop.presence).toEqual({ kind: 'away', since: start });
    // As while a return is handled.
    s.loop['gate'].presence = { kind: 'returning', leftAgain: null };
    await s.loop.didChangeAppLifecycleState('paused');
    await s.loop.didChangeAppLifecycleState('resumed');
    expect(s.loop.presence).toEqual({ kind: 'returning', leftAgain: { since: start + 500, back: true } });
    expect(s.requests).toEqual([]);
  });

  it('on dispose stops the push service and the lifecycle watch but leaves the shared controller working', async () => {
    const push = new RecordingPush();
    const s = scene({ push });
    await s.loop.initSubSystems();
    const appState = s.app.rt.platform.appState as FakeAppState;
    expect(appState.watchers).toBe(1);
    s.loop.dispose();
    expect(s.loop.snapshot().disposed).toBe(true);
    expect(push.disposed).toBe(true);
    expect(appState.watchers).toBe(0);
    const lists: number[] = [];
    s.bloc.getAccount.subscribe((l) => lists.push(l.length));
    await enrol(s);
    expect(lists.at(-1)).toBe(1);
  });
});

describe('what the loop publishes', () => {
  it('counts the polls whose dead set it shows: at start, on a return, by a link approval and on pull-to-refresh', async () => {
    const s = scene();
    const counts: number[] = [];
    s.loop.subscribe(() => counts.push(s.loop.snapshot().polls));
    await s.loop.initSubSystems();
    expect(s.loop.snapshot().polls).toBe(1);
    await s.loop.didChangeAppLifecycleState('resumed');
    await s.loop.registerAccount('keystrel://resolve?a=req-1');
    await s.loop.refresh();
    expect(s.loop.snapshot().polls).toBe(4);
    // A poll whose result nobody shows is not counted.
    await s.loop.fetchRequests();
    expect(s.loop.snapshot().polls).toBe(4);
    // Pull-to-refresh publishes once as it starts (nothing finished yet) and once with its result.
    expect(counts).toEqual([1, 2, 3, 3, 4]);
  });

  it('is the running loop of its context from its start until it is disposed', async () => {
    const s = scene();
    expect(AccountListLoop.running(s.app.rt)).toBeNull();
    s.loop.start();
    expect(AccountListLoop.running(s.app.rt)).toBe(s.loop);
    await s.loop.idle();
    s.loop.dispose();
    expect(AccountListLoop.running(s.app.rt)).toBeNull();
    expect(s.loop.snapshot()).toMatchObject({ disposed: true, polls: 1 });
  });
});

describe('links', () => {
  it.each([
    ['two parameters and no "data": nothing', () => 'keystrel://resolve?a=req-1&d=req-2', {}],
    ['"a" alone: nothing stored, the user confirms on the sheet', () => 'keystrel://resolve?a=req-1', {}],
    ['"d": the request denied', () => 'keystrel://resolve?d=req-2', { declinedId: 'req-2' }],
    ['an unknown letter: nothing', () => 'keystrel://resolve?x=req-3', {}],
    ['an empty parameter name: nothing', () => 'keystrel://resolve?=req-3', {}],
    ['not a link at all: nothing', () => 'Could not read the link that opened the app', {}],
  ])('%s', async (_title, link, stored) => {
    const s = scene();
    const before = new Map(s.app.secure.entries);
    await s.loop.registerAccount(link());
    const changed = Object.fromEntries([...s.app.secure.entries].filter(([k, v]) => before.get(k) !== v));
    expect(changed).toEqual(stored);
    expect(server.admin.received()).toEqual([]);
    expect(s.app.logger.contains(link())).toBe(false);
  });

  it.each([
    ['"ru_apir": registers at that data centre', 'ru', (id: string) => `keystrel://resolve?ru_apir=${id}`, ['ru_api']],
    ['"r" alone: registers wherever the enrolment is', 'kz', (id: string) => `keystrel://resolve?r=${id}`, null],
  ])('%s', async (_title, region, link, codes) => {
    const s = scene({ push: new RecordingPush('push-token-9') });
    await s.loop.checkPlatformsSupport();
    const requestId = server.admin.createEnrollment({ region, identity: 'bob', scopeName: 'Mail', scopeId: 'mail' });
    server.admin.clearReceived();
    await s.loop.registerAccount(link(requestId));
    await s.bloc.idle();
    const accountId = server.admin.enrollmentAccount(requestId);
    expect(await s.bloc.getAccountById(accountId ?? '')).toMatchObject({ key: region });
    const registers = received('/register');
    if (codes !== null) expect(registers.map((r) => r.dcCode)).toEqual(codes);
    expect(registers.at(-1)?.body).toMatchObject({ clientToken: 'push-token-9' });
    expect(s.app.logger.contains(requestId)).toBe(false);
  });

  it('adds an otpauth account and imports a migration batch, logging neither link', async () => {
    const s = scene();
    const otpauth = 'otpauth://totp/Example:alice?secret=JBSWY3DPEHPK3PXP&issuer=Example';
    await s.loop.registerAccount(otpauth);
    await s.loop.idle();
    const [exported] = await s.bloc.exportExternalAccounts();

    const other = scene();
    await other.loop.registerAccount(exported);
    await other.loop.idle();
    expect((await other.bloc.getAccounts(null)).map((a) => [a.identity, a.scope, a.key])).toEqual([['alice', 'Example', 'otpauth']]);
    expect(s.app.logger.contains('JBSWY3DPEHPK3PXP')).toBe(false);
    expect(other.app.logger.contains(exported)).toBe(false);
  });

  it('takes every link of the intake stream until disposed', async () => {
    const s = scene();
    const links = new Subject<string | null>();
    s.loop.takeLinks(links);
    links.next(null);
    links.next('keystrel://resolve?d=req-7');
    await s.loop.idle();
    expect(s.app.secure.entries.get(SecureKeys.declinedId)).toBe('req-7');
    s.loop.dispose();
    links.next('keystrel://resolve?d=req-8');
    await s.loop.idle();
    expect(s.app.secure.entries.get(SecureKeys.declinedId)).toBe('req-7');
  });
});
