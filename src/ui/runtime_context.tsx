import { createContext, useContext } from 'react';
import { useTranslation } from 'react-i18next';

import type { Runtime } from '../runtime/runtime';
import type { TranslationKey } from '../runtime/translations';

/** The runtime of the foreground context, given to every screen by the navigation root. */
export const RuntimeContext = createContext<Runtime | null>(null);

export function useRuntime(): Runtime {
  const rt = useContext(RuntimeContext);
  if (!rt) throw new Error('useRuntime needs a RuntimeContext provider above the screen: render it under Home');
  return rt;
}

/** The translation of a key in the locale in force; the screen re-renders when the locale changes. */
export function useTranslate(): (key: TranslationKey) => string {
  const { t } = useTranslation();
  return (key) => t(key);
}
