// The host failover walk, with the reference server in this process: the controller's approval of
// an access request while the region's first host refuses connections, against the same approval
// with every host up; and while the first host is a black hole (accepts connections, never
// answers), whose cost is the call's time-out. Lower is better.
import { createServer, type AddressInfo, type Socket } from 'node:net';

import { HTTP_TIMEOUT_MS } from '../src/data/source/remote/api_call';

import { startReferenceServer, type ReferenceServer } from '../server/reference_server';
import { setGlobalDC } from '../src/domain/global_dc';
import { makeTestApp } from '../src/test_support/test_app';
import { AccountBloc } from '../src/ui/bloc/account_bloc';
import { median, reportRatio } from './report';

const ROUNDS = 41;
const WARM_UP = 3;
const REGION = 'ru';
const FIRST_HOST = 'ru_api';
const SECOND_HOST = 'ru_ctr';

// Both sides sign one callback and open a new TLS connection for it (the app keeps none), which
// is most of the time. The refused side also signs a first attempt, is refused by the loopback
// stack at once and logs the failed host: measured at 1.12-1.15x (1-2 ms more on 9-16 ms).
// 1.5x still catches a wait between hosts, a retry of the refused host or a second handshake.
const REFUSED_TARGET = 1.5;
// A host that takes the connection and never answers holds the call for the whole time-out
// before the walk moves on, so that side is compared with the time-out plus an all-up approval.
// Measured at 1.00x; 1.2x catches a second try of the silent host or a wait between hosts.
// Each round costs the time-out, hence few rounds.
const BLACK_HOLE_TARGET = 1.2;
const BLACK_HOLE_ROUNDS = 5;
const TIMEOUT_S = `${HTTP_TIMEOUT_MS / 1000} s`;

const elapsedMs = (start: bigint, end: bigint): number => Number(end - start) / 1e6;

/**
 * A loopback address nothing listens on: a port the system handed out and took back. Connecting
 * to it is refused at once, as a data centre whose API process is down (the server's faults all
 * answer after the connection is made, so they cannot play this).
 */
async function refusingAddress(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `127.0.0.1:${port}`;
}

/**
 * A loopback address that accepts connections and never writes a byte, as a data centre whose
 * network swallows the traffic: the TLS handshake never finishes.
 */
async function blackHole(): Promise<{ address: string; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  const hole = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => hole.listen(0, '127.0.0.1', resolve));
  const { port } = hole.address() as AddressInfo;
  return {
    address: `127.0.0.1:${port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => hole.close(() => resolve()));
    },
  };
}

/** One phone with one account in the region, whose list of hosts is `hosts`. */
async function phone(server: ReferenceServer, name: string, hosts: Record<string, string>): Promise<{ bloc: AccountBloc; accountId: string }> {
  const app = makeTestApp({ server });
  setGlobalDC(app.rt, server.dcList().map((e) => ({ ...e, url: hosts[e.code] ?? e.url })));
  const bloc = AccountBloc.of(app.rt);
  const enrolment = server.admin.createEnrollment({ region: REGION, identity: `${name}@example.com`, scopeName: 'Mail', scopeId: 'bench-mail' });
  await bloc.registerAccount(enrolment, null, null);
  // The reload and the settings refresh the registration starts run out before any timing.
  await bloc.idle();
  const accountId = server.admin.enrollmentAccount(enrolment);
  if (accountId === null || !(await bloc.accountExist(accountId))) throw new Error(`the ${name} phone did not register its account`);
  return { bloc, accountId };
}

export async function run(): Promise<void> {
  const server = await startReferenceServer();
  const hole = await blackHole();
  try {
    const refused = await refusingAddress();
    const up = await phone(server, 'all-up', {});
    const down = await phone(server, 'refused', { [FIRST_HOST]: refused });
    const silent = await phone(server, 'black-hole', { [FIRST_HOST]: hole.address });

    /**
     * The controller's approval until it reports the answer taken, then the server's record of
     * it: accepted, and from the host the walk should have ended on. The request names no data
     * centre, as when the push message carries none: an answer to a named one goes to that host
     * alone, without the walk.
     */
    const approve = async (round: number, side: { bloc: AccountBloc; accountId: string }, landsAt: string): Promise<number> => {
      const fired = server.admin.fireAccessRequest({ accountId: side.accountId, message: 'Sign-in to Mail' });
      const start = process.hrtime.bigint();
      const taken = await side.bloc.approveAuthRequest(side.accountId, fired.requestId, null, fired.traceId);
      const end = process.hrtime.bigint();
      const answer = server.admin.answers().find((a) => a.requestId === fired.requestId);
      if (!taken || answer?.accepted !== true || answer.action !== 'Approve') {
        throw new Error(`round ${round}: the approval did not land (${answer?.reason ?? 'no answer on the server'}); the benchmark is void`);
      }
      if (answer.dcCode !== landsAt) throw new Error(`round ${round}: the approval landed at ${answer.dcCode}, expected ${landsAt}`);
      return elapsedMs(start, end);
    };

    const times = { up: [] as number[], refused: [] as number[] };
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      // Every other round the refused side goes first, so neither side always follows the other.
      const refusedFirst = round % 2 === 1;
      let upMs = 0;
      let refusedMs = 0;
      if (!refusedFirst) upMs = await approve(round, up, FIRST_HOST);
      refusedMs = await approve(round, down, SECOND_HOST);
      if (refusedFirst) upMs = await approve(round, up, FIRST_HOST);
      if (round >= WARM_UP) {
        times.up.push(upMs);
        times.refused.push(refusedMs);
      }
    }

    // No warm-up here: the time-out dwarfs whatever a first call costs more.
    const holeTimes = { up: [] as number[], silent: [] as number[] };
    for (let round = 0; round < BLACK_HOLE_ROUNDS; round++) {
      holeTimes.silent.push(await approve(round, silent, SECOND_HOST));
      holeTimes.up.push(await approve(round, up, FIRST_HOST));
    }

    const answers = server.admin.answers();
    const approvals = 2 * (WARM_UP + ROUNDS) + 2 * BLACK_HOLE_ROUNDS;
    if (answers.length !== approvals || answers.some((a) => !a.accepted)) {
      throw new Error(`the server holds ${answers.length} answers for ${approvals} approvals, or refused some`);
    }
    const upMs = median(times.up);
    const silentMs = median(holeTimes.silent);
    console.log(`# ${ROUNDS} rounds, medians: all hosts up ${upMs.toFixed(2)} ms, first host refusing ${median(times.refused).toFixed(2)} ms`);
    console.log(
      `# ${BLACK_HOLE_ROUNDS} rounds, medians: first host a black hole ${silentMs.toFixed(0)} ms (${(silentMs / upMs).toFixed(0)}x all hosts up), ` +
        `all hosts up ${median(holeTimes.up).toFixed(2)} ms; the call's time-out is ${HTTP_TIMEOUT_MS} ms`,
    );
    reportRatio('approval landed with the first host refusing connections vs all hosts up', median(times.refused) / upMs, REFUSED_TARGET);
    reportRatio(
      `approval landed with the first host a black hole (accepts, never answers) vs its ${TIMEOUT_S} time-out + all hosts up`,
      silentMs / (HTTP_TIMEOUT_MS + median(holeTimes.up)),
      BLACK_HOLE_TARGET,
    );
  } finally {
    await hole.close();
    await server.stop();
  }
}
