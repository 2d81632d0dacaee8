/**
 * Where a key went: a text field (it types there), a control that acts on the key itself (a
 * focused button takes Enter and Space), or the page.
 */
export type KeyTarget = 'field' | 'control' | 'page';

/** One key pressed on a hardware keyboard, named as the browser names it ("5", "Backspace", "Escape"). */
export interface KeyPress {
  key: string;
  target: KeyTarget;
}

/** Keys of a hardware keyboard, for the pages that take them beside their on-screen controls. */
export interface KeysPort {
  /** Calls `listener` on every key pressed without a modifier; the returned function stops it. */
  subscribe(listener: (press: KeyPress) => void): () => void;
}
