// The background answer path in a context of its own, beside a foreground one: both share the
// secure store, the preferences and the database, as the app and its push handler do.
import { type FiredAccessRequest, type ReferenceServer } from '../../server/reference_server';
import { AccountRequest } from '../data/models/account_request';
import { makeTestApp, type TestApp } from '../test_support/test_app';
import { withReferenceServer } from '../test_support/reference_server';
import { AccountBloc } from '../ui/bloc/account_bloc';
import { approveRequest } from './approve_request';
import { SecureKeys } from './storage/keys';

let server: ReferenceServer;
withReferenceServer((s) => {
  server = s;
});

interface Device {
  foreground: TestApp;
  background: TestApp;
  accountId: string;
}

/** A phone with one enrolled account; the background context's screen lock is as given. */
async function device(options: { screenLock: boolean }): Promise<Device> {
  const foreground = makeTestApp({ server });
  const background = makeTestApp({ server, shareStorageWith: foreground, screenLock: options.screenLock });
  const bloc = AccountBloc.of(foreground.rt);
  const requestId = server.admin.createEnrollment({ region: 'ru', identity: 'alice', scopeName: 'Mail', scopeId: 'mail' });
  await bloc.registerAccount(requestId, 'token-1', null);
  await bloc.idle();
  const accountId = server.admin.enrollmentAccount(requestId);
  if (accountId === null) throw new Error('the enrolment did not store an account');
  return { foreground, background, accountId };
}

/** What the background push handler leaves for the account list. */
function pendingText(fired: FiredAccessRequest): string {
  return JSON.stringify({ ...fired.push.data, ReceivedTime: Date.now() });
}

async function leavePending(d: Device, fired: FiredAccessRequest): Promise<void> {
  await d.background.secure.write(SecureKeys.activeRequest, pendingText(fired));
}

function answer(d: Device, fired: FiredAccessRequest, buttonId: string): Promise<boolean> {
  return approveRequest(d.background.rt, AccountBloc.of(d.background.rt), fired.requestId, d.accountId, buttonId, fired.dcCode, fired.traceId);
}

function pendingId(d: Device): unknown {
  const text = d.foreground.secure.entries.get(SecureKeys.activeRequest);
  return text === undefined ? null : (JSON.parse(text) as { RequestId?: unknown }).RequestId;
}

describe('approveRequest', () => {
  it('sends a deny for "id_1" on a device without a screen lock, and drops the pending request', async () => {
    const d = await device({ screenLock: false });
    const fired = server.admin.fireAccessRequest({ accountId: d.accountId });
    await leavePending(d, fired);

    expect(await answer(d, fired, 'id_1')).toBe(true);
    expect(server.admin.answers()).toEqual([
      expect.objectContaining({ requestId: fired.requestId, action: 'Reject', accepted: true, traceId: fired.traceId }),
    ]);
    expect(pendingId(d)).toBeNull();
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

    const bloc = AccountBloc.of(d.foreground.rt);
    const seen: (string | null)[] = [];
    bloc.getAuthRequest.subscribe((r) => seen.push(r?.requestId ?? null));
    await bloc.setAuthRequest(new AccountRequest({ requestId: fired.requestId, accountId: d.accountId }));
    expect(seen).toEqual([]);
  });

  it.each([['id_3'], [''], ['ID_1']])('with any other button id (%j) answers false and sends nothing', async (buttonId) => {
    const d = await device({ screenLock: true });
    const fired = server.admin.fireAccessRequest({ accountId: d.accountId });
    await leavePending(d, fired);
    server.admin.clearReceived();
    expect(await answer(d, fired, buttonId)).toBe(false);
    expect(server.admin.received()).toEqual([]);
    expect(pendingId(d)).toBe(fired.requestId);
  });

  it('an account that is not on the device answers false and sends nothing', async () => {
    const d = await device({ screenLock: true });
    const fired = server.admin.fireAccessRequest({ accountId: d.accountId });
    server.admin.clearReceived();
    const bloc = AccountBloc.of(d.background.rt);
    expect(await approveRequest(d.background.rt, bloc, fired.requestId, 'someone-else', 'id_2', fired.dcCode, fired.traceId)).toBe(false);
    expect(server.admin.received()).toEqual([]);
  });

  it('keeps a pending request that is another one', async () => {
    const d = await device({ screenLock: true });
    const answered = server.admin.fireAccessRequest({ accountId: d.accountId });
    const newer = server.admin.fireAccessRequest({ accountId: d.accountId });
    await leavePending(d, newer);
    expect(await answer(d, answered, 'id_2')).toBe(true);
    expect(pendingId(d)).toBe(newer.requestId);
  });

  it('keeps a newer request that the push handler stores after the answered one was read', async () => {
    const d = await device({ screenLock: true });
    const answered = server.admin.fireAccessRequest({ accountId: d.accountId });
    const newer = server.admin.fireAccessRequest({ accountId: d.accountId });
    await leavePending(d, answered);
    // The push handler of a third context stores the newer request just after the answer path
    // has read "activereq", before it removes it.
    const handler = makeTestApp({ server, shareStorageWith: d.foreground });
    const store = d.background.secure;
    const read = store.read.bind(store);
    store.read = async (key) => {
      const value = await read(key);
      if (key === SecureKeys.activeRequest && value !== null && JSON.parse(value).RequestId === answered.requestId) {
        await handler.secure.write(SecureKeys.activeRequest, pendingText(newer));
      }
      return value;
    };

    expect(await answer(d, answered, 'id_2')).toBe(true);
    expect(pendingId(d)).toBe(newer.requestId);
  });

  it('a failed answer keeps the pending request and records nothing as answered', async () => {
    const d = await device({ screenLock: true });
    const fired = server.admin.fireAccessRequest({ accountId: d.accountId });
    await leavePending(d, fired);
    server.faults.set(fired.dcCode, { kind: 'status', status: 500, path: '/v2/mobileapp/callback' });
    expect(await answer(d, fired, 'id_1')).toBe(false);
    expect(pendingId(d)).toBe(fired.requestId);
    expect(d.foreground.secure.entries.has(SecureKeys.lastProcessedRequest)).toBe(false);

    // The request can still be answered afterwards.
    server.faults.clear();
    expect(await answer(d, fired, 'id_1')).toBe(true);
    expect(d.foreground.secure.entries.get(SecureKeys.lastProcessedRequest)).toBe(fired.requestId);
  });

  it('leaves an unreadable pending request in place', async () => {
    const d = await device({ screenLock: true });
    const fired = server.admin.fireAccessRequest({ accountId: d.accountId });
    await d.background.secure.write(SecureKeys.activeRequest, '{"RequestId": ');
    expect(await answer(d, fired, 'id_2')).toBe(true);
    expect(d.foreground.secure.entries.get(SecureKeys.activeRequest)).toBe('{"RequestId": ');
  });
});
