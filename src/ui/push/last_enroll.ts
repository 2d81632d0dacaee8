import type { Runtime } from '../../runtime/runtime';

/**
 * The request id of the last enrolment message this context handled, so that a repeated
 * message registers nothing more. One value per execution context: the foreground push service
 * and the background handler each see their own context's.
 */
interface LastEnroll {
  value: string | null;
}

function slot(rt: Runtime): LastEnroll {
  return rt.single<LastEnroll>('lastEnrollRequestId', () => ({ value: null }));
}

export function getLastEnrollRequestId(rt: Runtime): string | null {
  return slot(rt).value;
}

export function setLastEnrollRequestId(rt: Runtime, requestId: string | null): void {
  slot(rt).value = requestId;
}
