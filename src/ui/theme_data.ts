/**
 * The app theme as plain data. Colours are 32-bit ARGB numbers (0xAARRGGBB); they become
 * React Native colour strings only where they are drawn (`argbToColor`). Kept free of React
 * so the controller, which applies customer settings, can build themes in plain Node.
 */

import { fadedTextOn, liftedToRead, readableTextOn, reads, relativeLuminance } from './contrast';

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

/** The answers' colours and the pending request's banner, in either scheme. */
const ALLOW_COLOR = 0xff56b561;
const DENY_COLOR = 0xffff7e85;
const REQUEST_BANNER_COLOR = ALLOW_COLOR;

/** Cards, sheets and dialogs of the light theme where the customer sets no card colour. */
const DEFAULT_SURFACE_COLOR = 0xffffffff;

export interface AppTextStyle {
  readonly fontFamily?: string;
  readonly fontSize: number;
  readonly fontWeight?: '400' | '700' | '900';
  readonly fontStyle?: 'normal' | 'italic';
  /** None: the screen's own default. */
  readonly color: number | null;
}

/** The system's colour scheme the theme is drawn for. */
export type SchemeName = 'light' | 'dark';

export interface AppColorScheme {
  readonly brightness: SchemeName;
  readonly secondary: number;
}

/**
 * The app's own colours beside the customer's: what the widgets draw where no customer colour
 * applies, one set per scheme. Text colours among them read on the surface they are drawn on.
 */
export interface ThemePalette {
  /** Cards, sheets and dialogs where the customer sets no card colour. */
  readonly defaultCard: number;
  /** The code page's labels when the customer sets no font colour. */
  readonly label: number;
  /** The code page's ring track when the customer sets no card colour. */
  readonly ringTrack: number;
  /** Behind the code page's clock notice when the customer sets no card colour. */
  readonly notice: number;
  /** The request sheet's allow and deny buttons (their words take a colour that reads on them). */
  readonly allow: number;
  readonly deny: number;
  /** The request sheet's countdown track. */
  readonly countdownTrack: number;
  /** The request sheet's grab handle. */
  readonly sheetHandle: number;
  /** A text field's label and border at rest. */
  readonly fieldLabel: number;
  readonly fieldBorder: number;
  /** Line between the rows of an action sheet. */
  readonly divider: number;
  /** The dimmed page behind a dialog or sheet. */
  readonly scrim: number;
  readonly toastBackground: number;
  readonly toastText: number;
  /** A failed answer or a wrong code, as text on the page, cards and dialogs. */
  readonly failure: number;
  /** An accepted answer, as text on the cards. */
  readonly success: number;
  /** The banner of a pending request (and its text). */
  readonly requestBanner: number;
  readonly requestBannerText: number;
  /** The banner of accounts the server no longer knows (and its text). */
  readonly deadBanner: number;
  readonly deadBannerText: number;
  /** Pressed and ripple tint of a keypad key where the customer sets no accent. */
  readonly keyHighlight: number;
  readonly keyRipple: number;
  /** The app's own mark in the list's header while no customer logo is loaded. */
  readonly logo: number;
  readonly shadow: number;
  /**
   * The scanner's page behind the camera picture, the bands over it and what is written on them:
   * dark in either scheme, as over any picture.
   */
  readonly cameraPage: number;
  readonly cameraBand: number;
  readonly cameraText: number;
  /** The export QR's modules and its quiet zone: dark on light in either scheme, so it scans. */
  readonly qrInk: number;
  readonly qrPaper: number;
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
  /**
   * The customer's own colours, none where the customer sets none (screens then use their
   * default). The dark theme fills in all four: its surfaces are dark whatever the customer set,
   * so a light default must never stand in for one.
   */
  readonly customer: Readonly<ThemeColors>;
  readonly palette: ThemePalette;
}

export interface ThemeColors {
  backgroundColor: number | null;
  fontColor: number | null;
  cardColor: number | null;
  iconColor: number | null;
}

/** The theme for a set of customer colours, light unless the system asks for dark. */
export function buildAppTheme(colors: ThemeColors, scheme: SchemeName = 'light'): AppTheme {
  return scheme === 'dark' ? buildDarkTheme(colors) : buildLightTheme(colors);
}

function buildLightTheme(colors: ThemeColors): AppTheme {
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
    palette: lightPalette(colors.iconColor ?? DEFAULT_ICON_COLOR),
  };
}

