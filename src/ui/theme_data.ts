/**
 * The app theme as plain data. Colours are 32-bit ARGB numbers (0xAARRGGBB); they become
 * React Native colour strings only where they are drawn (`argbToColor`). Kept free of React
 * so the controller, which applies customer settings, can build themes in plain Node.
 */

import { readableTextOn } from './contrast';

/** Page background when the customer sets none. */
export const DEFAULT_BACKGROUND_COLOR = 0xfff0f4f7;
/** Accent (icons, dots, underlines, progress) when the customer sets none. */
export const DEFAULT_ICON_COLOR = 0xff4082bc;
/** Text and icon colour the screens use when the customer's colour is none. */
export const DEFAULT_FONT_COLOR = 0xff32454d;
/** Secondary colour the navigation root puts into every theme. */
export const THEME_SECONDARY_COLOR = 0xff00acc1;
/** Secondary colour of a light theme before the navigation root replaces it. */
export const LIGHT_SECONDARY_COLOR = 0xff03dac6;

export const DEFAULT_FONT_FAMILY = 'Roboto';

export interface AppTextStyle {
  readonly fontFamily?: string;
  readonly fontSize: number;
  readonly fontWeight?: '400' | '700' | '900';
  readonly fontStyle?: 'normal' | 'italic';
  /** None: the screen's own default. */
  readonly color: number | null;
}

export interface AppColorScheme {
  readonly brightness: 'light';
  readonly secondary: number;
}

export interface AppTheme {
  /** Page background; none leaves the screen's own. */
  readonly scaffoldBackgroundColor: number | null;
  /** Cards and sheets; none leaves the screen's own. */
  readonly cardColor: number | null;
  /** Dialog background; none leaves the screen's own. */
  readonly dialogBackgroundColor: number | null;
  /** Default typeface of every text. */
  readonly fontFamily: string;
  readonly textTheme: {
    /** Largest display style. */
    readonly displayLarge: AppTextStyle;
    /** Large title style. */
    readonly titleLarge: AppTextStyle;
    /** Medium body style. */
    readonly bodyMedium: AppTextStyle;
  };
  /** Colour of the text-selection handles. */
  readonly textSelectionHandleColor: number | null;
  readonly colorScheme: AppColorScheme;
  /** The customer's own colours, none where the customer sets none (screens then use their default). */
  readonly customer: Readonly<ThemeColors>;
}

export interface ThemeColors {
  backgroundColor: number | null;
  fontColor: number | null;
  cardColor: number | null;
  iconColor: number | null;
}

/** The light theme for a set of customer colours. */
export function buildAppTheme(colors: ThemeColors): AppTheme {
  return {
    scaffoldBackgroundColor: colors.backgroundColor,
    cardColor: colors.cardColor,
    dialogBackgroundColor: colors.cardColor,
    fontFamily: DEFAULT_FONT_FAMILY,
    textTheme: {
      displayLarge: {
        fontFamily: DEFAULT_FONT_FAMILY,
        fontSize: 28,
        fontWeight: '700',
        color: colors.fontColor ?? DEFAULT_FONT_COLOR,
      },
      titleLarge: { fontSize: 20, fontStyle: 'italic', color: colors.fontColor },
      bodyMedium: { fontFamily: DEFAULT_FONT_FAMILY, fontSize: 14, color: colors.fontColor },
    },
    textSelectionHandleColor: colors.iconColor,
    colorScheme: { brightness: 'light', secondary: LIGHT_SECONDARY_COLOR },
    customer: {
      backgroundColor: colors.backgroundColor,
      fontColor: colors.fontColor,
      cardColor: colors.cardColor,
      iconColor: colors.iconColor,
    },
  };
}

/** The same theme with another secondary colour. */
export function withSecondary(theme: AppTheme, secondary: number): AppTheme {
  return { ...theme, colorScheme: { ...theme.colorScheme, secondary } };
}

/** The theme of the default appearance, as the navigation root shows it. */
export const defaultAppTheme: AppTheme = withSecondary(
  buildAppTheme({ backgroundColor: DEFAULT_BACKGROUND_COLOR, fontColor: null, cardColor: null, iconColor: DEFAULT_ICON_COLOR }),
  THEME_SECONDARY_COLOR,
);

/** Cards, sheets and dialogs where the customer sets no card colour. */
const DEFAULT_SURFACE_COLOR = 0xffffffff;

