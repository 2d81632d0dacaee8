import { useLayoutEffect } from 'react';

/** The last element that had the focus outside any modal window. */
let lastOutside: Element | null = null;

// Followed from the start: by the time a dialog opens, its own field may already have the focus.
if (typeof document !== 'undefined') {
  lastOutside = document.activeElement;
  document.addEventListener(
    'focusin',
    (event) => {
      if (event.target instanceof Element && event.target.closest('[aria-modal="true"]') === null) lastOutside = event.target;
    },
    true,
  );
}

/**
 * Gives the focus back, when the dialog closes, to the element that had it before the dialog
 * opened. react-native-web's modal remembers the element focused when its trap mounts, which is
 * already the dialog's own field when that field takes the focus by itself.
 */
export function useFocusReturn(open: boolean): void {
  useLayoutEffect(() => {
    if (!open) return undefined;
    const before = lastOutside;
    return () => {
      // After the modal has gone: while its trap listens, it would pull the focus back inside.
      setTimeout(() => {
        if (before instanceof HTMLElement && document.contains(before)) before.focus();
      }, 0);
    };
  }, [open]);
}
