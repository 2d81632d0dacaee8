import { slot, type Runtime } from '../../runtime/runtime';

const SLOT = slot<{ id: string | null }>('lastEnrollRequestId');

/**
 * Remembers the enrolment request this context registers now; false when it already took this
 * one, so a message delivered twice registers once. Per context: another one starts empty.
 */
/** The enrolment request this context took last, or null. */
export function lastEnrollRequestId(rt: Runtime): string | null {
  return rt.single(SLOT, () => ({ id: null })).id;
}

export function takeEnrollRequest(rt: Runtime, requestId: string): boolean {
  const slot = rt.single(SLOT, () => ({ id: null }));
  if (slot.id === requestId) return false;
  slot.id = requestId;
  return true;
}
