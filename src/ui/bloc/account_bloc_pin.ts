// The app PIN, the screen-lock state and the biometric permission of the account controller.
import { errorMessage } from '../../runtime/logger';
import { PrefKeys, SecureKeys } from '../../utils/storage/keys';
import type { BlocCore } from './account_bloc_state';

/** What the PIN stream tells a screen: whether a PIN is stored. A new object per event. */
export interface PinState {
  readonly set: boolean;
}

/** The stored PIN, or null when none is set. For the controller only: screens never get it. */
export function readUserPassword(core: BlocCore): Promise<string | null> {
  return core.storage.read(SecureKeys.userPassword);
}

/** Stores the PIN; null removes it. */
export function writeUserPassword(core: BlocCore, pin: string | null): Promise<void> {
  return core.storage.write(SecureKeys.userPassword, pin);
}

/** The stored PIN's length, or null when none is set: what a PIN screen may know of it. */
export async function userPasswordLength(core: BlocCore): Promise<number | null> {
  return (await readUserPassword(core))?.length ?? null;
}

/** From this many wrong PINs in a row on, every wrong PIN locks the PIN entry. */
export const LOCK_AFTER_WRONG = 3;
/** The lock-out after the third wrong PIN; each further wrong PIN doubles it. */
export const FIRST_LOCK_OUT_MS = 5_000;
/** The longest lock-out, however many wrong PINs. */
export const MAX_LOCK_OUT_MS = 15 * 60_000;

/**
 * How long the `wrong`-th wrong PIN in a row locks the PIN entry: nothing before the third, then
 * 5 s, 10 s, 20 s, ... up to 15 minutes. Doubling makes guessing a four-digit PIN take years
 * rather than hours, while a user who mistypes a few times waits seconds.
 */
export function lockOutMs(wrong: number): number {
  if (wrong < LOCK_AFTER_WRONG) return 0;
  // Past 2^8 the cap is reached anyway; the power stays small for any stored count.
  const doublings = Math.min(wrong - LOCK_AFTER_WRONG, 16);
  return Math.min(FIRST_LOCK_OUT_MS * 2 ** doublings, MAX_LOCK_OUT_MS);
}

/** The PIN entry's lock-out, shared by every PIN page and kept across restarts. */
export interface PinLockout {
  /** Wrong PINs in a row since the last right one. */
  readonly wrong: number;
  /** How long from now the PIN entry stays locked; 0 when it is not. */
  readonly remainingMs: number;
}

/** What a typed PIN came to. */
export type PinAttempt =
  | { readonly outcome: 'right' }
  /** Counted; `lockout` is the lock-out it started, if any. */
  | { readonly outcome: 'wrong'; readonly lockout: PinLockout }
  /** Not compared and not counted: the PIN entry is locked. */
  | { readonly outcome: 'locked'; readonly lockout: PinLockout };

/** The stored form: the count and the lock-out's end by the phone's clock (0: none). */
interface StoredLockout {
  readonly wrong: number;
  readonly until: number;
}

const NO_LOCKOUT: StoredLockout = { wrong: 0, until: 0 };

/** The stored lock-out, or null when the text is not one this app writes. */
export function parseLockout(text: string): StoredLockout | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { wrong, until } = value as Record<string, unknown>;
  if (typeof wrong !== 'number' || !Number.isSafeInteger(wrong) || wrong < 0) return null;
  if (typeof until !== 'number' || !Number.isFinite(until) || until < 0) return null;
  return { wrong, until };
}

function writeLockout(core: BlocCore, lockout: StoredLockout | null): Promise<void> {
  return core.storage.write(SecureKeys.pinLockout, lockout === null ? null : JSON.stringify(lockout));
}

/**
 * The stored lock-out. A value that cannot be read is taken as the first lock-out step from now
 * and written back so: it costs the user at most that wait, never a lock-out without end.
 */
