import type { LinksPort } from '../../platform/links/links';

/**
 * Links for Node tests. The start link is answered at once unless held; `open` plays a link that
 * reaches the running app.
 */
export class FakeLinks implements LinksPort {
  /** How many times the start link was asked for. */
  initialAsks = 0;
  private readonly listeners = new Set<(link: string) => void>();
  private held: (() => void)[] | null = null;

  /** `initial` is the start link, null for a normal start, or an Error the platform reports. */
  constructor(private initial: string | null | Error = null) {}

  async initialLink(): Promise<string | null> {
    this.initialAsks += 1;
    const held = this.held;
    if (held !== null) await new Promise<void>((resolve) => held.push(resolve));
    if (this.initial instanceof Error) throw this.initial;
    return this.initial;
  }

  watch(listener: (link: string) => void): () => void {
    // A wrapper per call, so that one listener watching twice is also unsubscribed twice.
    const entry = (link: string) => listener(link);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** A link reaching the running app. */
  open(link: string): void {
    for (const l of [...this.listeners]) l(link);
  }

  /** Makes later start-link questions wait until `release`. */
  hold(): void {
    this.held ??= [];
  }

  /** Answers the held questions, with `initial` when given. */
  release(initial?: string | null | Error): void {
    if (initial !== undefined) this.initial = initial;
    const held = this.held ?? [];
    this.held = null;
    for (const resolve of held) resolve();
  }

  /** How many listeners are subscribed. */
  get watchers(): number {
    return this.listeners.size;
  }
}
