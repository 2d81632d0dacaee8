// A fault of the relay's own while it handles a frame ends that connection only.
import { WebSocket, type RawData } from 'ws';

import { generateCa, generateHostKey, issueHostCertificate } from './certs';
import { CLOSE_INTERNAL, startPushRelay, type PushRelay } from './push_relay';

const APP = 'com.example.authenticator';

let relay: PushRelay;
let caPem: string;
let failNext = false;
const lines: string[] = [];

beforeAll(async () => {
  const ca = await generateCa();
  const creds = issueHostCertificate(ca, await generateHostKey(), 'push relay');
  caPem = ca.certPem;
  relay = await startPushRelay({
    keyPem: creds.keyPem,
    certPem: creds.certPem,
    appIds: [APP],
    heartbeatMs: 60 * 60_000,
    // The log line of a registration stands in for any fault inside the frame handler.
    log: (line) => {
      if (failNext && line.includes('registered')) {
        failNext = false;
        throw new Error('log sink broke');
      }
      lines.push(line);
    },
  });
});
afterAll(() => relay.stop());

/** Says hello; resolves with the first frame, or the close code when the relay closes first. */
function hello(): Promise<{ frame: Record<string, unknown> | null; closed: number | null; socket: WebSocket }> {
  const socket = new WebSocket(relay.url, { ca: caPem });
  return new Promise((resolve, reject) => {
    socket.once('open', () => socket.send(JSON.stringify({ type: 'hello', appId: APP, token: null })));
    socket.once('message', (raw: RawData) => resolve({ frame: JSON.parse(String(raw)) as Record<string, unknown>, closed: null, socket }));
    socket.once('close', (code: number) => resolve({ frame: null, closed: code, socket }));
    socket.once('error', reject);
  });
}

it('closes the connection whose frame it failed on with 1011, logs it, and goes on serving the next', async () => {
  failNext = true;
  const broken = await hello();
  expect(broken).toMatchObject({ frame: null, closed: CLOSE_INTERNAL });
  expect(lines).toContain('push relay: handling a frame failed (Error); connection closed');
  const next = await hello();
  expect(next.frame).toMatchObject({ type: 'registered', token: expect.any(String) });
  next.socket.terminate();
});
