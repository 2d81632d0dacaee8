import { createWebKeys, keyTarget, type KeyElement, type KeyEventSource } from './keys.device.web';
import type { KeyPress } from './keys';

function el(tagName: string, attributes: Record<string, string> = {}, isContentEditable = false): KeyElement {
  return { tagName, isContentEditable, getAttribute: (name) => attributes[name] ?? null };
}

/** A document that hands keydown events to its listeners. */
class FakeDocument implements KeyEventSource {
  readonly listeners = new Set<(event: KeyboardEvent) => void>();
  addEventListener(_type: 'keydown', listener: (event: KeyboardEvent) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'keydown', listener: (event: KeyboardEvent) => void): void {
    this.listeners.delete(listener);
  }
  keydown(key: string, target: KeyElement | null, modifiers: Partial<KeyboardEvent> = {}): void {
    const event = { key, target, ctrlKey: false, altKey: false, metaKey: false, isComposing: false, ...modifiers } as unknown as KeyboardEvent;
    for (const listener of this.listeners) listener(event);
  }
}

describe('web keys', () => {
  it.each([
    { name: 'a text input', element: el('INPUT'), target: 'field' },
    { name: 'a text area', element: el('TEXTAREA'), target: 'field' },
    { name: 'an editable element', element: el('DIV', {}, true), target: 'field' },
    { name: 'a button element', element: el('BUTTON'), target: 'control' },
    { name: 'an element of role button (a pressable)', element: el('DIV', { role: 'button' }), target: 'control' },
    { name: 'a link', element: el('A'), target: 'control' },
    { name: 'a plain element', element: el('DIV'), target: 'page' },
    { name: 'nothing focused', element: null, target: 'page' },
  ])('a key on $name goes to the $target', ({ element, target }) => {
    expect(keyTarget(element)).toBe(target);
  });

  it('reports keys without modifiers, with where they went, until stopped', () => {
    const page = new FakeDocument();
    const pressed: KeyPress[] = [];
    const stop = createWebKeys(page).subscribe((press) => pressed.push(press));
    page.keydown('7', el('BODY'));
    page.keydown('Escape', el('INPUT'));
    page.keydown('r', el('BODY'), { ctrlKey: true });
    page.keydown('5', el('BODY'), { altKey: true });
    stop();
    page.keydown('8', el('BODY'));
    expect(pressed).toEqual([
      { key: '7', target: 'page' },
      { key: 'Escape', target: 'field' },
    ]);
    expect(page.listeners.size).toBe(0);
  });
});
