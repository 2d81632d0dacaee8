import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';

import type { KeyPress } from '../../platform/keys/keys';
import { useRuntime } from '../runtime_context';

/** A hardware key a keypad takes: a digit, backspace, or Enter. */
export type KeypadKey = { kind: 'digit'; digit: string } | { kind: 'backspace' } | { kind: 'enter' };

/** The keypad key a press stands for, or null for any other key and for typing into a field. */
export function keypadKey(press: KeyPress): KeypadKey | null {
  if (press.target === 'field') return null;
  if (/^[0-9]$/.test(press.key)) return { kind: 'digit', digit: press.key };
  if (press.key === 'Backspace') return { kind: 'backspace' };
  // A focused key takes Enter itself, as a press of that key.
  if (press.key === 'Enter' && press.target === 'page') return { kind: 'enter' };
  return null;
}

/**
 * Hands the hardware keyboard's digits, Backspace and Enter to an on-screen keypad while its page
 * is the one in front (not under a request sheet or another page).
 */
export function useKeypadKeys(onKey: (key: KeypadKey) => void): void {
  const rt = useRuntime();
  const navigation = useContext(NavigationContext);
  const latest = useRef(onKey);
  useEffect(() => {
    latest.current = onKey;
  });
  useEffect(
    () =>
      rt.platform.keys.subscribe((press) => {
        if (navigation !== undefined && !navigation.isFocused()) return;
        const key = keypadKey(press);
        if (key !== null) latest.current(key);
      }),
    [rt, navigation],
  );
}
