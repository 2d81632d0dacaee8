import { randomBytes } from 'node:crypto';

import type { RandomPort } from './random';

/** Node's secure random source, for tests and tools. */
export class NodeRandom implements RandomPort {
  bytes(count: number): Uint8Array {
    return new Uint8Array(randomBytes(count));
  }
}
