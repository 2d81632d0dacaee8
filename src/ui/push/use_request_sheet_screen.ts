import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import type { RootStackParamList } from '../navigation/routes';
import { useRuntime } from '../runtime_context';
import { requestSheets, type RequestSheetModel, type SheetPhase } from '../../domain/push/sheet_registry';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'RequestSheetScreen'>;

/** How often the time left is read again: often enough for a bar that moves smoothly by the second. */
export const TIME_LEFT_TICK_MS = 250;

const READY: SheetPhase = { kind: 'ready' };
const noSubscription = () => () => {};

export interface RequestSheetScreenState {
  model: RequestSheetModel | null;
  /** What the sheet shows below the request now. */
  phase: SheetPhase;
  /** Milliseconds until the request's time runs out, never below 0. */
  remainingMs: number;
  dismiss: () => void;
}

/**
 * The sheet's model as the push service left it, what it shows now, the time its request has
 * left, and the tap outside that closes it. A page without a model (the web build reloaded on
 * it) closes at once.
 */
export function useRequestSheetScreen(navigation: Navigation, params: RootStackParamList['RequestSheetScreen']): RequestSheetScreenState {
  const rt = useRuntime();
  const model = requestSheets(rt).get(params.sheetId);
  useEffect(() => {
    if (model === null && navigation.canGoBack()) navigation.goBack();
  }, [model, navigation]);

  const subscribe = useCallback((listener: () => void) => model?.phase.subscribe(listener) ?? noSubscription(), [model]);
  const snapshot = useCallback(() => model?.phase.current() ?? READY, [model]);
  const phase = useSyncExternalStore(subscribe, snapshot, snapshot);

  const [now, setNow] = useState(() => rt.clock.now());
  const counting = model !== null && model.mode === 'normal' && phase.kind !== 'expired';
  useEffect(() => {
    if (!counting) return undefined;
    const tick = setInterval(() => setNow(rt.clock.now()), TIME_LEFT_TICK_MS);
    return () => clearInterval(tick);
  }, [counting, rt]);

  const remainingMs = model === null || phase.kind === 'expired' ? 0 : Math.max(0, model.expiresAt - now);
  return { model, phase, remainingMs, dismiss: () => navigation.goBack() };
}

/** The time left as the sheet writes it: minutes and seconds, a started second counted whole ("1:05"). */
export function timeLeftText(remainingMs: number): string {
  const seconds = Math.ceil(Math.max(0, remainingMs) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
