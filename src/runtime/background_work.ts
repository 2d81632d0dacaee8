import { errorMessage, type Logger } from './logger';

/**
 * Work that callers start without waiting for it, kept so that a caller that must not race it
 * can wait (`idle`). A failure is logged with the work's fixed prefix, never left unhandled.
 */
export class BackgroundWork {
  private readonly running = new Set<Promise<void>>();

  /** `suffix` follows the work's name in a failure's log line (": " or " failed: "). */
  constructor(
    private readonly logger: Logger,
    private readonly suffix = ': ',
  ) {}

  start(what: string, work: () => Promise<unknown>): void {
    const task: Promise<void> = work().then(
      () => undefined,
      (err: unknown) => this.logger.error(`${what}${this.suffix}${errorMessage(err)}`),
    );
    this.running.add(task);
    void task.finally(() => this.running.delete(task));
  }

  /** Completes when the work has finished, including work that work started meanwhile. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
