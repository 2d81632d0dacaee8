/**
 * Readable text on a coloured surface, by WCAG 2.1's contrast ratio. Pure: colours are ARGB
 * numbers as in the theme, taken as opaque (the alpha byte is ignored).
 */

/** Ratio normal text needs against its background. */
export const MIN_TEXT_CONTRAST = 4.5;
/** Ratio large text (18 pt, or 14 pt bold) and meaningful icons need. */
export const MIN_LARGE_TEXT_CONTRAST = 3;

const WHITE = 0xffffffff;
/** The app's own text colour, used when white does not read and it does. */
const DARK_TEXT = 0xff32454d;
const BLACK = 0xff000000;

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance, 0 (black) to 1 (white). */
export function relativeLuminance(argb: number): number {
  const v = argb >>> 0;
  return 0.2126 * channel((v >>> 16) & 0xff) + 0.7152 * channel((v >>> 8) & 0xff) + 0.0722 * channel(v & 0xff);
}

/** The contrast ratio of two colours, from 1 (the same) to 21 (black on white); order does not matter. */
export function contrastRatio(a: number, b: number): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * The text size a check is for: `large` is 18 pt and up, or 14 pt bold and up (also icons and
 * other meaningful shapes, which need the same 3:1).
 */
export interface ReadableOptions {
  large?: boolean;
}

/** Whether a text of this size (CSS pixels, as React Native's font size) and weight counts as large: 18 pt, or 14 pt bold. */
export function isLargeText(fontSize: number, fontWeight: number = 400): boolean {
  return fontSize >= 24 || (fontWeight >= 700 && fontSize >= 18.66);
}

function minimum(options: ReadableOptions): number {
  return options.large === true ? MIN_LARGE_TEXT_CONTRAST : MIN_TEXT_CONTRAST;
}

/** Whether `text` reads on `surface` at the size given. */
export function reads(text: number, surface: number, options: ReadableOptions = {}): boolean {
  return contrastRatio(text, surface) >= minimum(options);
}

/**
 * A text colour that reads on every one of `surfaces` (a text drawn on the page and on its cards):
 * `preferred` when it reads, else white, else the app's dark text colour, else black. Where no
 * candidate reads on all of them (a black page with white cards), the one whose worst ratio is
 * best.
 */
export function readableTextOn(surfaces: number | readonly number[], preferred: number | null = null, options: ReadableOptions = {}): number {
  const list = typeof surfaces === 'number' ? [surfaces] : surfaces;
  const candidates = preferred === null ? [WHITE, DARK_TEXT, BLACK] : [preferred, WHITE, DARK_TEXT, BLACK];
  const worst = (text: number) => Math.min(...list.map((s) => contrastRatio(text, s)));
  const fitting = candidates.find((c) => list.every((s) => reads(c, s, options)));
  if (fitting !== undefined) return fitting;
  return candidates.reduce((best, c) => (worst(c) > worst(best) ? c : best));
}

/** How far above the limit a faded text stops. */
const FADE_MARGIN = 0.1;

/** `text` laid over `surface` at `opacity` (0 to 1), as one opaque colour. */
export function blendOver(text: number, surface: number, opacity: number): number {
  let out = 0xff;
  for (const shift of [16, 8, 0]) {
    const t = ((text >>> 0) >>> shift) & 0xff;
    const s = ((surface >>> 0) >>> shift) & 0xff;
    out = out * 256 + Math.round(s + (t - s) * opacity);
  }
  return out >>> 0;
}

/**
 * `text` faded towards `surface` (a greyed-out name, a quieter time), but no further than it
 * still reads: at `opacity` where that reads, else at the least opacity above it that does. A
 * text colour that does not read even in full gives way to the readable one.
 */
export function fadedTextOn(surface: number, text: number, opacity: number, options: ReadableOptions = {}): number {
  if (!reads(text, surface, options)) return readableTextOn(surface, text, options);
  const wanted = blendOver(text, surface, opacity);
  if (reads(wanted, surface, options)) return wanted;
  // Fully opaque reads, `opacity` does not: halve the gap until the step is below one shade,
  // stopping a little above the limit so that rounding on the screen cannot take it below.
  const enough = minimum(options) + FADE_MARGIN;
  if (contrastRatio(text, surface) < enough) return text;
  let faint = opacity;
  let full = 1;
  while (full - faint > 1 / 512) {
    const mid = (faint + full) / 2;
    if (contrastRatio(blendOver(text, surface, mid), surface) >= enough) full = mid;
    else faint = mid;
  }
  return blendOver(text, surface, full);
}

/**
 * `color` lightened towards white just as far as it reads on every one of `surfaces` (a brand
 * colour on a dark page keeps its hue). A colour that already reads stays; where even white does
 * not read on all of them, the readable colour of `readableTextOn` stands in.
 */
export function liftedToRead(color: number, surfaces: readonly number[], options: ReadableOptions = {}): number {
  const readsOnAll = (c: number, limit: number) => surfaces.every((s) => contrastRatio(c, s) >= limit);
  if (surfaces.every((s) => reads(color, s, options))) return color;
  const enough = minimum(options) + FADE_MARGIN;
  if (!readsOnAll(WHITE, enough)) return readableTextOn(surfaces, color, options);
  let dull = 0;
  let bright = 1;
  while (bright - dull > 1 / 512) {
    const mid = (dull + bright) / 2;
    if (readsOnAll(blendOver(WHITE, color, mid), enough)) bright = mid;
    else dull = mid;
  }
  return blendOver(WHITE, color, bright);
}
