/** Debug logger of one execution context. Lines carry a fixed prefix and never a secret. */
export interface Logger {
  debug(message: string): void;
  /** Something went wrong that the code recovers from by itself; written in release builds too. */
  warn(message: string): void;
  error(message: string): void;
}

export const LOG_PREFIX = '[keystrel]';

/** What decides whether debug lines are written; both are read from the running build when not given. */
export interface BuildFlags {
  /** The bundler's development flag; absent outside React Native (plain Node). */
  dev?: unknown;
  /** NODE_ENV; "test" under Jest. */
  nodeEnv?: string;
}

/**
 * Debug lines are for development builds and tests; a release build writes errors only.
 * Plain Node has no `__DEV__`, so there the test environment alone turns them on.
 */
export function debugLinesEnabled(flags: BuildFlags = currentBuildFlags()): boolean {
  if (typeof flags.dev === 'boolean') return flags.dev;
  return flags.nodeEnv === 'test';
}

function currentBuildFlags(): BuildFlags {
  return {
    dev: typeof __DEV__ === 'undefined' ? undefined : __DEV__,
    nodeEnv: typeof process === 'undefined' ? undefined : process.env?.NODE_ENV,
  };
}

/** Writes to the console; the default on the device and in tools. */
export class ConsoleLogger implements Logger {
  private readonly writesDebug: boolean;

  constructor(options: { debug?: boolean } = {}) {
    this.writesDebug = options.debug ?? debugLinesEnabled();
  }

  debug(message: string): void {
    if (this.writesDebug) console.log(`${LOG_PREFIX} ${message}`);
  }
  warn(message: string): void {
    console.warn(`${LOG_PREFIX} WARN ${message}`);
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
  warn(message: string): void {
    this.lines.push(`${LOG_PREFIX} WARN ${message}`);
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

/**
 * Members whose values never reach a log line, at any depth, in lower case: the keys the
 * server issues ("key" holds the signing key in a registration reply), the signature of a
 * signed body (with its payload it is a credential), the push token and the sign-in code.
 */
const MASKED_MEMBERS = new Set(['signingkey', 'otpkey', 'key', 'secret', 'oldsigningkey', 'sign', 'clienttoken', 'otpcode']);

/** Whether a member's value is masked in log lines. */
export function isMaskedMember(name: string): boolean {
  return MASKED_MEMBERS.has(name.toLowerCase());
}

export const MASK = '***';

/** JSON for a log line, the masked members' values shown as "***". */
export function redactedJson(value: unknown): string {
  return JSON.stringify(redact(value)) ?? String(value);
}

function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (value instanceof Map) return redactEntries([...value.entries()]);
  if (typeof value === 'object' && value !== null) return redactEntries(Object.entries(value));
  return value;
}

function redactEntries(entries: [unknown, unknown][]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of entries) {
    const name = String(k);
    out[name] = isMaskedMember(name) && v !== null && v !== undefined ? MASK : redact(v);
  }
  return out;
}
