import { flushSync } from 'react-dom';

/**
 * Runs `change` (a navigation, a state update) and draws what it changed before returning, with
 * whatever else waits to be drawn: one pass, rather than one now and the change in a later task.
 */
export function drawNow<T>(change: () => T): T {
  return flushSync(change);
}
