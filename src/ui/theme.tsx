import { createContext, useContext } from 'react';
import type { TextStyle } from 'react-native';

import { argbToColor, defaultAppTheme, type AppTextStyle, type AppTheme } from './theme_data';

export {
  argbToColor,
  buildAppTheme,
  colorOr,
  defaultAppTheme,
  withReadableText,
  withSecondary,
  DEFAULT_BACKGROUND_COLOR,
  DEFAULT_FONT_COLOR,
  DEFAULT_FONT_FAMILY,
  DEFAULT_ICON_COLOR,
  THEME_SECONDARY_COLOR,
} from './theme_data';
export type { AppColorScheme, AppTextStyle, AppTheme, SchemeName, ThemeColors, ThemePalette } from './theme_data';

/** The theme in force; the navigation root provides it and rebuilds it when `appNotifier` flips. */
export const ThemeContext = createContext<AppTheme>(defaultAppTheme);

export function useAppTheme(): AppTheme {
  return useContext(ThemeContext);
}

/** A theme text style as a React Native style; `fallbackColor` stands in for a colour of none. */
export function toTextStyle(style: AppTextStyle, fallbackColor?: number): TextStyle {
  const color = style.color ?? fallbackColor;
  return {
    fontSize: style.fontSize,
    ...(style.fontFamily !== undefined && { fontFamily: style.fontFamily }),
    ...(style.fontWeight !== undefined && { fontWeight: style.fontWeight }),
    ...(style.fontStyle !== undefined && { fontStyle: style.fontStyle }),
    ...(color !== undefined && { color: argbToColor(color) }),
  };
}
