import { rootCertificates } from 'node:tls';

import { WebSocket } from 'ws';

import { FakeAppState } from '../app_state/app_state';
import { MemoryPreferences } from '../preferences/preferences.node';
import { RelayPushClient, type RelayPushClientOptions } from './push_client.relay';

/**
 * Sockets over `ws` whose trust store is Node's roots plus the extra certificate authority, so
 * the relay's certificate is checked as the phone checks it.
 */
export function nodeRelaySockets(extraCaPem: string | null): (url: string) => WebSocket {
  const ca = extraCaPem === null ? undefined : [...rootCertificates, extraCaPem];
  return (url) => new WebSocket(url, ca === undefined ? {} : { ca });
}

export type NodePushClientOptions = Omit<RelayPushClientOptions, 'openSocket' | 'tokenStore' | 'appState'> &
  Partial<Pick<RelayPushClientOptions, 'openSocket' | 'tokenStore' | 'appState'>> & {
    /** PEM of the certificate authority behind the relay's certificate (the reference server's). */
    extraCaPem: string | null;
  };

/** Our relay client in Node, for tests and benchmarks; stores and lifecycle default to in-memory ones. */
export function createNodePushClient(options: NodePushClientOptions): RelayPushClient {
  const { extraCaPem, ...rest } = options;
  return new RelayPushClient({
    openSocket: nodeRelaySockets(extraCaPem),
    tokenStore: new MemoryPreferences(),
    appState: new FakeAppState(),
    ...rest,
  });
}
