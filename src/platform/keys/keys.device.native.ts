import type { KeysPort } from './keys';

/**
 * The phone reports no keys to the app: its back gesture comes as the system back (the
 * navigator and the dialogs take it), and a keyboard's keys move the accessibility focus.
 */
export const keys: KeysPort = {
  subscribe: () => () => undefined,
};
