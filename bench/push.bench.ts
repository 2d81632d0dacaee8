// The push path against the same transport used bare, with the reference server in this process:
// a request from the server to the sheet, against one message on the same relay to a raw
// websocket client (one way, server to client); and the sheet's allow tap to the server's record
// of the approval, against one hand-signed callback over HTTPS, each side on a new connection and
// each on a kept-alive one. Ratios are our time / bare time: lower is better.
import { randomUUID } from 'node:crypto';
import { Agent as HttpsAgent } from 'node:https';
import type { Socket } from 'node:net';
import { rootCertificates } from 'node:tls';

import { WebSocket, type RawData } from 'ws';

import { DEFAULT_PUSH_APP_IDS, startReferenceServer, type ReferenceServer } from '../server/reference_server';
import { call, signBody } from '../server/test_support';
import { ServiceTypeEnum } from '../src/data/models/register_request';
import type { HttpPort } from '../src/platform/http/http';
import { NodeHttp } from '../src/platform/http/http.node';
import { createNodePushClient } from '../src/platform/push_client/push_client.node';
import { FakeAppState } from '../src/test_support/fakes/app_state';
import { MemoryPreferences } from '../src/test_support/fakes/preferences';
import { MemorySecureStore } from '../src/test_support/fakes/secure_store';
import { makeTestApp } from '../src/test_support/test_app';
import { AccountBloc } from '../src/ui/bloc/account_bloc';
import { ForegroundPushService } from '../src/domain/push/foreground_push_service';
import type { PushShell } from '../src/domain/push/push_ports';
import { requestSheets } from '../src/domain/push/sheet_registry';
import { reportRatio } from './report';
import { RELAY_STORE_KEYS } from '../src/utils/storage/keys';

const ROUNDS = 41;
const WARM_UP = 3;
/** A step that takes longer than this did not happen: the benchmark stops and says which. */
const STEP_LIMIT_MS = 5000;
const REGION = 'ru';
const CALLBACK_PATH = '/v2/mobileapp/callback';

// Server to sheet: the app receives the same relay frame as the raw client, then reads and
// writes "lastreq", decodes the message into a request, reads "lastProcReq" and the link answers,
// looks the account up in SQLite and publishes the request. Measured at 1.7-2.1x of a loopback
// frame (itself well under a millisecond, so a small absolute margin); 2.5x leaves room for a
// loaded machine and still catches an extra round trip or a wait on a timer.
const SHEET_TARGET = 2.5;
// Tap to receipt: both sides open a new TLS connection and send one signed POST, which takes
// most of the time. Ours also reads the account from SQLite and the keys and device id from the
// secure store and signs: under a millisecond. Measured at 1.0-1.1x; 1.5x catches a second call,
// a retry or a trust store built again on every call.
const RECEIPT_TARGET = 1.5;
// The same on a kept-alive connection (the phone's client keeps one), where the POST itself is
// about a millisecond and our reads and signing weigh far more: measured at 1.13-1.31x. 2x
// catches a second call, and a new connection per call (about 8x) all the more.
const KEPT_RECEIPT_TARGET = 2;

const elapsedMs = (start: bigint, end: bigint): number => Number(end - start) / 1e6;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Node's keep-alive agent drops a connection whose server-announced keep-alive is within a
 * second of running out, which is every connection of the reference server (it announces one
 * second). The phone's client keeps connections by its own rule, not the server's hint, and the
 * next call here comes within milliseconds: this agent keeps every connection.
 */
class KeptAliveAgent extends HttpsAgent {
  override keepSocketAlive(socket: Socket): boolean {
    socket.setKeepAlive(true, 1000);
    socket.unref();
    return true;
  }
}

