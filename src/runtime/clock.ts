/** The phone's own clock, as the context reads it. Tests give a clock of their own. */
export interface Clock {
  /** Milliseconds since the Unix epoch: the wall clock, which the user or the network can set. */
  now(): number;
  /**
   * Milliseconds from an arbitrary start that only ever grow at the pace of real time, whatever
   * the wall clock is set to: a gap growing between the two is the wall clock being set. A clock
   * without it (a test's fixed phone time) tells no such jumps.
   */
  monotonic?(): number;
}

export const systemClock: Clock = { now: () => Date.now(), monotonic: () => performance.now() };
