import { useEffect, useRef, useState } from 'react';

import { lerpTheme, type AppTheme } from './theme_data';

/** How long a new customer appearance takes to blend in. */
export const THEME_ANIMATION_MS = 200;

/**
 * The theme to draw while `target` takes over: the first one at once, every later one blended in
 * linearly over `durationMs`, one step per animation frame. A target that arrives mid-blend starts
 * from the colours on screen, so nothing jumps.
 */
export function useAnimatedTheme(target: AppTheme, durationMs: number = THEME_ANIMATION_MS): AppTheme {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);

  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const show = (theme: AppTheme) => {
      shownRef.current = theme;
      setShown(theme);
    };
    // A rebuild with the same colours (a locale change, settings that did not change) has nothing to blend.
    if (durationMs <= 0 || JSON.stringify(from) === JSON.stringify(target)) {
      show(target);
      return;
    }
    const start = Date.now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / durationMs);
      show(lerpTheme(from, target, t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs]);

  return shown;
}
