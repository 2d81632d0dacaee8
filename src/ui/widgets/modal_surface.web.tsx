import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { ModalSurfaceProps } from './modal_surface';

const TABBABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (element) => !element.hasAttribute('disabled') && element.getAttribute('aria-disabled') !== 'true' && element.getAttribute('aria-hidden') !== 'true',
  );
}

/**
 * The browser's modal surface: it takes the focus on its first control once it shows, keeps Tab
 * and Shift+Tab inside itself (the page under it stays in the document), and gives the focus back
 * to where it was when it closes.
 */
export function ModalSurface({ label, testID, style, children }: ModalSurfaceProps) {
  const ref = useRef<View>(null);
  useEffect(() => {
    // React Native for the web hands the element itself to the ref.
    const root = ref.current as unknown as HTMLElement | null;
    if (root === null) return undefined;
    const before = document.activeElement;
    const focusFirst = () => (tabbables(root)[0] ?? root).focus();
    // Focusing makes the browser lay the page out at once, before the surface is painted: the
    // focus comes right after its first frame instead. Tab meanwhile already lands inside.
    let firstFocus: ReturnType<typeof setTimeout> | null = null;
    const frame = requestAnimationFrame(() => {
      firstFocus = setTimeout(() => {
        firstFocus = null;
        if (!root.contains(document.activeElement)) focusFirst();
      }, 0);
    });
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const inside = tabbables(root);
      const first = inside[0];
      const last = inside.at(-1);
      const active = document.activeElement;
      if (first === undefined || last === undefined) {
        event.preventDefault();
        return;
      }
      if (active === null || !root.contains(active)) {
        event.preventDefault();
        first.focus();
      } else if (event.shiftKey && active === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    };
    // A click on the page under it (or a control that went away) must not leave the focus there.
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !root.contains(event.target)) focusFirst();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      cancelAnimationFrame(frame);
      if (firstFocus !== null) clearTimeout(firstFocus);
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
      if (before instanceof HTMLElement && document.contains(before)) before.focus();
    };
  }, []);
  return (
    <View ref={ref} testID={testID} role="dialog" aria-label={label} aria-modal tabIndex={-1} style={style}>
      {children}
    </View>
  );
}
