// The background answer path in a context of its own, beside a foreground one: both share the
// secure store, the preferences and the database directory, as the app and its push handler do.
import { type FiredAccessRequest, type ReferenceServer } from '../../server/reference_server';
import { serverSettings, withReferenceServer } from '../test_support/reference_server';
import { AccountRequest } from '../data/models/account_request';
import { createNodePlatform } from '../platform/platform.node';
import { MemoryPreferences } from '../platform/preferences.node';
import { FakeScreenLock } from '../platform/screen_lock';
import { MemorySecureStore } from '../platform/secure_store.node';
import { NodeSqlite } from '../platform/sqlite.node';
import { CapturingLogger } from '../runtime/logger';
import { Runtime } from '../runtime/runtime';
import { AccountBloc } from '../ui/bloc/account_bloc';
import { approveRequest } from './approve_request';
import { SecureKeys } from './storage/keys';

let server: ReferenceServer;
withReferenceServer((s) => {
  server = s;
});

interface Device {
  foreground: Runtime;
  background: Runtime;
  store: MemorySecureStore;
  backgroundLock: FakeScreenLock;
  accountId: string;
}

function runtime(shared: { store: MemorySecureStore; prefs: MemoryPreferences; dir: string }, screenLock: FakeScreenLock): Runtime {
  return new Runtime({
    platform: createNodePlatform({
      extraCaPem: server.caPem,
      secureStore: shared.store,
      preferences: shared.prefs,
      // A connection of its own to the same file, as a second execution context has.
      sqlite: new NodeSqlite(shared.dir),
      screenLock,
    }),
    settings: serverSettings(server),
    logger: new CapturingLogger(),
  });
}

/** A phone with one enrolled account; the background context's screen lock is as given. */
async function device(options: { screenLock: boolean }): Promise<Device> {
  const store = new MemorySecureStore();
  const prefs = new MemoryPreferences();
  const dir = new NodeSqlite().directory;
  const foreground = runtime({ store, prefs, dir }, new FakeScreenLock(true));
  const backgroundLock = new FakeScreenLock(options.screenLock);
  const background = runtime({ store, prefs, dir }, backgroundLock);

  const bloc = new AccountBloc(foreground);
  const requestId = server.admin.createEnrollment({ region: 'ru', identity: 'alice', scopeName: 'Mail', scopeId: 'mail' });
  await bloc.registerAccount(requestId, 'token-1', null);
  await bloc.idle();
  const accountId = server.admin.enrollmentAccount(requestId);
  if (accountId === null) throw new Error('the enrolment did not store an account');
  return { foreground, background, store, backgroundLock, accountId };
}

/** What the background push handler leaves for the account list. */
async function leavePending(store: MemorySecureStore, fired: FiredAccessRequest): Promise<void> {
  await store.write(SecureKeys.activeRequest, JSON.stringify({ ...fired.push.data, ReceivedTime: Date.now() }));
}

function answer(d: Device, fired: FiredAccessRequest, buttonId: string): Promise<boolean> {
  return approveRequest(d.background, fired.requestId, d.accountId, buttonId, fired.dcCode, fired.traceId);
}

describe('approveRequest', () => {
  it('sends a deny for "id_1" on a device without a screen lock, and drops the pending request', async () => {
    const d = await device({ screenLock: false });
    const fired = server.admin.fireAccessRequest({ accountId: d.accountId });
    await leavePending(d.store, fired);

    expect(await answer(d, fired, 'id_1')).toBe(true);
    expect(server.admin.answers()).toEqual([
      expect.objectContaining({ requestId: fired.requestId, action: 'Reject', accepted: true, traceId: fired.traceId }),
    ]);
    expect(d.store.entries.has(SecureKeys.activeRequest)).toBe(false);
  });

  it.each([
    ['id_1', 'Approve'],
    ['id_2', 'Reject'],
  ])('with a screen lock, %s sends %s', async (buttonId, action) => {
    const d = await device({ screenLock: true });
    const fired = server.admin.fireAccessRequest({ accountId: d.accountId });
    expect(await answer(d, fired, buttonId)).toBe(true);
    expect(server.admin.answers().map((a) => [a.requestId, a.action, a.accepted])).toEqual([[fired.requestId, action, true]]);
  });

  it('the foreground never shows a request the background answered', async () => {
    const d = await device({ screenLock: true });
    const fired = server.admin.fireAccessRequest({ accountId: d.accountId });
    await answer(d, fired, 'id_1');

    const bloc = new AccountBloc(d.foreground);
    const seen: (string | null)[] = [];
    bloc.getAuthRequest.subscribe((r) => seen.push(r?.requestId ?? null));
    await bloc.setAuthRequest(new AccountRequest({ requestId: fired.requestId, accountId: d.accountId }));
    expect(seen).toEqual([]);
  });

  it.each([['id_3'], [''], ['ID_1']])('with any other button id (%j) answers false and sends nothing', async (buttonId) => {
    const d = await device({ screenLock: true });
    const fired = server.admin.fireAccessRequest({ accountId: d.accountId });
    await leavePending(d.store, fired);
    server.admin.clearReceived();
    expect(await answer(d, fired, buttonId)).toBe(false);
    expect(server.admin.received()).toEqual([]);
    expect(d.store.entries.has(SecureKeys.activeRequest)).toBe(true);
  });

  it('an account that is not on the device answers false and sends nothing', async () => {
    const d = await device({ screenLock: true });
    const fired = server.admin.fireAccessRequest({ accountId: d.accountId });
    server.admin.clearReceived();
    expect(await approveRequest(d.background, fired.requestId, 'someone-else', 'id_2', fired.dcCode, fired.traceId)).toBe(false);
    expect(server.admin.received()).toEqual([]);
  });

  it('keeps a pending request that is another one', async () => {
    const d = await device({ screenLock: true });
    const answered = server.admin.fireAccessRequest({ accountId: d.accountId });
    const newer = server.admin.fireAccessRequest({ accountId: d.accountId });
    await leavePending(d.store, newer);
    expect(await answer(d, answered, 'id_2')).toBe(true);
    expect(JSON.parse(d.store.entries.get(SecureKeys.activeRequest) ?? '{}')).toMatchObject({ RequestId: newer.requestId });
  });

  it('a failed answer keeps the pending request and records nothing as answered', async () => {
    const d = await device({ screenLock: true });
    const fired = server.admin.fireAccessRequest({ accountId: d.accountId });
    await leavePending(d.store, fired);
    server.faults.set(fired.dcCode, { kind: 'status', status: 500, path: '/v2/mobileapp/callback' });
    expect(await answer(d, fired, 'id_1')).toBe(false);
    expect(d.store.entries.has(SecureKeys.activeRequest)).toBe(true);
    expect(d.store.entries.has(SecureKeys.lastProcessedRequest)).toBe(false);

    // The request can still be answered afterwards.
    server.faults.clear();
    expect(await answer(d, fired, 'id_1')).toBe(true);
    expect(d.store.entries.get(SecureKeys.lastProcessedRequest)).toBe(fired.requestId);
  });

  it('leaves an unreadable pending request in place', async () => {
    const d = await device({ screenLock: true });
    const fired = server.admin.fireAccessRequest({ accountId: d.accountId });
    await d.store.write(SecureKeys.activeRequest, '{"RequestId": ');
    expect(await answer(d, fired, 'id_2')).toBe(true);
    expect(d.store.entries.get(SecureKeys.activeRequest)).toBe('{"RequestId": ');
  });
});
