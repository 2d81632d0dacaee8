import type { KeyPress, KeysPort, KeyTarget } from '../../platform/keys/keys';

/** Keys a test presses, handed to every subscriber in the order they subscribed. */
export class FakeKeys implements KeysPort {
  private readonly listeners = new Set<(press: KeyPress) => void>();

  subscribe(listener: (press: KeyPress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Presses `key` ("5", "Backspace", "Escape"); `target` says where the focus was. */
  press(key: string, target: KeyTarget = 'page'): void {
    for (const listener of [...this.listeners]) listener({ key, target });
  }

  get subscribers(): number {
    return this.listeners.size;
  }
}
