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
  it('keeps the latest estimate two replies agree on and stores it, so a later context starts from it', async () => {
    const app = makeTestApp();
    const offset = ServerTimeOffset.of(app.rt);
    expect(await offset.load()).toBeNull();
    offset.observe(httpDate(T + 60_000), T, T + 200);
    offset.observe(undefined, T, T + 200);
    offset.observe(httpDate(T + 90_000), T, T + 10_000);
    offset.observe(httpDate(T + 60_000), T, T + 200);
    expect(offset.offset$.value).toBe(60_400);
    offset.observe(httpDate(T - 20_000), T, T);
    offset.observe(httpDate(T - 20_000), T, T);
    expect(offset.offset$.value).toBe(-19_500);
    await Promise.resolve();
    expect(await app.prefs.getString(PrefKeys.serverTimeOffset)).toBe('-19500');

    const later = makeTestApp({ shareStorageWith: app });
    expect(ServerTimeOffset.of(later.rt).offset$.value).toBeNull();
    expect(await ServerTimeOffset.of(later.rt).load()).toBe(-19_500);
    expect(ServerTimeOffset.of(later.rt).offset$.value).toBe(-19_500);
  });

  it('replies that agree while the stored value is read win over it', async () => {
    const app = makeTestApp();
    await app.prefs.setString(PrefKeys.serverTimeOffset, '120000');
    const offset = ServerTimeOffset.of(app.rt);
    const loading = offset.load();
    offset.observe(httpDate(T), T, T);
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
  ])('two estimates $change ms from the stored one leave $stored in the preferences', async ({ change, stored }) => {
    const app = makeTestApp();
    const offset = ServerTimeOffset.of(app.rt);
    offset.observe(httpDate(T + 60_000), T, T);
    offset.observe(httpDate(T + 60_000), T, T);
    await Promise.resolve();
    expect(await app.prefs.getString(PrefKeys.serverTimeOffset)).toBe('60500');

    // The phone's clock `change` ms behind, for the same server second: the estimate grows by it.
    offset.observe(httpDate(T + 60_000), T - change, T - change);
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

/** The phone's clocks under the test's hand: the wall clock, and the monotonic time beside it. */
function phoneClocks(start = T) {
  const state = { wall: start, monotonic: 0 };
  const clock: Clock = { now: () => state.wall, monotonic: () => state.monotonic };
  return {
    clock,
    /** Time passing. */
    pass: (ms: number) => {
      state.wall += ms;
      state.monotonic += ms;
    },
    /** The wall clock alone moving: the clock set, or (on Android) a phone in deep sleep. */
    moveWall: (ms: number) => {
      state.wall += ms;
    },
    /** A reply, received at once, from a server this many seconds ahead: the estimate is that plus 500 ms. */
    reply: (offset: ServerTimeOffset, aheadSeconds: number) => offset.observe(httpDate(state.wall + aheadSeconds * 1_000), state.wall, state.wall),
  };
}

const ignoredLines = (app: { logger: { lines: string[] } }) => app.logger.lines.filter((l) => l.includes('Time offset: a reply that tells'));

describe('one reply cannot move the offset', () => {
  // Each reply: the server's clock ahead of the phone's by this many seconds, and the minutes
  // since the reply before; then the offset in use after each.
  it.each([
    { name: 'a lone reply 2 h off among replies in step', replies: [[0, 0], [0, 1], [7_200, 1], [0, 1]], offsets: [null, 500, 500, 500] },
    { name: 'two replies that agree move it', replies: [[0, 0], [0, 1], [60, 1], [61, 1]], offsets: [null, 500, 500, 61_500] },
    { name: 'two that agree, 6 minutes apart, do not; a third soon after does', replies: [[0, 0], [0, 1], [60, 1], [60, 6], [60, 1]], offsets: [null, 500, 500, 500, 60_500] },
    { name: 'two 3 s apart do not agree', replies: [[0, 0], [0, 1], [60, 1], [63, 1]], offsets: [null, 500, 500, 500] },
    { name: 'a reply within 2 s of the offset in use refreshes it', replies: [[0, 0], [0, 1], [2, 1]], offsets: [null, 500, 2_500] },
    {
      name: 'two data centres taking turns, one 20 s ahead: the first to agree stays',
      replies: [[0, 0], [20, 0], [0, 1], [20, 0], [0, 1], [20, 0], [0, 1], [20, 0]],
      offsets: [null, null, 500, 500, 500, 500, 500, 500],
    },
    { name: 'the same, the one 20 s ahead answering first', replies: [[20, 0], [0, 0], [20, 1], [0, 0], [20, 1], [0, 0]], offsets: [null, null, 20_500, 20_500, 20_500, 20_500] },
    { name: 'taking turns until one goes quiet: two of the other in a row take over', replies: [[0, 0], [0, 0], [20, 1], [0, 0], [20, 1], [20, 1]], offsets: [null, 500, 500, 500, 500, 20_500] },
  ])('$name', ({ replies, offsets }) => {
    const phone = phoneClocks();
    const app = makeTestApp({ clock: phone.clock });
    const offset = ServerTimeOffset.of(app.rt);
    const seen = replies.map(([ahead, minutes]) => {
      phone.pass(minutes * 60_000);
      phone.reply(offset, ahead);
      return offset.offset$.value;
    });
    expect(seen).toEqual(offsets);
  });

  it('a stored offset one bad reply taught (an older version) goes after two replies agree on another', async () => {
    const phone = phoneClocks();
    const app = makeTestApp({ clock: phone.clock });
    await app.prefs.setString(PrefKeys.serverTimeOffset, '7200450');
    const offset = ServerTimeOffset.of(app.rt);
    expect(await offset.load()).toBe(7_200_450);
    phone.reply(offset, 0);
    expect(offset.offset$.value).toBe(7_200_450);
    phone.pass(1_000);
    phone.reply(offset, 0);
    expect(offset.offset$.value).toBe(500);
    await Promise.resolve();
    expect(await app.prefs.getString(PrefKeys.serverTimeOffset)).toBe('500');
  });

  it('says once that it ignores replies, not at each, and never at the first reply of a run', () => {
    const phone = phoneClocks();
    const app = makeTestApp({ clock: phone.clock });
    const offset = ServerTimeOffset.of(app.rt);
    phone.reply(offset, 0);
    expect(ignoredLines(app)).toEqual([]);
    phone.reply(offset, 0);
    for (const ahead of [7_200, 0, -3_600, 0, 7_200 + 30]) phone.reply(offset, ahead);
    expect(offset.offset$.value).toBe(500);
    expect(ignoredLines(app)).toEqual(['[keystrel] ERROR Time offset: a reply that tells 7200500 ms is ignored: the offset in use is 500 ms']);
  });
});

describe('the phone\'s clock set', () => {
  // The offset learned (server minus phone), then the wall clock moved by `wallMs` while the
  // monotonic time stood still: dropped, here and for the next start, or kept.
  it.each([
    { name: 'an hour behind, set forward an hour', aheadS: 3_600, wallMs: 3_600_000, kept: null },
    { name: 'an hour ahead, set back an hour', aheadS: -3_600, wallMs: -3_600_000, kept: null },
    { name: 'a minute behind, set back 10 s further (only setting the clock turns it back)', aheadS: 60, wallMs: -10_000, kept: null },
    { name: 'a minute behind, set forward 70 s (within 15 s of the server\'s time)', aheadS: 60, wallMs: 70_000, kept: null },
    { name: 'a minute behind, an hour asleep (the monotonic time stands still in deep sleep)', aheadS: 60, wallMs: 3_600_000, kept: 60_500 },
    { name: 'a minute behind, 4 s between the two clocks', aheadS: 60, wallMs: 4_000, kept: 60_500 },
  ])('$name: $kept', async ({ aheadS, wallMs, kept }) => {
    const phone = phoneClocks();
    const app = makeTestApp({ clock: phone.clock });
    const offset = ServerTimeOffset.of(app.rt);
    phone.reply(offset, aheadS);
    phone.pass(1_000);
    phone.reply(offset, aheadS);
    await Promise.resolve();
    expect(await app.prefs.getString(PrefKeys.serverTimeOffset)).toBe(String(aheadS * 1_000 + 500));

    phone.pass(10_000);
    phone.moveWall(wallMs);
    offset.checkClock();
    expect(offset.offset$.value).toBe(kept);
    await Promise.resolve();
    expect(await app.prefs.getString(PrefKeys.serverTimeOffset)).toBe(kept === null ? null : String(kept));
    expect(await ServerTimeOffset.of(makeTestApp({ shareStorageWith: app }).rt).load()).toBe(kept);
  });

  it('after the drop, replies teach the offset anew, two of them', () => {
    const phone = phoneClocks();
    const app = makeTestApp({ clock: phone.clock });
    const offset = ServerTimeOffset.of(app.rt);
    phone.reply(offset, 3_600);
    phone.reply(offset, 3_600);
    phone.moveWall(3_600_000);
    // The first reply after the setting notices it; it is one reply, so nothing is learned yet.
    phone.reply(offset, 0);
    expect(offset.offset$.value).toBeNull();
    phone.pass(1_000);
    phone.reply(offset, 0);
    expect(offset.offset$.value).toBe(500);
  });

  it('a clock without a monotonic time tells no jumps', () => {
    let wall = T;
    const app = makeTestApp({ clock: { now: () => wall } });
    const offset = ServerTimeOffset.of(app.rt);
    offset.observe(httpDate(wall + 60_000), wall, wall);
    offset.observe(httpDate(wall + 60_000), wall, wall);
    wall -= 3_600_000;
    offset.checkClock();
    expect(offset.offset$.value).toBe(60_500);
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
  afterEach(() => server.faults.clear());

  it.each([
    { shift: 120, offset: 120_250, significant: 120_250 },
    { shift: -3_600, offset: -3_599_750, significant: -3_599_750 },
    { shift: 10, offset: 10_250, significant: null },
  ])('registration and a status poll on a server whose Date is $shift s off teach $offset ms; two polls after the clock is set right, 250', async ({ shift, offset, significant }) => {
    server.faults.set('ru_api', { kind: 'dateShift', seconds: shift });
    const app = makeApp(server, { clock: phone });
    const learned = ServerTimeOffset.of(app.rt);

    await enrol(app, server, 'ru');
    await app.repo.getAccountsStatus();
    expect(calls(server)).toContain('ru_api POST /v2/mobileapp/register');
    expect(learned.offset$.value).toBe(offset);
    expect(significantOffset(learned.offset$.value)).toBe(significant);
    await Promise.resolve();
    expect(await app.prefs.getString(PrefKeys.serverTimeOffset)).toBe(String(offset));

    server.faults.clear();
    server.admin.clearReceived();
    await app.repo.getAccountsStatus();
    await app.repo.getAccountsStatus();
    expect(calls(server)).toContain('ru_api GET /v2/mobileapp/accounts');
    expect(learned.offset$.value).toBe(250);
  });

  it('one reply whose Date is 2 h off moves nothing: not the codes now, not the stored offset for the next start', async () => {
    const app = makeApp(server, { clock: phone });
    const learned = ServerTimeOffset.of(app.rt);
    await enrol(app, server, 'ru');
    await app.repo.getAccountsStatus();
    expect(learned.offset$.value).toBe(250);

    server.faults.set('ru_api', { kind: 'dateShift', seconds: 7_200, once: true });
    server.admin.clearReceived();
    await app.repo.getAccountsStatus();
    expect(calls(server)).toEqual(['ru_api GET /v2/mobileapp/accounts', 'ru_ctr GET /v2/mobileapp/accounts']);
    expect(learned.offset$.value).toBe(250);
    await Promise.resolve();
    expect(await app.prefs.getString(PrefKeys.serverTimeOffset)).toBe('250');
    expect(await ServerTimeOffset.of(makeTestApp({ shareStorageWith: app }).rt).load()).toBe(250);
    expect(app.logger.contains('Time offset: a reply that tells 7200250 ms is ignored')).toBe(true);
  });

  it('two data centres of a region with clocks 2 min apart, asked in turn by every poll: the offset does not flip', async () => {
    server.faults.set('ru_api', { kind: 'dateShift', seconds: 120 });
    const app = makeApp(server, { clock: phone });
    const learned = ServerTimeOffset.of(app.rt);
    const values: (number | null)[] = [];
    const subscription = learned.offset$.subscribe((v) => values.push(v));
    await enrol(app, server, 'ru');
    server.admin.clearReceived();
    for (let poll = 0; poll < 3; poll++) await app.repo.getAccountsStatus();
    subscription.unsubscribe();

    expect(calls(server).filter((c) => c.startsWith('ru_ctr'))).toHaveLength(3);
    const known = values.filter((v): v is number => v !== null);
    expect(known.length).toBeGreaterThan(0);
    expect(known.every((v) => v === known[0])).toBe(true);
  });
});
