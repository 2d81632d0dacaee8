// The host failover walk, with the reference server in this process: the controller's approval of
// an access request while the region's first host refuses connections, against the same approval
// with every host up. Ratios are refused time / all-up time: lower is better.
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';

import { startReferenceServer, type ReferenceServer } from '../server/reference_server';
import { setGlobalDC } from '../src/domain/global_dc';
import { makeTestApp } from '../src/test_support/test_app';
import { AccountBloc } from '../src/ui/bloc/account_bloc';
import { reportRatio } from './report';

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

const elapsedMs = (start: bigint, end: bigint): number => Number(end - start) / 1e6;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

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
  try {
    const refused = await refusingAddress();
    const up = await phone(server, 'all-up', {});
    const down = await phone(server, 'refused', { [FIRST_HOST]: refused });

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

    const answers = server.admin.answers();
    const rounds = WARM_UP + ROUNDS;
    if (answers.length !== 2 * rounds || answers.some((a) => !a.accepted)) {
      throw new Error(`the server holds ${answers.length} answers for ${2 * rounds} approvals, or refused some`);
    }
    console.log(`# ${ROUNDS} rounds, medians: all hosts up ${median(times.up).toFixed(2)} ms, first host refusing ${median(times.refused).toFixed(2)} ms`);
    reportRatio('approval landed with the first host refusing connections vs all hosts up', median(times.refused) / median(times.up), REFUSED_TARGET);
  } finally {
    await server.stop();
  }
}
