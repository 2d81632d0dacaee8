/**
 * Test support only: one reference server per test file, and the app settings that point at it.
 * Nothing in the app imports this.
 */
import { startReferenceServer, type ReferenceServer } from '../../server/reference_server';
import type { DeploymentSettings } from '../runtime/settings';

/** The push relay's heartbeat interval in tests that share a server: longer than any test file. */
export const TEST_HEARTBEAT_MS = 60 * 60_000;

/**
 * Starts a reference server before the file's tests and stops it after them; every test begins
 * with no faults, a fresh server state and an empty log of what it received.
 */
export function withReferenceServer(onStart: (server: ReferenceServer) => void): void {
  let server: ReferenceServer | null = null;
  beforeAll(async () => {
    // Heartbeats only where a test asks for them (a server of its own, on fake timers): the
    // default interval would put a heartbeat among the frames of whichever test runs 25 s in.
    server = await startReferenceServer({ pushHeartbeatMs: TEST_HEARTBEAT_MS });
    onStart(server);
  });
  afterAll(async () => {
    await server?.stop();
  });
  beforeEach(() => {
    server?.faults.clear();
    server?.admin.reset();
    server?.admin.clearReceived();
  });
}

/** Deployment settings whose hosts and extra certificate authority are the server's. */
export function serverSettings(server: ReferenceServer): Partial<DeploymentSettings> {
  const { ru_api, ru_ctr, kz_api, dev_api, dev_api2 } = server.hosts;
  return {
    apiHosts: { ru_api, ru_ctr, kz_api, dev_api, dev_api2 },
    fstImageHost: server.imageHosts.fst,
    extraCaPem: server.caPem,
  };
}
