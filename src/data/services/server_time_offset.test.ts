import { startReferenceServer, type ReferenceServer } from '../../../server/reference_server';
import type { Clock } from '../../runtime/clock';
import { calls, enrol, makeApp } from '../../test_support/reference_app';
import { makeTestApp } from '../../test_support/test_app';
import { PrefKeys } from '../../utils/storage/keys';
import { estimateOffset, ServerTimeOffset, significantOffset } from './server_time_offset';

// 2024-03-01 12:00:00.000 UTC on the phone's clock.
const T = Date.UTC(2024, 2, 1, 12, 0, 0);
const httpDate = (ms: number) => new Date(ms).toUTCString();

describe('estimateOffset', () => {
  it.each([
    { name: 'no Date header', date: undefined, sent: T, received: T + 200, offset: null },
    { name: 'an empty Date', date: '', sent: T, received: T + 200, offset: null },
    { name: 'a Date that is not an HTTP date', date: 'yesterday', sent: T, received: T + 200, offset: null },
    { name: 'a bare number', date: '1709294400', sent: T, received: T + 200, offset: null },
    { name: 'a Date of another zone', date: 'Fri, 01 Mar 2024 12:00:00 +0300', sent: T, received: T + 200, offset: null },
    { name: 'a Date with an impossible day', date: 'Fri, 45 Mar 2024 12:00:00 GMT', sent: T, received: T + 200, offset: null },
    { name: 'a reply that took 4 s', date: httpDate(T + 60_000), sent: T, received: T + 4_000, offset: null },
    { name: 'a reply received before it was sent', date: httpDate(T), sent: T, received: T - 10, offset: null },
    // Server second 12:01:00 means 12:01:00.5 on average; the phone's middle is 12:00:00.1.
    { name: 'a server 60 s ahead', date: httpDate(T + 60_000), sent: T, received: T + 200, offset: 60_400 },
    { name: 'a server 45 s behind', date: httpDate(T - 45_000), sent: T, received: T + 1_000, offset: -45_000 },
    { name: 'a server in step', date: httpDate(T), sent: T - 300, received: T + 300, offset: 500 },
    { name: 'a reply of exactly 3 s still counts', date: httpDate(T + 20_000), sent: T, received: T + 3_000, offset: 19_000 },
    { name: 'a Date with spaces around it', date: `  ${httpDate(T + 30_000)} `, sent: T, received: T, offset: 30_500 },
  ])('$name: $offset', ({ date, sent, received, offset }) => {
    expect(estimateOffset(date, sent, received)).toBe(offset);
  });
});

describe('significantOffset', () => {
  it.each([
    [null, null],
    [0, null],
    [15_000, null],
    [-15_000, null],
    [9_400, null],
    [15_001, 15_001],
    [-15_001, -15_001],
    [-3_600_000, -3_600_000],
  ])('%p ms: %p', (offset, significant) => {
    expect(significantOffset(offset)).toBe(significant);
  });
});

describe('ServerTimeOffset', () => {
  it('keeps the latest estimate and stores it, so a later context starts from it', async () => {
    const app = makeTestApp();
    const offset = ServerTimeOffset.of(app.rt);
    expect(await offset.load()).toBeNull();
    offset.observe(httpDate(T + 60_000), T, T + 200);
    offset.observe(undefined, T, T + 200);
    offset.observe(httpDate(T + 90_000), T, T + 10_000);
    expect(offset.offset$.value).toBe(60_400);
    offset.observe(httpDate(T - 20_000), T, T);
    expect(offset.offset$.value).toBe(-19_500);
    await Promise.resolve();
    expect(await app.prefs.getString(PrefKeys.serverTimeOffset)).toBe('-19500');

    const later = makeTestApp({ shareStorageWith: app });
    expect(ServerTimeOffset.of(later.rt).offset$.value).toBeNull();
    expect(await ServerTimeOffset.of(later.rt).load()).toBe(-19_500);
    expect(ServerTimeOffset.of(later.rt).offset$.value).toBe(-19_500);
  });

  it('a reply that arrives while the stored value is read wins over it', async () => {
    const app = makeTestApp();
    await app.prefs.setString(PrefKeys.serverTimeOffset, '120000');
    const offset = ServerTimeOffset.of(app.rt);
    const loading = offset.load();
    offset.observe(httpDate(T), T, T);
    expect(await loading).toBe(500);
    expect(offset.offset$.value).toBe(500);
  });

  // The estimate wobbles from reply to reply; a change of a second or more is a new offset.
  it.each([
    { change: 999, stored: '60500' },
    { change: -999, stored: '60500' },
    { change: 1_000, stored: '61500' },
    { change: -1_500, stored: '59000' },
    { change: 5_000, stored: '65500' },
  ])('an estimate $change ms from the stored one leaves $stored in the preferences', async ({ change, stored }) => {
    const app = makeTestApp();
    const offset = ServerTimeOffset.of(app.rt);
    offset.observe(httpDate(T + 60_000), T, T);
    await Promise.resolve();
    expect(await app.prefs.getString(PrefKeys.serverTimeOffset)).toBe('60500');

    // The phone's clock `change` ms behind, for the same server second: the estimate grows by it.
    offset.observe(httpDate(T + 60_000), T - change, T - change);
    await Promise.resolve();
    expect(offset.offset$.value).toBe(60_500 + change);
    expect(await app.prefs.getString(PrefKeys.serverTimeOffset)).toBe(stored);
  });

  it.each(['', 'soon', '12.5', '1e6'])('a stored value %p that is no whole number reads as none', async (stored) => {
    const app = makeTestApp();
    await app.prefs.setString(PrefKeys.serverTimeOffset, stored);
    expect(await ServerTimeOffset.of(app.rt).load()).toBeNull();
  });
});

describe('learned from the replies the app gets anyway', () => {
  // The server's clock stands still on a whole second; the phone's reads a quarter second later.
  const SERVER_NOW = Date.UTC(2031, 4, 6, 7, 8, 9);
  const phone: Clock = { now: () => SERVER_NOW + 250 };
  let server: ReferenceServer;
  beforeAll(async () => {
    server = await startReferenceServer({ now: () => SERVER_NOW });
  });
  afterAll(() => server.stop());

  it.each([
    { shift: 120, offset: 120_250, significant: 120_250 },
    { shift: -3_600, offset: -3_599_750, significant: -3_599_750 },
    { shift: 10, offset: 10_250, significant: null },
  ])('registration on a server whose Date is $shift s off teaches $offset ms; the status poll after the clock is set right, 250', async ({ shift, offset, significant }) => {
    server.faults.set('ru_api', { kind: 'dateShift', seconds: shift });
    const app = makeApp(server, { clock: phone });
    const learned = ServerTimeOffset.of(app.rt);

    await enrol(app, server, 'ru');
    expect(calls(server)).toContain('ru_api POST /v2/mobileapp/register');
    expect(learned.offset$.value).toBe(offset);
    expect(significantOffset(learned.offset$.value)).toBe(significant);
    await Promise.resolve();
    expect(await app.prefs.getString(PrefKeys.serverTimeOffset)).toBe(String(offset));

    server.faults.clear();
    server.admin.clearReceived();
    await app.repo.getAccountsStatus();
    expect(calls(server)).toContain('ru_api GET /v2/mobileapp/accounts');
    expect(learned.offset$.value).toBe(250);
  });
});
