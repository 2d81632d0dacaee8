import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

const STEPS: Readonly<Record<string, number>> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

/**
 * The keys of a radio group as browsers give them to native ones: Space chooses the focused radio
 * button, an arrow moves the focus to the next or previous one (round the ends) and chooses it.
 * react-native-web presses a radio button on Enter only.
 */
export function useRadioKeys(group: RefObject<View | null>, choose: (index: number) => void): void {
  const latest = useRef(choose);
  useEffect(() => {
    latest.current = choose;
  });
  useEffect(() => {
    // React Native for the web hands the element itself to the ref.
    const root = group.current as unknown as HTMLElement | null;
    if (root === null) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const radios = Array.from(root.querySelectorAll<HTMLElement>('[role="radio"]'));
      const at = event.target instanceof Element ? radios.findIndex((r) => r === event.target || r.contains(event.target as Node)) : -1;
      if (at < 0) return;
      const step = STEPS[event.key];
      if (event.key === ' ' || event.key === 'Spacebar') {
        event.preventDefault();
        latest.current(at);
      } else if (step !== undefined) {
        event.preventDefault();
        const next = (at + step + radios.length) % radios.length;
        radios[next].focus();
        latest.current(next);
      }
    };
    root.addEventListener('keydown', onKeyDown);
    return () => root.removeEventListener('keydown', onKeyDown);
  }, [group]);
}
