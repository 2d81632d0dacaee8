import type { KeyPress, KeysPort, KeyTarget } from './keys';

const FIELD_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT']);
const CONTROL_ROLES = new Set(['button', 'link', 'checkbox', 'switch', 'radio', 'tab', 'menuitem']);

/** Where a key went: into a field, to a control that takes it itself, or to the page. */
export function keyTarget(element: Element | null): KeyTarget {
  if (element === null) return 'page';
  if (FIELD_TAGS.has(element.tagName) || (element instanceof HTMLElement && element.isContentEditable)) return 'field';
  if (element.tagName === 'BUTTON' || element.tagName === 'A' || CONTROL_ROLES.has(element.getAttribute('role') ?? '')) return 'control';
  return 'page';
}

/** The page's key presses, from the document; shortcuts with Ctrl, Alt or Meta stay the browser's. */
export const keys: KeysPort = {
  subscribe(listener) {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.altKey || event.metaKey || event.isComposing) return;
      const press: KeyPress = { key: event.key, target: keyTarget(event.target instanceof Element ? event.target : null) };
      listener(press);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  },
};
