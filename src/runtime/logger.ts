/** Debug logger of one execution context. Lines carry a fixed prefix and never a secret. */
export interface Logger {
  debug(message: string): void;
  error(message: string): void;
}

export const LOG_PREFIX = '[keystrel]';

/** Writes to the console; the default on the device and in tools. */
export class ConsoleLogger implements Logger {
  debug(message: string): void {
    console.log(`${LOG_PREFIX} ${message}`);
  }
  error(message: string): void {
    console.warn(`${LOG_PREFIX} ${message}`);
  }
}

/** Keeps every line, so tests can check what was logged (and that no secret was). */
export class CapturingLogger implements Logger {
  readonly lines: string[] = [];
  debug(message: string): void {
    this.lines.push(`${LOG_PREFIX} ${message}`);
  }
  error(message: string): void {
    this.lines.push(`${LOG_PREFIX} ERROR ${message}`);
  }
  /** True when any captured line contains the text. */
  contains(text: string): boolean {
    return this.lines.some((line) => line.includes(text));
  }
}

/** The message of whatever was thrown, for a log line. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
