import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ToastFeed } from '../../platform/toast/toast.device.web';
import type { ToastLength, ToastPort } from '../../platform/toast/toast';
import { useRuntime } from '../runtime_context';
import { argbToColor, useAppTheme } from '../theme';

/** How long a toast stays, as the system shows its own. */
export const TOAST_DURATION_MS: Readonly<Record<ToastLength, number>> = { short: 2000, long: 3500 };

type Show = (text: string, length: ToastLength) => void;

const ToastContext = createContext<Show | null>(null);

/** A port that hands its toasts to an in-app host (the web's); the system's own has no such feed. */
function feedOf(port: ToastPort): ToastFeed | null {
  return typeof (port as Partial<ToastFeed>).subscribe === 'function' ? (port as ToastFeed) : null;
}

/**
 * Shows toasts where the platform has none of its own (the web): it takes every toast the
 * context's toast port feeds it and draws one at a time at the bottom of the screen, each for its
 * length, the latest replacing the one on screen. On the phone the port shows system toasts and
 * this host draws nothing. `useToast()` below it shows a toast through the same port.
 */
export function ToastHost({ children }: { children: ReactNode }) {
  const rt = useRuntime();
  const [current, setCurrent] = useState<{ text: string; id: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextId = useRef(0);

  useEffect(() => {
    const feed = feedOf(rt.platform.toast);
    if (feed === null) return undefined;
    const unsubscribe = feed.subscribe((text, length) => {
      if (timer.current !== null) clearTimeout(timer.current);
      nextId.current += 1;
      setCurrent({ text, id: nextId.current });
      timer.current = setTimeout(() => {
        timer.current = null;
        setCurrent(null);
      }, TOAST_DURATION_MS[length]);
    });
    return () => {
      unsubscribe();
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [rt]);

  const show = useCallback<Show>((text, length) => rt.platform.toast.show(text, length), [rt]);
  const { palette } = useAppTheme();

  return (
    <ToastContext.Provider value={show}>
      <View style={styles.root}>
        {children}
        {current === null ? null : (
          <View pointerEvents="none" style={styles.layer}>
            <View testID="toast" accessibilityLiveRegion="polite" style={[styles.toast, { backgroundColor: argbToColor(palette.toastBackground) }]}>
              <Text style={[styles.text, { color: argbToColor(palette.toastText) }]}>{current.text}</Text>
            </View>
          </View>
        )}
      </View>
    </ToastContext.Provider>
  );
}

/** Shows a short notice: a system toast on the phone, the host's on the web. */
export function useToast(): Show {
  const show = useContext(ToastContext);
  const rt = useRuntime();
  return show ?? ((text, length) => rt.platform.toast.show(text, length));
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  layer: { position: 'absolute', left: 0, right: 0, bottom: 48, alignItems: 'center' },
  toast: { maxWidth: '85%', borderRadius: 20, paddingHorizontal: 16, paddingVertical: 10 },
  text: { fontSize: 14, textAlign: 'center' },
});
