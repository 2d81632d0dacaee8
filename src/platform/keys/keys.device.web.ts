import type { KeyPress, KeysPort, KeyTarget } from './keys';

const FIELD_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT']);
const CONTROL_TAGS = new Set(['BUTTON', 'A']);
const CONTROL_ROLES = new Set(['button', 'link', 'checkbox', 'switch', 'radio', 'tab', 'menuitem']);

/** What of a focused element tells where a key went. */
export interface KeyElement {
  tagName: string;
  isContentEditable?: boolean;
  getAttribute(name: string): string | null;
}

/** The key events of a page, as the document sends them. */
export interface KeyEventSource {
  addEventListener(type: 'keydown', listener: (event: KeyboardEvent) => void): void;
  removeEventListener(type: 'keydown', listener: (event: KeyboardEvent) => void): void;
}

function isKeyElement(target: unknown): target is KeyElement {
  return typeof target === 'object' && target !== null && typeof (target as Partial<KeyElement>).tagName === 'string' && typeof (target as Partial<KeyElement>).getAttribute === 'function';
}

/** Where a key went: into a field, to a control that takes it itself, or to the page. */
export function keyTarget(element: KeyElement | null): KeyTarget {
  if (element === null) return 'page';
  if (FIELD_TAGS.has(element.tagName) || element.isContentEditable === true) return 'field';
  if (CONTROL_TAGS.has(element.tagName) || CONTROL_ROLES.has(element.getAttribute('role') ?? '')) return 'control';
  return 'page';
}

/** The page's key presses; shortcuts with Ctrl, Alt or Meta stay the browser's. */
export function createWebKeys(source: KeyEventSource): KeysPort {
  return {
    subscribe(listener) {
      const onKeyDown = (event: KeyboardEvent) => {
        if (event.ctrlKey || event.altKey || event.metaKey || event.isComposing) return;
        const press: KeyPress = { key: event.key, target: keyTarget(isKeyElement(event.target) ? event.target : null) };
        listener(press);
      };
      source.addEventListener('keydown', onKeyDown);
      return () => source.removeEventListener('keydown', onKeyDown);
    },
  };
}

/** The page's own keys, read from the document once something subscribes. */
export const keys: KeysPort = {
  subscribe: (listener) => createWebKeys(document).subscribe(listener),
};
