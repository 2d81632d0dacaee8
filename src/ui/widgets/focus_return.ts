/**
 * Gives the focus back to where it was when a dialog closes. On the phone the dialog's window
 * does it: nothing to do here.
 */
export function useFocusReturn(_open: boolean): void {}
