import { createContext, useContext, type ReactNode } from 'react';
import { I18nextProvider, useTranslation } from 'react-i18next';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import type { Runtime } from '../runtime/runtime';
import { i18nOf, type TranslationKey } from '../runtime/translations';
import type { AccountBloc } from './bloc/account_bloc';
import { ThemeContext, type AppTheme } from './theme';

/** The runtime of the foreground context, given to every screen by the navigation root. */
export const RuntimeContext = createContext<Runtime | null>(null);

/** The context's one account controller (`AccountBloc.of(rt)`), given to every screen by the navigation root. */
export const AccountBlocContext = createContext<AccountBloc | null>(null);

export interface AppProvidersProps {
  rt: Runtime;
  bloc: AccountBloc;
  theme: AppTheme;
  /** The safe-area insets to start with; the device measures its own, tests pass fixed ones. */
  initialMetrics?: Metrics | null;
  children: ReactNode;
}

/**
 * What every screen finds above it: the runtime, the shared controller, the safe area, the
 * translations and the theme. The navigation root and the screen tests both render through it,
 * so a screen under test sees what it sees in the app.
 */
export function AppProviders({ rt, bloc, theme, initialMetrics, children }: AppProvidersProps) {
  return (
    <RuntimeContext.Provider value={rt}>
      <AccountBlocContext.Provider value={bloc}>
        <SafeAreaProvider initialMetrics={initialMetrics}>
          <I18nextProvider i18n={i18nOf(rt)}>
            <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>
          </I18nextProvider>
        </SafeAreaProvider>
      </AccountBlocContext.Provider>
    </RuntimeContext.Provider>
  );
}

export function useRuntime(): Runtime {
  const rt = useContext(RuntimeContext);
  if (!rt) throw new Error('useRuntime needs a RuntimeContext provider above the screen: render it under Home, or renderWithApp in tests');
  return rt;
}

/** The shared controller: the one the push path publishes requests to and every screen reads the list from. */
export function useAccountBloc(): AccountBloc {
  const bloc = useContext(AccountBlocContext);
  if (!bloc) throw new Error('useAccountBloc needs an AccountBlocContext provider above the screen: render it under Home, or renderWithApp in tests');
  return bloc;
}

/** The translation of a key in the locale in force; the screen re-renders when the locale changes. */
export function useTranslate(): (key: TranslationKey) => string {
  const { t } = useTranslation();
  return (key) => t(key);
}
