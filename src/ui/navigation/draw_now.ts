/**
 * Runs `change` (a navigation, a state update) and draws what it changed before returning, with
 * whatever else waits to be drawn. The phone's renderer draws updates in its own time: here it
 * only runs `change`.
 */
export function drawNow<T>(change: () => T): T {
  return change();
}
