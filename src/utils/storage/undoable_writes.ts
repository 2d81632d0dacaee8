import { errorMessage, type Logger } from '../../runtime/logger';
import type { KeyValueStorage } from './key_value_storage';
import type { SecureKeyValueStorage } from './secure_key_value_storage';

/**
 * Secure-store writes that belong together and can be taken back: each key's value from before
 * the first write is kept, so `undo()` leaves the store as it was found. Every write (and every
 * undo write) is tried again a few times before it counts as failed.
 */
export class UndoableWrites implements KeyValueStorage {
  private readonly before = new Map<string, string | null>();

  constructor(
    private readonly store: SecureKeyValueStorage,
    private readonly logger: Logger,
  ) {}

  read(key: string): Promise<string | null> {
    return this.store.read(key);
  }

  async write(key: string, value: string | null): Promise<void> {
    if (!this.before.has(key)) this.before.set(key, await this.store.read(key));
    await this.store.writeRetrying(key, value);
  }

  /**
   * Puts back every key written, the latest first. A key that cannot be put back is logged and
   * the others are still tried; answers whether all of them were put back.
   */
  async undo(): Promise<boolean> {
    let all = true;
    for (const [key, value] of [...this.before].reverse()) {
      try {
        await this.store.writeRetrying(key, value);
      } catch (err) {
        all = false;
        this.logger.error(`Storage undo: an entry could not be put back: ${errorMessage(err)}`);
      }
    }
    this.before.clear();
    return all;
  }
}