async function readLockout(core: BlocCore): Promise<StoredLockout> {
  const text = await core.storage.read(SecureKeys.pinLockout);
  if (text === null) return NO_LOCKOUT;
  const parsed = parseLockout(text);
  if (parsed !== null) return parsed;
  core.rt.logger.error('PIN lock-out: the stored value is unreadable; starting over at the first lock-out');
  const first = { wrong: LOCK_AFTER_WRONG, until: core.rt.clock.now() + FIRST_LOCK_OUT_MS };
  await writeLockout(core, first);
  return first;
}

/**
 * The time left of a stored lock-out at `now`. Never more than the step's own length, so a phone
 * clock set back cannot stretch it.
 */
function remainingMs(lockout: StoredLockout, now: number): number {
  return Math.max(0, Math.min(lockout.until - now, lockOutMs(lockout.wrong)));
}

/** The PIN entry's lock-out as it stands now. */
export async function pinLockout(core: BlocCore): Promise<PinLockout> {
  const stored = await readLockout(core);
  return { wrong: stored.wrong, remainingMs: remainingMs(stored, core.rt.clock.now()) };
}

/**
 * Whether `typed` is `stored`. Every character is compared, whatever the first mismatch, so the
 * time taken tells nothing of how much of it was right.
 */
function samePin(stored: string, typed: string): boolean {
  let difference = stored.length ^ typed.length;
  for (let i = 0; i < stored.length; i++) difference |= stored.charCodeAt(i) ^ (i < typed.length ? typed.charCodeAt(i) : 0);
  return difference === 0;
}

/**
 * Checks `typed` against the stored PIN and keeps the count: a right PIN clears it, a wrong one
 * adds to it and from the third on locks the PIN entry (`lockOutMs`). While a lock-out runs
 * nothing is compared. With no PIN stored every text is wrong.
 */
export async function tryUserPassword(core: BlocCore, typed: string): Promise<PinAttempt> {
  const stored = await readUserPassword(core);
  const lockout = await readLockout(core);
  const now = core.rt.clock.now();
  const left = remainingMs(lockout, now);
  if (left > 0) return { outcome: 'locked', lockout: { wrong: lockout.wrong, remainingMs: left } };
  if (stored !== null && samePin(stored, typed)) {
    // A count that cannot be cleared must not keep the owner out: the next wrong PIN goes on from it.
    if (lockout.wrong > 0) {
      await writeLockout(core, null).catch((err: unknown) => core.rt.logger.error(`PIN lock-out: ${errorMessage(err)}`));
    }
    return { outcome: 'right' };
  }
  const wrong = lockout.wrong + 1;
  const length = lockOutMs(wrong);
  await writeLockout(core, { wrong, until: length === 0 ? 0 : now + length });
  return { outcome: 'wrong', lockout: { wrong, remainingMs: length } };
}

/** Whether `typed` is the stored PIN, counted as `tryUserPassword` counts it; false while locked. */
export async function checkUserPassword(core: BlocCore, typed: string): Promise<boolean> {
  return (await tryUserPassword(core, typed)).outcome === 'right';
}

/**
 * Whether the app must guard itself: true when the device has no screen lock, and when the
 * device cannot say (the lock screen then asks for a PIN rather than leave the app open).
 */
export async function passwordRequired(core: BlocCore): Promise<boolean> {
  try {
    return !(await core.rt.platform.screenLock.hasScreenLock());
  } catch (err) {
    core.rt.logger.error(`Screen lock: ${errorMessage(err)}`);
    return true;
  }
}

export async function setPasswordRequired(core: BlocCore): Promise<boolean> {
  await core.storage.write(SecureKeys.isPassNeed, 'True');
  return true;
}

export async function biometricsGetPermission(core: BlocCore): Promise<boolean> {
  return (await core.rt.platform.preferences.getBool(PrefKeys.biometricsPermission)) ?? false;
}

export async function biometricsSetPermission(core: BlocCore, allowed: boolean): Promise<void> {
  await core.rt.platform.preferences.setBool(PrefKeys.biometricsPermission, allowed);
}