/**
 * The same theme with a text colour that reads on the page, the cards and the dialogs: the
 * customer's font colour (or the app's default) when it does, else the readable one. The
 * surfaces keep the customer's colours; only the text colour follows them.
 */
export function withReadableText(theme: AppTheme): AppTheme {
  const surfaces = [
    theme.customer.backgroundColor ?? DEFAULT_BACKGROUND_COLOR,
    theme.customer.cardColor ?? DEFAULT_SURFACE_COLOR,
    theme.dialogBackgroundColor ?? DEFAULT_SURFACE_COLOR,
  ];
  const wanted = theme.customer.fontColor ?? DEFAULT_FONT_COLOR;
  const fontColor = readableTextOn(surfaces, wanted);
  if (fontColor === wanted) return theme;
  const recolour = (style: AppTextStyle): AppTextStyle => ({ ...style, color: fontColor });
  return {
    ...theme,
    textTheme: {
      displayLarge: recolour(theme.textTheme.displayLarge),
      titleLarge: recolour(theme.textTheme.titleLarge),
      bodyMedium: recolour(theme.textTheme.bodyMedium),
    },
    customer: { ...theme.customer, fontColor },
  };
}

/** "#RRGGBBAA" for a 32-bit ARGB colour, the form React Native and the web both read. */
export function argbToColor(argb: number): string {
  if (!Number.isInteger(argb) || argb < -0x80000000 || argb > 0xffffffff) {
    throw new RangeError(`a colour must be a 32-bit ARGB integer, got ${argb}`);
  }
  const v = argb >>> 0;
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  return `#${hex((v >>> 16) & 0xff)}${hex((v >>> 8) & 0xff)}${hex(v & 0xff)}${hex(v >>> 24)}`.toUpperCase();
}

/** The colour string of a customer colour, or of the screen's fallback when it is none. */
export function colorOr(argb: number | null | undefined, fallback: number): string {
  return argbToColor(argb ?? fallback);
}

/**
 * The colour a fraction `t` (0 to 1) of the way from `a` to `b`, each ARGB channel on its own.
 * A side of none has nothing to blend from or to, so the target stands from the first step.
 */
export function lerpColor(a: number | null, b: number | null, t: number): number | null {
  if (a === null || b === null || t >= 1) return b;
  if (t <= 0) return a;
  let out = 0;
  for (let shift = 24; shift >= 0; shift -= 8) {
    const from = ((a >>> 0) >>> shift) & 0xff;
    const to = ((b >>> 0) >>> shift) & 0xff;
    out = out * 256 + Math.round(from + (to - from) * t);
  }
  return out;
}

function lerpTextStyle(a: AppTextStyle, b: AppTextStyle, t: number): AppTextStyle {
  return { ...b, color: lerpColor(a.color, b.color, t) };
}

/**
 * The theme a fraction `t` of the way from `a` to `b`, for the short blend when the customer
 * appearance changes: colours blend, everything else is already the target's.
 */
export function lerpTheme(a: AppTheme, b: AppTheme, t: number): AppTheme {
  if (t >= 1) return b;
  return {
    ...b,
    scaffoldBackgroundColor: lerpColor(a.scaffoldBackgroundColor, b.scaffoldBackgroundColor, t),
    cardColor: lerpColor(a.cardColor, b.cardColor, t),
    dialogBackgroundColor: lerpColor(a.dialogBackgroundColor, b.dialogBackgroundColor, t),
    textTheme: {
      displayLarge: lerpTextStyle(a.textTheme.displayLarge, b.textTheme.displayLarge, t),
      titleLarge: lerpTextStyle(a.textTheme.titleLarge, b.textTheme.titleLarge, t),
      bodyMedium: lerpTextStyle(a.textTheme.bodyMedium, b.textTheme.bodyMedium, t),
    },
    textSelectionHandleColor: lerpColor(a.textSelectionHandleColor, b.textSelectionHandleColor, t),
    colorScheme: { ...b.colorScheme, secondary: lerpColor(a.colorScheme.secondary, b.colorScheme.secondary, t) ?? b.colorScheme.secondary },
    customer: {
      backgroundColor: lerpColor(a.customer.backgroundColor, b.customer.backgroundColor, t),
      fontColor: lerpColor(a.customer.fontColor, b.customer.fontColor, t),
      cardColor: lerpColor(a.customer.cardColor, b.customer.cardColor, t),
      iconColor: lerpColor(a.customer.iconColor, b.customer.iconColor, t),
    },
  };
}
