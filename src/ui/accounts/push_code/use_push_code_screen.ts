import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';

import { BtnTypes } from '../../../data/models/btn_types';
import type { Runtime } from '../../../runtime/runtime';
import { popWithResult, pushForResult, type ResultNavigation } from '../../navigation/results';
import type { RootStackParamList } from '../../navigation/routes';
import { useRuntime } from '../../runtime_context';

/** How many digits the code has; the screen closes when the last is typed. */
export const PUSH_CODE_LENGTH = 2;

/**
 * Opens the code page for an access request and completes with the typed code, or undefined
 * when the user left it (cancel, back).
 */
export function askPushCode(rt: Runtime, navigation: ResultNavigation, shownScope: string): Promise<number | undefined> {
  return pushForResult<number>(rt, navigation, 'PushCodeScreen', { shownScope });
}

/** The typed text read as a decimal number; "07" is 7, as the server compares numbers. */
export function pushCodeValue(text: string): number | undefined {
  return /^[0-9]+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

type Navigation = NativeStackNavigationProp<RootStackParamList, 'PushCodeScreen'>;

export interface PushCodeScreenState {
  /** The digits typed so far; held only here, never stored. */
  code: string;
  onKeyTap: (kind: BtnTypes, text: string) => void;
}

export function usePushCodeScreen(navigation: Navigation, params: RootStackParamList['PushCodeScreen']): PushCodeScreenState {
  const rt = useRuntime();
  const [code, setCode] = useState('');
  // The latest text for the handlers, which run between renders.
  const typed = useRef('');
  // The frame after which a complete code is returned; keys wait for it.
  const frame = useRef<number | null>(null);
  // Once the page is leaving, taps during its closing animation must not pop the page below.
  const leaving = useRef(false);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const onKeyTap = useCallback(
    (kind: BtnTypes, text: string) => {
      if (leaving.current || frame.current !== null) return;
      const show = (next: string) => {
        typed.current = next;
        setCode(next);
      };
      switch (kind) {
        case BtnTypes.NUMBER: {
          const next = typed.current + text;
          show(next);
          if (next.length < PUSH_CODE_LENGTH) break;
          // Let the last digit show for a frame, then hand the code back.
          frame.current = requestAnimationFrame(() => {
            frame.current = null;
            show('');
            if (!navigation.canGoBack()) return;
            leaving.current = true;
            popWithResult(rt, navigation, params, pushCodeValue(next));
          });
          break;
        }
        case BtnTypes.BACKSPACE:
          if (typed.current.length > 0) show(typed.current.slice(0, -1));
          break;
        case BtnTypes.CANCEL:
          if (navigation.canGoBack()) {
            leaving.current = true;
            navigation.goBack();
          }
          break;
        case BtnTypes.BIOMETRIC:
          break;
      }
    },
    [navigation, params, rt],
  );

  return { code, onKeyTap };
}
