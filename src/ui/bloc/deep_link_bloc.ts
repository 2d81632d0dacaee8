// The app's link intake: the link that started the app (asked for once) and every link that reaches
// it later, as one stream in arrival order. What a link means is the account list's business.
//
// Nothing here logs: a link can carry an enrolment id or a whole migration payload.
import { Observable, type Subscriber } from 'rxjs';

import type { LinksPort } from '../../platform/links/links';

/**
 * A stream with one listener at a time that keeps what arrives while nobody listens, so the links
 * that come between the intake's construction and the screen's subscription are not lost.
 */
class BufferedStream<T> {
  private readonly pending: T[] = [];
  private listener: Subscriber<T> | null = null;
  private closed = false;

  readonly observable = new Observable<T>((subscriber) => {
    if (this.listener !== null) {
      subscriber.error(new Error('The link stream has a listener already; unsubscribe it before listening again.'));
      return;
    }
    if (this.closed) {
      subscriber.complete();
      return;
    }
    this.listener = subscriber;
    this.drain();
    return () => {
      if (this.listener === subscriber) this.listener = null;
    };
  });

  add(value: T): void {
    if (this.closed) return;
    this.pending.push(value);
    this.drain();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending.length = 0;
    this.listener?.complete();
    this.listener = null;
  }

  // Each value leaves the queue before it is handed on, so a listener that causes another value
  // (or unsubscribes) mid-way keeps the order.
  private drain(): void {
    while (this.listener !== null && this.pending.length > 0) {
      const value = this.pending.shift() as T;
      this.listener.next(value);
    }
  }
}

/** The text delivered in place of the start link when the platform cannot tell what it was. */
export function failedToInvoke(message: string): string {
  return `Failed to Invoke: '${message}'.`;
}

/**
 * One account list screen's link intake. With `checkInitial` the link that started the app comes
 * first (null for a normal start), unless a later link arrives before the platform answers.
 */
export class DeepLinkBloc {
  readonly checkInitial: boolean;
  private readonly stateController = new BufferedStream<string | null>();
  private readonly stopWatching: () => void;

  constructor(
    private readonly links: LinksPort,
    checkInitial: boolean,
  ) {
    this.checkInitial = checkInitial;
    if (checkInitial) void this.startUri().then((link) => this.onRedirected(link));
    this.stopWatching = links.watch((link) => this.onRedirected(link));
  }

  /** The links in arrival order; one listener at a time, and what came before it is kept for it. */
  get state(): Observable<string | null> {
    return this.stateController.observable;
  }

  /**
   * The start link, or null after a normal start. A platform failure is answered as the text of
   * `failedToInvoke`, which then travels like a link (it is not one, so no reader acts on it).
   */
  async startUri(): Promise<string | null> {
    try {
      return await this.links.initialLink();
    } catch (error) {
      return failedToInvoke(error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * Stops listening to the platform and ends the stream; a start link still on its way is dropped.
   * The screen that made the intake calls this when it goes away, so that a new screen's intake is
   * the only listener.
   */
  dispose(): void {
    this.stopWatching();
    this.stateController.close();
  }

  private onRedirected(link: string | null): void {
    this.stateController.add(link);
  }
}
