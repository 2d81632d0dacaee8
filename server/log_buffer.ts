/** One kept log line, numbered so that a reader can ask for what came after the last it saw. */
export interface LogEntry {
  seq: number;
  at: number;
  line: string;
}

export const DEFAULT_LOG_LINES = 500;

/**
 * The server's most recent log lines, for the admin page. Bounded: a server left running for
 * days keeps only the last `capacity` lines, the oldest going first.
 */
export class LogBuffer {
  private readonly entries: LogEntry[] = [];
  private next = 1;

  constructor(
    private readonly capacity: number = DEFAULT_LOG_LINES,
    private readonly now: () => number = Date.now,
  ) {
    if (!Number.isInteger(capacity) || capacity <= 0) throw new RangeError('The log buffer needs room for at least one line.');
  }

  add(line: string): void {
    this.entries.push({ seq: this.next++, at: this.now(), line });
    if (this.entries.length > this.capacity) this.entries.splice(0, this.entries.length - this.capacity);
  }

  /** The kept lines numbered above `after` (all of them without it), oldest first. */
  since(after = 0): LogEntry[] {
    return this.entries.filter((e) => e.seq > after).map((e) => ({ ...e }));
  }

  /** The number of the latest line (0 before any): where a reader goes on from. */
  get last(): number {
    return this.next - 1;
  }
}
