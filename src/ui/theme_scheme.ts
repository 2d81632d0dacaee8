import { useSyncExternalStore } from 'react';
import { Appearance } from 'react-native';

import type { SchemeName } from './theme_data';

function subscribe(onChange: () => void): () => void {
  const subscription = Appearance.addChangeListener(onChange);
  return () => subscription.remove();
}

/**
 * The system's colour scheme, followed live: Android passes its dark setting, the web build
 * reads `prefers-color-scheme`. No preference counts as light. (React Native's useColorScheme
 * does the same; reading Appearance here keeps one source the tests can drive.)
 */
export function useSystemScheme(): SchemeName {
  const scheme = useSyncExternalStore(subscribe, () => Appearance.getColorScheme());
  return scheme === 'dark' ? 'dark' : 'light';
}
