import WebSocket from 'ws';

import { startSandbox, type Sandbox } from '../../../server/sandbox';
import { CapturingLogger } from '../../runtime/logger';
// The resolver of the lint rule takes './push_client.device' for its web variant; Jest takes the device one.
/* eslint-disable import/no-duplicates */
import { createRelayPushClient as createDeviceClient } from './push_client.device';
import { createRelayPushClient } from './push_client.device.web';
/* eslint-enable import/no-duplicates */
import type { RelayPushClient } from './push_client.relay';
import { RELAY_STORE_KEYS } from '../../utils/storage/keys';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Jest's module factory
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Jest's module factory
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));

let sandbox: Sandbox;
const realWebSocket = globalThis.WebSocket;
const opened: string[] = [];
beforeAll(async () => {
  sandbox = await startSandbox();
});
beforeEach(() => {
  opened.length = 0;
  // The browser's WebSocket; ws speaks the same API.
  (globalThis as { WebSocket: unknown }).WebSocket = class extends WebSocket {
    constructor(url: string) {
      super(url);
      opened.push(url);
    }
  };
});
afterEach(() => {
  (globalThis as { WebSocket: unknown }).WebSocket = realWebSocket;
});
afterAll(() => sandbox?.stop());

const options = { appId: 'keystrel-sandbox', backgroundHandler: async () => undefined, channelName: 'messages', clientLogging: false, permissionPrompt: false, serverLogging: false, showInForeground: false };

async function tokenOf(client: RelayPushClient): Promise<string> {
  for (;;) {
    const token = await client.token();
    if (token !== null) return token;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('web push client in the sandbox', () => {
  it("registers with the relay at the app's default address through the page's proxy", async () => {
    const host = new URL(sandbox.appUrl).host;
    const client = createRelayPushClient({ storeKeys: RELAY_STORE_KEYS, settings: { pushRelayUrl: 'wss://127.0.0.1:8450', webProxyPrefix: '/__sandbox/' }, page: { protocol: 'http:', host }, logger: new CapturingLogger() });
    await client.initialise(options);
    const token = await tokenOf(client);
    expect(opened).toEqual([`ws://${host}/__sandbox/127.0.0.1:8450/`]);
    expect(sandbox.server.push.clients()).toEqual([{ token, appId: 'keystrel-sandbox', connected: true, pending: 0 }]);
    await client.close();
  });

  it('opens a relay elsewhere, or any relay without a prefix, as it is; so does the device client inside a page', async () => {
    const page = { protocol: 'http:', host: '127.0.0.1:8480' };
    const clients = [
      createRelayPushClient({ storeKeys: RELAY_STORE_KEYS, settings: { pushRelayUrl: 'wss://push.example.test:9443', webProxyPrefix: '/__sandbox/' }, page }),
      createRelayPushClient({ storeKeys: RELAY_STORE_KEYS, settings: { pushRelayUrl: 'wss://127.0.0.1:1', webProxyPrefix: null }, page }),
    ];
    const g = globalThis as { location?: unknown };
    g.location = page;
    try {
      clients.push(createDeviceClient({ storeKeys: RELAY_STORE_KEYS, settings: { pushRelayUrl: 'wss://127.0.0.1:2' } }));
    } finally {
      delete g.location;
    }
    for (const client of clients) await client.initialise(options);
    expect(opened).toEqual(['wss://push.example.test:9443', 'wss://127.0.0.1:1', 'wss://127.0.0.1:2']);
    await Promise.all(clients.map((c) => c.close()));
  });
});
