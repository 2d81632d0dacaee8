import { BehaviorSubject } from 'rxjs';

import { errorMessage } from '../../runtime/logger';
import { slot, type Runtime } from '../../runtime/runtime';
import { PrefKeys } from '../../utils/storage/keys';

const serverTimeOffsetSlot = slot<ServerTimeOffset>('serverTimeOffset');

/**
 * A reply that took longer says little about when the server wrote its Date: the error of the
 * estimate is up to half the round trip.
 */
export const MAX_ROUND_TRIP_MS = 3_000;
/** Offsets up to this are left alone: a code step is 30 s and servers accept a step either side. */
export const DRIFT_THRESHOLD_MS = 15_000;

// IMF-fixdate, the form every current server writes ("Sun, 06 Nov 1994 08:49:37 GMT").
const IMF_FIXDATE = /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/**
 * The server's clock minus the phone's, in milliseconds, from one reply: its Date header (whole
 * seconds, so the server's time lay somewhere in that second; its middle is taken) against the
 * middle of sending and receiving on the phone's clock. Null when the reply has no readable Date
 * or took too long for the estimate to mean anything.
 */
export function estimateOffset(dateHeader: string | undefined, sentAt: number, receivedAt: number): number | null {
  if (dateHeader === undefined) return null;
  const text = dateHeader.trim();
  if (!IMF_FIXDATE.test(text)) return null;
  const serverSecond = Date.parse(text);
  if (!Number.isFinite(serverSecond)) return null;
  const roundTrip = receivedAt - sentAt;
  if (!(roundTrip >= 0 && roundTrip <= MAX_ROUND_TRIP_MS)) return null;
  return Math.round(serverSecond + 500 - (sentAt + receivedAt) / 2);
}

/** The offset to correct by, or null when there is none known or it is within the threshold. */
export function significantOffset(offsetMs: number | null): number | null {
  return offsetMs !== null && Math.abs(offsetMs) > DRIFT_THRESHOLD_MS ? offsetMs : null;
}

/** Two estimates this close tell the same offset: one reply's estimate is good to about a second. */
export const AGREEMENT_MS = 2_000;
/** How long a reply counts for or against an offset (on the monotonic time, where there is one). */
export const EVIDENCE_WINDOW_MS = 5 * 60_000;
/** A gap this large opening between the wall clock and the monotonic time is the clock being set. */
export const CLOCK_JUMP_MS = 5_000;
// Enough for every reply of a few minutes of polling and failover.
const EVIDENCE_LIMIT = 32;

interface Estimate {
  readonly offset: number;
  /** When it came, on the monotonic time (the wall clock without one). */
  readonly at: number;
}

const agree = (a: number, b: number) => Math.abs(a - b) <= AGREEMENT_MS;

/**
 * The offset between the server's clock and the phone's in this context, learned from the
 * replies the app gets anyway. It is kept in the preferences, so a screen opened before this run
 * made any call starts from the last one learned.
 *
 * One reply never moves it: a data centre whose clock is off, or a reply held up on its way,
 * would shift every server account's codes. A new offset needs two replies of the last few
 * minutes that agree, with none between them that still agrees with the offset in use (so
 * replies of two data centres with different clocks, taking turns, leave it where it is). A
 * reply that agrees with the offset in use refreshes it.
 */
export class ServerTimeOffset {
  /** Milliseconds, server minus phone; null while none is known. */
  readonly offset$ = new BehaviorSubject<number | null>(null);
  /** This run knows better than the stored value: it learned an offset or dropped one. */
  private learned = false;
  private loading: Promise<number | null> | null = null;
  private persisted: number | null = null;
  /** The recent estimates, oldest first. */
  private evidence: Estimate[] = [];
  private ignoredLogged = false;
  private lastCheck: { wall: number; monotonic: number } | null = null;

  private constructor(private readonly rt: Runtime) {}

  static of(rt: Runtime): ServerTimeOffset {
    return rt.single(serverTimeOffsetSlot, () => new ServerTimeOffset(rt));
  }

