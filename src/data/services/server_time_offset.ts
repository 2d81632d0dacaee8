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

/**
 * The latest offset between the server's clock and the phone's in this context, learned from the
 * replies the app gets anyway. It is kept in the preferences, so a screen opened before this run
 * made any call starts from the last one learned.
 */
export class ServerTimeOffset {
  /** Milliseconds, server minus phone; null while none is known. */
  readonly offset$ = new BehaviorSubject<number | null>(null);
  private learned = false;
  private loading: Promise<number | null> | null = null;
  private persisted: number | null = null;

  private constructor(private readonly rt: Runtime) {}

  static of(rt: Runtime): ServerTimeOffset {
    return rt.single(serverTimeOffsetSlot, () => new ServerTimeOffset(rt));
  }

  /** Takes the Date of a reply sent and received at these times of the phone's clock. */
  observe(dateHeader: string | undefined, sentAt: number, receivedAt: number): void {
    const offset = estimateOffset(dateHeader, sentAt, receivedAt);
    if (offset === null) return;
    this.learned = true;
    this.offset$.next(offset);
    // The estimate wobbles by up to a second from reply to reply; that is not worth a write.
    if (this.persisted !== null && Math.abs(this.persisted - offset) < 1_000) return;
    this.persisted = offset;
    this.rt.platform.preferences
      .setString(PrefKeys.serverTimeOffset, String(offset))
      .catch((err: unknown) => this.rt.logger.error(`Time offset save: ${errorMessage(err)}`));
  }

  /** The offset now known, read from the preferences at the first call when no reply taught one yet. */
  load(): Promise<number | null> {
    this.loading ??= this.rt.platform.preferences
      .getString(PrefKeys.serverTimeOffset)
      .then((text) => {
        const stored = text !== null && /^-?\d+$/.test(text) ? Number(text) : null;
        // A reply that came in meanwhile is newer than what was stored.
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
}
