import { useNavigationState, useRoute } from '@react-navigation/native';
import { useEffect } from 'react';

import type { RouteName } from '../navigation/routes';
import { useRuntime } from '../runtime_context';

/**
 * Pages drawn over the page below them, which stays in view (`transparentModal` in
 * app_stack.tsx): a page under one of them is still shown.
 */
const SEE_THROUGH_PAGES: ReadonlySet<string> = new Set<RouteName>(['RequestSheetScreen']);

/**
 * Keeps the window out of screenshots, screen recordings and the recent-apps preview while the
 * calling page is in view: on top of the stack, or under a see-through page only (a request sheet
 * over the one-time password leaves the code visible). A page opened over it or going back lets
 * capture again, unless that page protects itself too.
 */
export function useScreenProtection(): void {
  const rt = useRuntime();
  const route = useRoute();
  const key = `page:${route.key}`;
  const inView = useNavigationState((state) => {
    const at = state.routes.findIndex((r) => r.key === route.key);
    return at >= 0 && state.routes.slice(at + 1).every((r) => SEE_THROUGH_PAGES.has(r.name));
  });

  useEffect(() => {
    if (!inView) return undefined;
    const capture = rt.platform.screenCapture;
    void capture.forbid(key);
    return () => {
      // After the current navigation settles, so that a protected page taking over forbids under
      // its own key first and the window is never capturable between the two.
      void Promise.resolve().then(() => capture.allow(key));
    };
  }, [inView, key, rt]);
}
