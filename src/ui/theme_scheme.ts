import { useColorScheme } from 'react-native';

import type { SchemeName } from './theme_data';

/**
 * The system's colour scheme, followed live: Android passes its dark setting, the web build
 * reads `prefers-color-scheme`. No preference counts as light.
 */
export function useSystemScheme(): SchemeName {
  return useColorScheme() === 'dark' ? 'dark' : 'light';
}
