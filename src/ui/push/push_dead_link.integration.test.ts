// A sign-in request pushed while the phone's connection to the relay is silently dead reaches the
// controller once the link is back: the reference server and its relay, a black-hole proxy, our
// relay client and the foreground push service, on fake timers with a short heartbeat.
import { startReferenceServer, type ReferenceServer } from '../../../server/reference_server';
import { ServiceTypeEnum } from '../../data/models/register_request';
import { ForegroundPushService } from '../../domain/push/foreground_push_service';
import type { PushShell } from '../../domain/push/push_ports';
import { initLocalisation } from '../../runtime/translations';
import { startBlackHoleProxy } from '../../test_support/black_hole_proxy';
import { makeRelayPhone } from '../../test_support/relay_phone';
import { PrefKeys } from '../../utils/storage/keys';
import { AccountBloc } from '../bloc/account_bloc';

const HEARTBEAT_MS = 3000;
const FIRST_BACKOFF_MS = 1000;
const STEP_MS = 100;

let server: ReferenceServer;
beforeAll(async () => {
  // Real sockets, HTTPS and SQLite need the real event loop; every timer is fake.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'] });
  server = await startReferenceServer({ pushHeartbeatMs: HEARTBEAT_MS });
});
afterAll(async () => {
  await server.stop();
  jest.useRealTimers();
});

/** Lets real I/O run until `cond` holds; fake time stands still meanwhile. */
async function io(cond: () => boolean, what: string): Promise<void> {
  const start = process.hrtime.bigint();
  while (!cond()) {
    if (process.hrtime.bigint() - start > 10_000_000_000n) throw new Error(`Never happened: ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The navigator as the push service sees it: sheets are recorded, never drawn. */
class SheetRecorder implements PushShell {
  readonly opened: string[] = [];
  showSheet(sheetId: string): Promise<void> {
    this.opened.push(sheetId);
    return new Promise(() => undefined);
  }
  closeSheet(): void {}
  async askPushCode(): Promise<number | undefined> {
    return undefined;
  }
  async confirmUser(): Promise<boolean> {
    return false;
  }
  popToFirst(): void {}
}

it('a request pushed into a silently dead connection reaches the controller once, within two heartbeats and the first backoff after the link returns', async () => {
  const proxy = await startBlackHoleProxy(server.push.url.replace('wss://', ''));
  const phone = makeRelayPhone(server, {
    relayUrl: `wss://${proxy.host}`,
    clientTiming: { heartbeatMs: HEARTBEAT_MS, backoff: { firstMs: FIRST_BACKOFF_MS }, random: () => 1 },
  });
  const bloc = AccountBloc.of(phone.app.rt);
  const push = new ForegroundPushService({ rt: phone.app.rt, bloc, shell: new SheetRecorder(), backgroundHandler: async () => undefined });
  const published: string[] = [];
  const subscription = bloc.getAuthRequest.subscribe((r) => {
    const id = r?.requestId ?? null;
    if (id !== null) published.push(id);
  });
  try {
    await phone.app.prefs.setBool(PrefKeys.firstUseWebsocket, false);
    await initLocalisation(phone.app.rt);
    const heartbeats = (): number => phone.received.filter((f) => f.type === 'heartbeat').length;
    const initialised = push.initialise(ServiceTypeEnum.pushedPushService, false);
    await io(() => phone.client.status() === 'connected', 'the client registers');
    expect(await initialised).toBe(true);
    const token = push.deviceToken;
    expect(token).not.toBeNull();

    const enrolment = server.admin.createEnrollment({ region: 'ru', identity: 'alice', scopeName: 'Mail', scopeId: 'mail' });
    await bloc.registerAccount(enrolment, token, null);
    await push.idle();
    const accountId = server.admin.enrollmentAccount(enrolment);
    expect(accountId).not.toBeNull();

    const beat = async (): Promise<void> => {
      const before = heartbeats();
      jest.advanceTimersByTime(HEARTBEAT_MS);
      await io(() => heartbeats() > before, 'a heartbeat reaches the phone');
    };
    await beat();
    await beat();

    proxy.blackHole();
    const fired = server.admin.fireAccessRequest({ accountId: accountId!, message: 'Sign in to Mail', ttl: 300 });
    expect(fired.push.clientToken).toBe(token);
    jest.advanceTimersByTime(HEARTBEAT_MS / 2);
    proxy.restore();

    let elapsed = 0;
    const bound = 2 * HEARTBEAT_MS + FIRST_BACKOFF_MS;
    while (!published.includes(fired.requestId) && elapsed <= bound + HEARTBEAT_MS) {
      jest.advanceTimersByTime(STEP_MS);
      elapsed += STEP_MS;
      if (phone.client.status() === 'connecting') {
        await io(() => phone.client.status() !== 'connecting', 'the new connection registers');
        await io(() => published.includes(fired.requestId), 'the request reaches the controller');
      }
    }
    expect(published).toEqual([fired.requestId]);
    expect(elapsed).toBeLessThanOrEqual(bound);

    // Acknowledged: later heartbeats on the new connection bring no second copy.
    await push.idle();
    await io(() => server.push.clients().find((c) => c.token === token)?.pending === 0, 'the relay forgets the message');
    await beat();
    await beat();
    await push.idle();
    expect(published).toEqual([fired.requestId]);
  } finally {
    subscription.unsubscribe();
    await proxy.close();
    push.dispose();
    await phone.client.close();
  }
});
