/**
 * Test support only: a TCP proxy on 127.0.0.1 in front of one host:port that can turn into a
 * black hole, as a mobile network or a NAT box does when it forgets a connection: bytes go
 * nowhere and no close reaches either side. Connections made while the hole is open stay dead
 * after it closes (their state is gone); only connections made after `restore()` carry bytes.
 * Nothing in the app imports this.
 */
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface BlackHoleProxy {
  /** "127.0.0.1:PORT". */
  host: string;
  /** Every connection open now, and every one made from now on, carries nothing. */
  blackHole(): void;
  /** New connections carry bytes again; the swallowed ones stay dead. */
  restore(): void;
  /** Connections accepted so far. */
  accepted(): number;
  /** Destroys every socket and stops listening. */
  close(): Promise<void>;
}

interface Pair {
  client: Socket;
  upstream: Socket;
  dead: boolean;
}

export async function startBlackHoleProxy(target: string): Promise<BlackHoleProxy> {
  const [targetHost, targetPort] = target.split(':');
  const pairs = new Set<Pair>();
  let hole = false;
  let accepted = 0;

  const server: Server = createServer((client) => {
    accepted += 1;
    const upstream = connect(Number(targetPort), targetHost);
    const pair: Pair = { client, upstream, dead: hole };
    pairs.add(pair);
    const forward = (from: Socket, to: Socket): void => {
      from.on('data', (chunk: Buffer) => {
        if (!pair.dead) to.write(chunk);
      });
      // A close that happens in the hole is swallowed too: the other side never hears of it.
      from.on('close', () => {
        if (!pair.dead) to.destroy();
      });
      from.on('error', () => undefined);
    };
    forward(client, upstream);
    forward(upstream, client);
    const drop = (): void => {
      if (client.destroyed && upstream.destroyed) pairs.delete(pair);
    };
    client.on('close', drop);
    upstream.on('close', drop);
  });

  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });

  return {
    host: `127.0.0.1:${port}`,
    blackHole: () => {
      hole = true;
      for (const pair of pairs) pair.dead = true;
    },
    restore: () => {
      hole = false;
    },
    accepted: () => accepted,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const pair of pairs) {
          pair.client.destroy();
          pair.upstream.destroy();
        }
      }),
  };
}
