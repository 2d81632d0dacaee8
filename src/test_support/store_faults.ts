/**
 * Test support only: runs work against a secure store whose writes fail (`MemorySecureStore
 * .failWrites`) under Jest's fake timers. Real I/O (HTTPS, SQLite) runs as it comes; each refused
 * write's wait before the next try is passed on the fake clock, so nothing waits in real time.
 */
import { WRITE_RETRY_DELAYS_MS } from '../utils/storage/secure_key_value_storage';
import type { MemorySecureStore } from './fakes/secure_store';

const LONGEST_RETRY_WAIT_MS = Math.max(...WRITE_RETRY_DELAYS_MS);

/** Settles `work`, moving the fake clock past the retry wait after each write the store refused. */
export async function settleOverRetries<T>(store: MemorySecureStore, work: Promise<T>): Promise<T> {
  let over = false;
  work.then(
    () => (over = true),
    () => (over = true),
  );
  let passed = store.failedWrites;
  for (let i = 0; i < 200_000 && !over; i++) {
    // A real turn of the event loop: pending I/O and every queued promise step run first.
    await new Promise((resolve) => setImmediate(resolve));
    if (store.failedWrites > passed) {
      passed = store.failedWrites;
      await jest.advanceTimersByTimeAsync(LONGEST_RETRY_WAIT_MS);
    }
  }
  if (!over) throw new Error('the work never settled');
  return work;
}