  /** Takes the Date of a reply sent and received at these times of the phone's clock. */
  observe(dateHeader: string | undefined, sentAt: number, receivedAt: number): void {
    this.checkClock();
    const offset = estimateOffset(dateHeader, sentAt, receivedAt);
    if (offset === null) return;
    const at = this.monotonicNow();
    const earlier = this.evidence.filter((e) => at - e.at <= EVIDENCE_WINDOW_MS).slice(-(EVIDENCE_LIMIT - 1));
    this.evidence = [...earlier, { offset, at }];

    const current = this.offset$.value;
    if (current !== null && agree(offset, current)) {
      this.accept(offset);
      return;
    }
    let previous = earlier.length - 1;
    while (previous >= 0 && !agree(earlier[previous].offset, offset)) previous--;
    const stillCurrent = current !== null && previous >= 0 && earlier.slice(previous + 1).some((e) => agree(e.offset, current));
    if (previous < 0 || stillCurrent) {
      this.ignore(offset, current, earlier.length);
      return;
    }
    this.rt.logger.debug(`Time offset: ${offset} ms, ${current === null ? 'learned' : `was ${current} ms`}: replies agree`);
    this.ignoredLogged = false;
    this.accept(offset);
  }

  /**
   * Compares the wall clock with the monotonic time since the last check; when the wall clock was
   * set meanwhile, an offset the setting put right is dropped (and no longer stored) until replies
   * confirm one. Cheap: the code screen calls it at every refresh.
   */
  checkClock(): void {
    const { clock } = this.rt;
    if (clock.monotonic === undefined) return;
    const now = { wall: clock.now(), monotonic: clock.monotonic() };
    const last = this.lastCheck;
    this.lastCheck = now;
    if (last === null) return;
    const jump = now.wall - last.wall - (now.monotonic - last.monotonic);
    if (Math.abs(jump) <= CLOCK_JUMP_MS) return;
    const current = this.offset$.value;
    // On Android the monotonic time stands still in deep sleep, so a phone that slept looks like
    // a clock set forward: a forward jump drops the offset only when it brought the phone to the
    // server's time. Nothing but setting the clock makes it go back.
    const setRight = jump < 0 || (current !== null && Math.abs(current - jump) <= DRIFT_THRESHOLD_MS);
    if (!setRight) return;
    this.rt.logger.debug(`Time offset: the phone's clock was set by ${Math.round(jump / 1000)} s; the offset is dropped until replies agree on one`);
    // Estimates against the old setting say nothing about the new one.
    this.evidence = [];
    this.ignoredLogged = false;
    this.learned = true;
    this.persisted = null;
    this.offset$.next(null);
    this.rt.platform.preferences
      .remove(PrefKeys.serverTimeOffset)
      .catch((err: unknown) => this.rt.logger.error(`Time offset save: ${errorMessage(err)}`));
  }

  /** The offset now known, read from the preferences at the first call when no reply taught one yet. */
  load(): Promise<number | null> {
    this.checkClock();
    this.loading ??= this.rt.platform.preferences
      .getString(PrefKeys.serverTimeOffset)
      .then((text) => {
        const stored = text !== null && /^-?\d+$/.test(text) ? Number(text) : null;
        // What this run learned meanwhile is newer than what was stored.
        if (!this.learned && stored !== null) {
          this.persisted = stored;
          this.offset$.next(stored);
        }
        return this.offset$.value;
      })
      .catch((err: unknown) => {
        this.rt.logger.error(`Time offset load: ${errorMessage(err)}`);
        return this.offset$.value;
      });
    return this.loading;
  }

  private monotonicNow(): number {
    const { clock } = this.rt;
    return clock.monotonic === undefined ? clock.now() : clock.monotonic();
  }

  private accept(offset: number): void {
    this.learned = true;
    this.offset$.next(offset);
    // The estimate wobbles by up to a second from reply to reply; that is not worth a write.
    if (this.persisted !== null && Math.abs(this.persisted - offset) < 1_000) return;
    this.persisted = offset;
    this.rt.platform.preferences
      .setString(PrefKeys.serverTimeOffset, String(offset))
      .catch((err: unknown) => this.rt.logger.error(`Time offset save: ${errorMessage(err)}`));
  }

  /** Leaves the offset as it is; said once until the offset changes, not at every such reply. */
  private ignore(offset: number, current: number | null, others: number): void {
    // The first reply of a run waits for a second one in silence.
    if (this.ignoredLogged || (current === null && others === 0)) return;
    this.ignoredLogged = true;
    const against = current === null ? 'no other reply agrees' : `the offset in use is ${current} ms`;
    this.rt.logger.error(`Time offset: a reply that tells ${offset} ms is ignored: ${against}`);
  }
}
