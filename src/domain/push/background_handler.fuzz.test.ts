// Random push messages through the background handler: whatever comes, nothing throws, only
// this device's accounts are notified, and dropped messages leave no trace but "lastreq".
import type { ReferenceServer } from '../../../server/reference_server';
import { withReferenceServer } from '../../test_support/reference_server';
import { makeBackgroundApp, makeTestApp } from '../../test_support/test_app';
import { SecureKeys } from '../../utils/storage/keys';
import { AccountBloc, backgroundController } from '../../ui/bloc/account_bloc';
import { pushedMessagingBackgroundHandler } from './background_handler';

let server: ReferenceServer;
withReferenceServer((s) => {
  server = s;
});

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

/** A small seeded generator (mulberry32), so a failure can be replayed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SEED = 1402;
const MESSAGES = 300;

interface Case {
  envelope: unknown;
  /** Decodable, for an account of this device. */
  own: boolean;
  requestId: string;
  pressed: boolean;
  message: string;
}

/** Data that must not be taken, each with what it breaks. */
const BREAKS: ((d: Record<string, unknown>) => void)[] = [
  (d) => delete d.TTL,
  (d) => (d.TTL = 'ninety'),
  (d) => (d.TTL = 90),
  (d) => (d.TTL = '0'),
  (d) => (d.TTL = '99999999999999999999'),
  (d) => (d.allAccounts = 'alice'),
  (d) => (d.allAccounts = [1, 2]),
  (d) => delete d.RequestId,
  (d) => (d.RequestId = 42),
  (d) => (d.AccountId = ['x']),
  (d) => (d.Message = { text: 'hi' }),
  (d) => (d.ReceivedTime = 'yesterday'),
];

function makeCase(next: () => number, ownAccount: string, previousId: string | null, n: number): Case {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const text = (max: number) => 'Sign in from Ωmsk '.repeat(Math.ceil((next() * max) / 18)).slice(0, Math.floor(next() * max));
  const requestId = previousId !== null && next() < 0.15 ? previousId : `fz-${n}`;
  const foreign = next() < 0.35;
  const message = next() < 0.1 ? text(100_000) : text(200);
  const data: Record<string, unknown> = {
    RequestId: requestId,
    DC: pick(['ru_api', 'kz_api', 'nowhere', '']),
    KsTraceId: `trace-${n}`,
    Message: message,
    TTL: pick(['90', '5', '+30', '600']),
    AccountId: foreign ? pick(['someone-else', '', `${ownAccount}x`]) : ownAccount,
    Name: pick(['Mail', '', 'a.b*c']),
    IsMobilePushOtpCodeRequired: pick(['True', 'False', 'true', true]),
  };
  if (next() < 0.3) data.allAccounts = pick([[], ['a', 'b'], null]);
  if (next() < 0.3) data.Type = pick(['Login', '', 'enroll', 'ENROLL ', 7, null]);
  if (next() < 0.2) data[text(12) || 'extra'] = pick(['x', 1, null, [], {}]);
  if (foreign && next() < 0.3) delete data.AccountId;
  const broken = next() < 0.4;
  if (broken) pick(BREAKS)(data);
  // Keys in any case.
  const spelled = Object.fromEntries(
    Object.entries(data).map(([k, v]) => [pick([k, k.toLowerCase(), k.toUpperCase(), k[0].toLowerCase() + k.slice(1)]), v]),
  );
  const buttonId = pick([undefined, undefined, 'id_1', 'id_2', 'ID_1', 3]);
  const envelope: Record<string, unknown> = { [pick(['data', 'Data', 'DATA'])]: spelled, ksTraceId: pick([`trace-${n}`, undefined, 5]) };
  if (buttonId !== undefined) envelope[pick(['buttonId', 'buttonid'])] = buttonId;
  const shape = next();
  const outer = shape < 0.04 ? pick(['text', 12, null, [envelope]]) : shape < 0.08 ? { ...envelope, data: pick(['x', [spelled], 4]) } : envelope;
  return {
    envelope: outer,
    own: !foreign && !broken && outer === envelope,
    requestId,
    pressed: buttonId === 'id_1' || buttonId === 'id_2',
    message,
  };
}

async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200_000 && !done(); i++) await new Promise((resolve) => setImmediate(resolve));
  if (!done()) throw new Error('the handler neither notified nor ended');
}

describe('background handler, random messages', () => {
  it(`${MESSAGES} messages (seed ${SEED}): no throw, only own accounts notified, dropped ones leave at most "lastreq"`, async () => {
    const app = makeTestApp({ server });
    const bloc = AccountBloc.of(app.rt);
    const enrolment = server.admin.createEnrollment({ region: 'ru', identity: 'alice', scopeName: 'Mail', scopeId: 'mail' });
    await bloc.registerAccount(enrolment, 'token-1', null);
    await bloc.idle();
    const ownAccount = server.admin.enrollmentAccount(enrolment) ?? '';
    const bg = makeBackgroundApp(app);
    const next = random(SEED);
    let previousId: string | null = null;
    let notified = 0;

    for (let n = 0; n < MESSAGES; n++) {
      const c = makeCase(next, ownAccount, previousId, n);
      previousId = c.requestId;
      const before = new Map(app.secure.entries);
      const shownBefore = bg.notifications.shown.length;
      const lines = bg.logger.lines.length;
      let over = false;
      let failure: unknown = null;
      const done = pushedMessagingBackgroundHandler(bg.rt, backgroundController, c.envelope).then(
        () => (over = true),
        (err: unknown) => {
          failure = err;
          over = true;
        },
      );
      await until(() => over || bg.notifications.shown.length > shownBefore);
      await jest.advanceTimersByTimeAsync(25_000);
      await done;
      const where = `message ${n}: ${JSON.stringify(c.envelope)?.slice(0, 300)}`;

      expect([where, failure]).toEqual([where, null]);
      const shown = bg.notifications.shown.slice(shownBefore);
      const written = [...app.secure.entries.keys()].filter((k) => before.get(k) !== app.secure.entries.get(k));
      if (c.own) {
        const expectShown = before.get(SecureKeys.lastRequest) !== c.requestId || c.pressed;
        expect([where, shown.map((s) => s.payload)]).toEqual([where, expectShown ? [c.requestId] : []]);
        if (expectShown) notified += 1;
      } else {
        expect([where, shown.length]).toEqual([where, 0]);
        expect([where, written.filter((k) => k !== SecureKeys.lastRequest)]).toEqual([where, []]);
      }
      if (c.message.length > 100) {
        const leaked = bg.logger.lines.slice(lines).filter((l) => l.includes(c.message.slice(0, 100)));
        expect([where, leaked]).toEqual([where, []]);
      }
    }
    // The run covered both sides.
    expect(notified).toBeGreaterThan(20);
    expect(server.admin.answers()).toEqual([]);
  });
});
