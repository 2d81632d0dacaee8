import { rootCertificates } from 'node:tls';

import { WebSocket } from 'ws';

import { RelayPushClient, type RelayPushClientOptions } from './push_client.relay';

/**
 * Sockets over `ws` whose trust store is Node's roots plus the extra certificate authority, so
 * the relay's certificate is checked as the phone checks it.
 */
export function nodeRelaySockets(extraCaPem: string | null): (url: string) => WebSocket {
  const ca = extraCaPem === null ? undefined : [...rootCertificates, extraCaPem];
  return (url) => new WebSocket(url, ca === undefined ? {} : { ca });
}

export type NodePushClientOptions = Omit<RelayPushClientOptions, 'openSocket'> &
  Partial<Pick<RelayPushClientOptions, 'openSocket'>> & {
    /** PEM of the certificate authority behind the relay's certificate (the reference server's). */
    extraCaPem: string | null;
  };

/**
 * Our relay client in Node, for tests and benchmarks. The caller hands in the token store and the
 * lifecycle (the in-memory ones of src/test_support/fakes), which the app's own code never ships.
 */
export function createNodePushClient(options: NodePushClientOptions): RelayPushClient {
  const { extraCaPem, ...rest } = options;
  return new RelayPushClient({
    openSocket: nodeRelaySockets(extraCaPem),
    ...rest,
  });
}
