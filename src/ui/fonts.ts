import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';

import { DEFAULT_FONT_FAMILY } from './theme_data';

/**
 * The typefaces the screens name, loaded before the first page. "SFPro" is Apple's licensed face,
 * so an open one of the same kind is registered under its name. Heavier weights are drawn from
 * these by the platform.
 */
export const APP_FONTS = {
  [DEFAULT_FONT_FAMILY]: Roboto_400Regular,
  SFPro: Inter_400Regular,
} as const;
