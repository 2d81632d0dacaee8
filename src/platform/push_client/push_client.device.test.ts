import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import { AppState } from 'react-native';

import { CapturingLogger } from '../../runtime/logger';
import { createRelayPushClient } from './push_client.device';
import { encodePreference } from '../preferences/preferences';
import type { PushEnvelope } from './push_client';
import { type RelaySocket } from './push_client.relay';
import { RELAY_STORE_KEYS } from '../../utils/storage/keys';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Jest's module factory
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Jest's module factory
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('../settings/config.device', () => ({ buildSettings: () => ({ pushRelayUrl: 'wss://relay.example.test:9443' }) }));

/** Stands in for the platform's WebSocket: records what the client does, opens nothing. */
class RecordingWebSocket implements RelaySocket {
  static made: RecordingWebSocket[] = [];
  readyState = 0;
  onopen: RelaySocket['onopen'] = null;
  onmessage: RelaySocket['onmessage'] = null;
  onclose: RelaySocket['onclose'] = null;
  onerror: RelaySocket['onerror'] = null;
  readonly sent: unknown[] = [];

  constructor(readonly url: string) {
    RecordingWebSocket.made.push(this);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(code = 1000): void {
    this.readyState = 3;
    this.onclose?.({ code, reason: '' });
  }
  relay(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

const realWebSocket = globalThis.WebSocket;
const teardowns: (() => void)[] = [];
function onTeardown(run: () => void): void {
  teardowns.push(run);
}
beforeEach(async () => {
  RecordingWebSocket.made = [];
  (globalThis as { WebSocket: unknown }).WebSocket = RecordingWebSocket;
  await AsyncStorage.clear();
});
afterEach(() => {
  (globalThis as { WebSocket: unknown }).WebSocket = realWebSocket;
  for (const run of teardowns.splice(0)) run();
});

function options(backgroundHandler: (e: PushEnvelope) => Promise<void>) {
  return { appId: 'keystrel-sandbox', backgroundHandler, channelName: 'messages', clientLogging: false, permissionPrompt: false, serverLogging: false, showInForeground: false };
}

describe('device push client', () => {
  it('opens the platform WebSocket at the configured relay with the token kept in the preferences, and keeps the new one', async () => {
    await AsyncStorage.setItem(RELAY_STORE_KEYS.token, encodePreference('earlier-token'));
    const client = createRelayPushClient({ storeKeys: RELAY_STORE_KEYS, logger: new CapturingLogger() });
    await client.initialise(options(async () => undefined));
    const [socket] = RecordingWebSocket.made;
    expect(socket.url).toBe('wss://relay.example.test:9443');
    socket.readyState = 1;
    socket.onopen?.({});
    expect(socket.sent).toEqual([{ type: 'hello', appId: 'keystrel-sandbox', token: 'earlier-token' }]);
    socket.relay({ type: 'registered', token: 'new-token' });
    expect(await client.token()).toBe('new-token');
    await new Promise((resolve) => setImmediate(resolve));
    expect(await AsyncStorage.getItem(RELAY_STORE_KEYS.token)).toBe(encodePreference('new-token'));
    await client.close();
  });

  it.each([
    ['active', 'foreground'],
    ['background', 'background'],
  ])('with the app %s at start hands a message to the %s', async (current, expected) => {
    // React Native's Jest mock makes it a function; on the phone it is the state's name.
    const mocked = Object.getOwnPropertyDescriptor(AppState, 'currentState');
    Object.defineProperty(AppState, 'currentState', { value: current, configurable: true });
    onTeardown(() => {
      if (mocked !== undefined) Object.defineProperty(AppState, 'currentState', mocked);
    });
    const client = createRelayPushClient({ storeKeys: RELAY_STORE_KEYS, settings: { pushRelayUrl: 'wss://other.example.test' }, logger: new CapturingLogger() });
    const got: string[] = [];
    client.onMessage(() => got.push('foreground'));
    await client.initialise(
      options(async () => {
        got.push('background');
      }),
    );
    const [socket] = RecordingWebSocket.made;
    expect(socket.url).toBe('wss://other.example.test');
    socket.readyState = 1;
    socket.onopen?.({});
    socket.relay({ type: 'registered', token: 't' });
    socket.relay({ type: 'push', id: 'm', envelope: { data: {} } });
    await new Promise((resolve) => setImmediate(resolve));
    expect(got).toEqual([expected]);
    expect(socket.sent).toContainEqual({ type: 'ack', id: 'm' });
    await client.close();
  });

  it("reconnects at once when the phone's network comes back", async () => {
    const client = createRelayPushClient({ storeKeys: RELAY_STORE_KEYS, logger: new CapturingLogger() });
    await client.initialise(options(async () => undefined));
    const listener = jest.mocked(NetInfo.addEventListener).mock.calls.at(-1)?.[0];
    expect(listener).toBeDefined();
    const [socket] = RecordingWebSocket.made;
    socket.readyState = 1;
    socket.onopen?.({});
    socket.relay({ type: 'registered', token: 't' });
    socket.relay({ type: 'heartbeat' });
    expect(socket.sent).toContainEqual({ type: 'heartbeat-reply' });
    listener?.({ type: NetInfoStateType.none, isConnected: false } as NetInfoState);
    listener?.({ type: NetInfoStateType.wifi, isConnected: true } as NetInfoState);
    expect(RecordingWebSocket.made).toHaveLength(2);
    await client.close();
  });
});
