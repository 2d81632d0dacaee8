import { hashText } from './fields';

/**
 * An instant with microseconds and a UTC flag, as the account records carry them.
 * JavaScript's Date has neither: local dates without a zone are kept apart from UTC
 * ones, and the text form shows "Z" only for UTC.
 */
export class DateTime {
  private constructor(
    /** Whole milliseconds since 1970-01-01 UTC. */
    readonly millisecondsSinceEpoch: number,
    /** Microseconds within the millisecond, 0 to 999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  /**
   * The local time `nowMs`. The app passes `rt.clock.now()`, so that a phone clock set by the
   * tests or corrected for drift dates records as it signs them.
   */
  static now(nowMs: number): DateTime {
    return new DateTime(Math.floor(nowMs), 0, false);
  }

  static fromMillisecondsSinceEpoch(ms: number, options: { isUtc?: boolean; microsecond?: number } = {}): DateTime {
    const micro = options.microsecond ?? 0;
    if (!Number.isFinite(ms) || !Number.isInteger(micro) || micro < 0 || micro > 999) {
      throw new RangeError(`not a date: ${ms} ms and ${micro} µs`);
    }
    return new DateTime(Math.floor(ms), micro, options.isUtc ?? false);
  }

  /**
   * Reads an ISO-8601 date or date-time: with or without time, fraction and zone. A text
   * with a zone gives a UTC date; one without gives a local date.
   */
  static parse(text: string): DateTime {
    const m = ISO.exec(text);
    if (!m) throw new TypeError(`"${text}" is not an ISO-8601 date`);
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
    const digits = (frac + '000000').slice(0, 6);
    let micros = Number(digits);
    // Past six digits the fraction is rounded to the nearest microsecond.
    if (frac.length > 6 && Number(frac[6]) >= 5) micros += 1;
    const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
    if (fields[1] > 11 || fields[2] < 1 || fields[2] > 31 || fields[3] > 24 || fields[4] > 59 || fields[5] > 59) {
      throw new TypeError(`"${text}" is not an ISO-8601 date`);
    }
    let base: number;
    if (zone === undefined) {
      const local = new Date(2000, 0, 1, 0, 0, 0, 0);
      local.setFullYear(fields[0], fields[1], fields[2]);
      local.setHours(fields[3], fields[4], fields[5], 0);
      base = local.getTime();
    } else {
      base = Date.UTC(2000, 0, 1);
      const utc = new Date(base);
      utc.setUTCFullYear(fields[0], fields[1], fields[2]);
      utc.setUTCHours(fields[3], fields[4], fields[5], 0);
      base = utc.getTime();
      if (zone !== 'Z' && zone !== 'z') {
        const sign = zone[0] === '-' ? -1 : 1;
        const zh = Number(zone.slice(1, 3));
        const zm = Number(zone.slice(3).replace(':', '') || '0');
        base -= sign * (zh * 60 + zm) * 60_000;
      }
    }
    const ms = base + Math.floor(micros / 1000);
    return new DateTime(ms, micros % 1000, zone !== undefined);
  }

  /** ISO-8601 extended form with six fraction digits; "Z" only for UTC dates. */
  toIso8601String(): string {
    const d = new Date(this.millisecondsSinceEpoch);
    const get = this.isUtc
      ? [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds()]
      : [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()];
    const [y, mo, da, h, mi, s, ms] = get;
    const year = y < 0 ? `-${pad(-y, 6)}` : y > 9999 ? `+${pad(y, 6)}` : pad(y, 4);
    return (
      `${year}-${pad(mo, 2)}-${pad(da, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}.` +
      `${pad(ms, 3)}${pad(this.microsecond, 3)}${this.isUtc ? 'Z' : ''}`
    );
  }

  /** Same instant and same UTC flag. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.millisecondsSinceEpoch === this.millisecondsSinceEpoch &&
      other.microsecond === this.microsecond &&
      other.isUtc === this.isUtc
    );
  }

  hashCode(): number {
    return hashText(`${this.millisecondsSinceEpoch}.${this.microsecond}`) ^ (this.isUtc ? 1 : 0);
  }

  toString(): string {
    return this.toIso8601String();
  }
}

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}