/** Rejects with `what` when `promise` has not settled within the step limit. */
function limited<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${STEP_LIMIT_MS} ms; the benchmark is void`)), STEP_LIMIT_MS);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** The navigator as the benchmark plays it: records the sheets instead of showing pages. */
class SheetRecorder implements PushShell {
  readonly opened: string[] = [];
  readonly closed: string[] = [];
  private readonly open = new Map<string, () => void>();

  showSheet(sheetId: string): Promise<void> {
    this.opened.push(sheetId);
    return new Promise((resolve) => this.open.set(sheetId, resolve));
  }
  closeSheet(sheetId: string): void {
    const close = this.open.get(sheetId);
    if (close === undefined) return;
    this.open.delete(sheetId);
    this.closed.push(sheetId);
    close();
  }
  async askPushCode(): Promise<number | undefined> {
    throw new Error('the benchmark requests need no code; a code page means the request was read wrong');
  }
  async confirmUser(): Promise<boolean> {
    throw new Error('the benchmark phone has no PIN; a confirmation asked means the setting was read wrong');
  }
  popToFirst(): void {}
}

/**
 * Times when the server recorded an answer to `requestId`. The record is checked once per turn
 * of the event loop (setImmediate), which lets I/O in on every turn and notices the record at
 * most one turn late; both sides are timed by this same check, so its delay falls on both alike.
 */
function receipt(server: ReferenceServer, requestId: string): Promise<bigint> {
  return limited(
    new Promise<bigint>((resolve) => {
      const check = (): void => {
        if (server.admin.answers().some((a) => a.requestId === requestId)) resolve(process.hrtime.bigint());
        else setImmediate(check);
      };
      check();
    }),
    `the server received no answer to ${requestId}`,
  );
}

/** A raw relay client: hello, the token, and the time each message arrives (acknowledged after). */
async function rawRelayClient(server: ReferenceServer): Promise<{
  token: string;
  next: () => Promise<bigint>;
  close: () => void;
}> {
  // The same trust store as the app's socket: Node's roots and the server's CA.
  const socket = new WebSocket(server.push.url, { ca: [...rootCertificates, server.caPem] });
  let waiter: ((at: bigint) => void) | null = null;
  let onToken: ((token: string) => void) | null = null;
  socket.on('message', (raw: RawData) => {
    const at = process.hrtime.bigint();
    const frame = JSON.parse(raw.toString()) as { type: string; token?: string; id?: string };
    if (frame.type === 'registered' && frame.token !== undefined) onToken?.(frame.token);
    if (frame.type === 'push') {
      const w = waiter;
      waiter = null;
      w?.(at);
      socket.send(JSON.stringify({ type: 'ack', id: frame.id }));
    }
  });
  await limited(new Promise<void>((resolve, reject) => socket.once('open', resolve).once('error', reject)), 'the raw client did not connect to the relay');
  const token = await limited(
    new Promise<string>((resolve) => {
      onToken = resolve;
      socket.send(JSON.stringify({ type: 'hello', appId: 'bench-raw-client', token: null }));
    }),
    'the relay gave the raw client no token',
  );
  return {
    token,
    next: () => limited(new Promise<bigint>((resolve) => (waiter = resolve)), 'the raw client received no message'),
    close: () => socket.close(),
  };
}

export async function run(): Promise<void> {
  const server = await startReferenceServer({ pushAppIds: [...DEFAULT_PUSH_APP_IDS, 'bench-raw-client'] });
  const cleanups: (() => unknown)[] = [() => server.stop()];
  try {
    const app = makeTestApp({ server });
    // makeTestApp hands every context the fake push client; the benchmark needs the real one over
    // the relay, so it takes the fake's place before anything has read the port.
    const client = createNodePushClient({
      storeKeys: RELAY_STORE_KEYS,
      url: server.push.url,
      extraCaPem: server.caPem,
      logger: app.logger,
      tokenStore: new MemoryPreferences(),
      secretStore: new MemorySecureStore(),
      appState: new FakeAppState(),
    });
    app.rt.platform.pushClient = client;
    cleanups.unshift(() => client.close());

    const bloc = AccountBloc.of(app.rt);
    const shell = new SheetRecorder();
    let backgroundMessages = 0;
    const push = new ForegroundPushService({
      rt: app.rt,
      bloc,
      shell,
      backgroundHandler: async () => {
        backgroundMessages += 1;
      },
    });
    cleanups.unshift(() => push.dispose());
    if (!(await push.initialise(ServiceTypeEnum.pushedPushService, false)) || push.deviceToken === null) {
      throw new Error('the push client got no token from the relay');
    }

    // One account, registered with the relay token, so the server pushes its requests to us.
    const enrolment = server.admin.createEnrollment({ region: REGION, identity: 'bench@example.com', scopeName: 'Mail', scopeId: 'bench-mail' });
    await bloc.registerAccount(enrolment, push.deviceToken, null);
    await push.idle();
    const accountId = server.admin.enrollmentAccount(enrolment);
    if (accountId === null || !(await bloc.accountExist(accountId))) throw new Error('the benchmark account was not registered');

    // The request ids the controller published, with the time each one came.
    const published = new Map<string, bigint>();
    const publishWaiters = new Map<string, (at: bigint) => void>();
    const subscription = bloc.getAuthRequest.subscribe((r) => {
      const id = r?.requestId ?? null;
      if (id === null || published.has(id)) return;
      const at = process.hrtime.bigint();
      published.set(id, at);
      publishWaiters.get(id)?.(at);
    });
    cleanups.unshift(() => subscription.unsubscribe());

    // The app's Node transport as the phone's works: one pool of kept-alive connections.
    const newConnections: HttpPort = app.rt.platform.http;
    const keptAlive = new NodeHttp(server.caPem, { keepAlive: true });
    cleanups.unshift(() => keptAlive.close());
    const bareAgent = new KeptAliveAgent({ keepAlive: true });
    cleanups.unshift(() => bareAgent.destroy());

    const raw = await rawRelayClient(server);
    cleanups.unshift(() => raw.close());
    // The bare call answers for an account of its own, on a device without a token: its requests
    // are not pushed, so the app never sees them.
    const bare = server.admin.seedAccount({ region: REGION, deviceId: 'bench-bare-device', identity: 'bare@example.com', scopeName: 'Bare' });

    const times = { sheet: [] as number[], frame: [] as number[], tap: [] as number[], call: [] as number[], keptTap: [] as number[], keptCall: [] as number[] };
    let sheetsReached = 0;
    let approvalsTaken = 0;

    /** Server raises a request until the controller publishes it; leaves the sheet open. */
    const oursToSheet = async (round: number): Promise<{ ms: number; requestId: string; sheetId: string }> => {
      const requestId = randomUUID();
      const reached = limited(new Promise<bigint>((resolve) => publishWaiters.set(requestId, resolve)), `round ${round}: request ${requestId} never reached the sheet`);
      const start = process.hrtime.bigint();
      const fired = server.admin.fireAccessRequest({ accountId, requestId });
      const end = await reached;
      publishWaiters.delete(requestId);
      if (fired.push.clientToken !== push.deviceToken) throw new Error('the server pushed the request to another token than the app reported');
      // The rest of the sheet's set-up runs out untimed before the next step.
      await push.idle();
      const sheetId = shell.opened.at(-1);
      if (sheetId === undefined || shell.opened.length !== sheetsReached + 1 || requestSheets(app.rt).get(sheetId) === null) {
        throw new Error(`round ${round}: the request was published but no sheet of its own opened`);
      }
      sheetsReached += 1;
      return { ms: elapsedMs(start, end), requestId, sheetId };
    };

    /**
     * A message of the same fields and size through the relay to the raw client. Ours also
     * includes the server's own bookkeeping of the request before it hands the message over.
     */
    const bareFrame = async (): Promise<number> => {
      const traceId = randomUUID();
      const data = { RequestId: randomUUID(), DC: `${REGION}_api`, KsTraceId: traceId, Message: 'Sign-in to Mail', TTL: '90', AccountId: accountId, Name: 'Mail', IsMobilePushOtpCodeRequired: 'False' };
      const arrived = raw.next();
      const start = process.hrtime.bigint();
      if (server.push.send(raw.token, data, { ttlMs: 90_000, ksTraceId: traceId }) === null) throw new Error('the relay does not know the raw client');
      return elapsedMs(start, await arrived);
    };

    /** The sheet's allow button until the server has recorded the approval. */
    const oursTap = async (round: number, requestId: string, sheetId: string, http: HttpPort): Promise<number> => {
      const model = requestSheets(app.rt).get(sheetId);
      if (model === null) throw new Error(`round ${round}: the sheet has no model to tap`);
      app.rt.platform.http = http;
      const received = receipt(server, requestId);
      const start = process.hrtime.bigint();
      model.allow();
      const end = await received;
      await push.idle();
      app.rt.platform.http = newConnections;
      const answer = server.admin.answers().find((a) => a.requestId === requestId);
      if (answer?.accepted !== true || answer.action !== 'Approve') throw new Error(`round ${round}: the server did not take the approval (${answer?.reason ?? 'no answer'})`);
      if (shell.closed.at(-1) !== sheetId) throw new Error(`round ${round}: the sheet stayed open after the approval`);
      approvalsTaken += 1;
      return elapsedMs(start, end);
    };

    /**
     * One signed callback as a plain program sends it: the test signer (an HMAC over the sorted
     * values, written apart from the app's) and node:https with a new connection and the server's
     * CA, a new connection or one kept alive by `agent`. The app's own signing would put part of
     * our side into the reference; this is the least a correct callback costs. It is timed to the
     * same server record as ours, and the reply is read after.
     */
    const bareCall = async (round: number, agent?: HttpsAgent): Promise<number> => {
      const fired = server.admin.fireAccessRequest({ accountId: bare.accountId });
      const received = receipt(server, fired.requestId);
      const start = process.hrtime.bigint();
      const body = signBody(bare.signingKey, bare.deviceId, bare.accountId, { requestId: fired.requestId, action: 'Approve' });
      const reply = call(server.hosts[fired.dcCode], CALLBACK_PATH, { body, ca: server.caPem, headers: { 'KS-Trace-Id': fired.traceId }, agent });
      const end = await received;
      const { json } = await reply;
      if ((json as { success?: unknown } | undefined)?.success !== true) throw new Error(`round ${round}: the bare callback was refused: ${JSON.stringify(json)}`);
      return elapsedMs(start, end);
    };

    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const keep = round >= WARM_UP;
      // Every other round the bare side goes first, so neither side always follows the other.
      const bareFirst = round % 2 === 1;
      let frameMs = 0;
      if (bareFirst) frameMs = await bareFrame();
      const sheet = await oursToSheet(round);
      if (!bareFirst) frameMs = await bareFrame();
      let callMs = 0;
      if (bareFirst) callMs = await bareCall(round);
      const tapMs = await oursTap(round, sheet.requestId, sheet.sheetId, newConnections);
      if (!bareFirst) callMs = await bareCall(round);
      if (keep) {
        times.sheet.push(sheet.ms);
        times.frame.push(frameMs);
        times.tap.push(tapMs);
        times.call.push(callMs);
      }
    }

    // Kept-alive connections, in rounds of their own: run inside the rounds above they make the
    // relay frame, the push line's reference, up to 40 % faster and the sheet less, so that line
    // would move with them.
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const bareFirst = round % 2 === 1;
      const sheet = await oursToSheet(round);
      let keptCallMs = 0;
      if (bareFirst) keptCallMs = await bareCall(round, bareAgent);
      const keptTapMs = await oursTap(round, sheet.requestId, sheet.sheetId, keptAlive);
      if (!bareFirst) keptCallMs = await bareCall(round, bareAgent);
      if (round >= WARM_UP) {
        times.keptTap.push(keptTapMs);
        times.keptCall.push(keptCallMs);
      }
    }

    const rounds = 2 * (WARM_UP + ROUNDS);
    if (sheetsReached !== rounds || approvalsTaken !== rounds || backgroundMessages !== 0) {
      throw new Error(`of ${rounds} rounds ${sheetsReached} reached the sheet and ${approvalsTaken} were approved, ${backgroundMessages} went to the background handler`);
    }
    const ms = (xs: number[]): string => `${median(xs).toFixed(2)} ms`;
    console.log(`# ${ROUNDS} rounds, medians: server to sheet ${ms(times.sheet)}, relay frame ${ms(times.frame)}; tap to receipt ${ms(times.tap)}, bare signed call ${ms(times.call)}`);
    console.log(`# kept-alive connections (the phone's client keeps them): tap to receipt ${ms(times.keptTap)}, bare signed call ${ms(times.keptCall)}`);
    reportRatio('push to sheet vs one-way websocket frame from the relay to a bare client', median(times.sheet) / median(times.frame), SHEET_TARGET);
    reportRatio('tap to receipt vs one bare signed HTTPS callback, a new connection each', median(times.tap) / median(times.call), RECEIPT_TARGET);
    reportRatio('tap to receipt vs one bare signed HTTPS callback, both on a kept-alive connection', median(times.keptTap) / median(times.keptCall), KEPT_RECEIPT_TARGET);
  } finally {
    for (const cleanup of cleanups) await cleanup();
  }
}