function lightPalette(accent: number): ThemePalette {
  return {
    defaultCard: DEFAULT_SURFACE_COLOR,
    label: 0xff6b6b6b,
    ringTrack: 0xffeeeeee,
    notice: 0xfffff3e0,
    allow: ALLOW_COLOR,
    deny: DENY_COLOR,
    countdownTrack: 0xffe3e8eb,
    sheetHandle: 0xffb7c2c7,
    fieldLabel: 0xff757575,
    fieldBorder: 0xff9e9e9e,
    divider: 0x493c3c43,
    scrim: 0x66000000,
    toastBackground: 0xe6323232,
    toastText: 0xffffffff,
    failure: 0xffc62828,
    success: 0xff2e7d32,
    requestBanner: REQUEST_BANNER_COLOR,
    requestBannerText: readableTextOn(REQUEST_BANNER_COLOR, 0xffffffff),
    deadBanner: 0xffe0e0e0,
    deadBannerText: 0xff212121,
    keyHighlight: 0xff003282,
    keyRipple: 0xff2d5daf,
    logo: DEFAULT_ICON_COLOR,
    shadow: 0xff000000,
    cameraPage: 0xff000000,
    cameraBand: 0xcc000000,
    cameraText: 0xffffffff,
    qrInk: accent,
    qrPaper: 0xffffffff,
  };
}

/** The dark theme's page, cards and dialogs, and its text, where the customer's do not fit. */
export const DARK_BACKGROUND_COLOR = 0xff0f1518;
export const DARK_CARD_COLOR = 0xff1b2529;
export const DARK_DIALOG_COLOR = 0xff232f34;
export const DARK_FONT_COLOR = 0xffe3eaed;
/** A customer surface this dark or darker is kept in the dark theme; a lighter one gives way. */
const DARK_SURFACE_LUMINANCE = 0.03;

function darkSurface(customer: number | null, fallback: number): number {
  return customer !== null && relativeLuminance(customer) <= DARK_SURFACE_LUMINANCE ? customer : fallback;
}

/**
 * The dark theme: the customer's accent stays the accent (lightened only as far as it needs to
 * read on the dark surfaces), the surfaces are dark (the customer's own where they already are),
 * and the text is the customer's font colour where it reads on them, else a light grey.
 */
function buildDarkTheme(colors: ThemeColors): AppTheme {
  const background = darkSurface(colors.backgroundColor, DARK_BACKGROUND_COLOR);
  const card = darkSurface(colors.cardColor, DARK_CARD_COLOR);
  const dialog = darkSurface(colors.cardColor, DARK_DIALOG_COLOR);
  const surfaces = [background, card, dialog];
  const wanted = colors.fontColor !== null && surfaces.every((s) => reads(colors.fontColor as number, s)) ? colors.fontColor : DARK_FONT_COLOR;
  const fontColor = readableTextOn(surfaces, wanted);
  const brand = colors.iconColor ?? DEFAULT_ICON_COLOR;
  const accent = liftedToRead(brand, surfaces);
  const light = buildLightTheme({ backgroundColor: background, fontColor, cardColor: card, iconColor: accent });
  return {
    ...light,
    dialogBackgroundColor: dialog,
    colorScheme: { brightness: 'dark', secondary: light.colorScheme.secondary },
    palette: darkPalette(background, card, dialog, fontColor, brand),
  };
}

function darkPalette(background: number, card: number, dialog: number, fontColor: number, brand: number): ThemePalette {
  const all = [background, card, dialog];
  return {
    defaultCard: DARK_CARD_COLOR,
    label: fadedTextOn(background, fontColor, 0.75),
    ringTrack: 0xff2c393e,
    notice: 0xff3b2f1c,
    allow: ALLOW_COLOR,
    deny: DENY_COLOR,
    countdownTrack: 0xff2c393e,
    sheetHandle: 0xff5d6c72,
    fieldLabel: fadedTextOn(dialog, fontColor, 0.7),
    fieldBorder: liftedToRead(0xff5d6c72, [dialog], { large: true }),
    divider: 0x33ffffff,
    scrim: 0x99000000,
    toastBackground: 0xf0e3eaed,
    toastText: 0xff1b2529,
    failure: readableTextOn(all, 0xffff8a80),
    success: readableTextOn(all, 0xff81c784),
    requestBanner: REQUEST_BANNER_COLOR,
    requestBannerText: readableTextOn(REQUEST_BANNER_COLOR, 0xffffffff),
    deadBanner: 0xff37444a,
    deadBannerText: readableTextOn(0xff37444a, DARK_FONT_COLOR),
    keyHighlight: 0xff8ab4f8,
    keyRipple: 0xff8ab4f8,
    logo: liftedToRead(DEFAULT_ICON_COLOR, all, { large: true }),
    shadow: 0xff000000,
    cameraPage: 0xff000000,
    cameraBand: 0xcc000000,
    cameraText: 0xffffffff,
    // The QR stays dark on white paper: a light code on a dark page would not scan.
    qrInk: readableTextOn(0xffffffff, brand, { large: true }),
    qrPaper: 0xffffffff,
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
    palette: lerpPalette(a.palette, b.palette, t),
  };
}

function lerpPalette(a: ThemePalette, b: ThemePalette, t: number): ThemePalette {
  const out = { ...b };
  for (const key of Object.keys(b) as (keyof ThemePalette)[]) out[key] = lerpColor(a[key], b[key], t) ?? b[key];
  return out;
}
