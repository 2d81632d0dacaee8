import { contrastRatio, relativeLuminance } from './contrast';
import {
  buildAppTheme,
  DARK_BACKGROUND_COLOR,
  DARK_CARD_COLOR,
  DARK_DIALOG_COLOR,
  DARK_FONT_COLOR,
  DEFAULT_BACKGROUND_COLOR,
  DEFAULT_ICON_COLOR,
  lerpTheme,
  THEME_SECONDARY_COLOR,
  withReadableText,
  withSecondary,
  type AppTheme,
  type ThemeColors,
} from './theme_data';

/** The theme as the navigation root builds it. */
const frameTheme = (colors: ThemeColors, scheme: 'light' | 'dark') => withReadableText(withSecondary(buildAppTheme(colors, scheme), THEME_SECONDARY_COLOR));

const CUSTOMERS: { name: string; colors: ThemeColors }[] = [
  { name: 'the default appearance', colors: { backgroundColor: DEFAULT_BACKGROUND_COLOR, fontColor: null, cardColor: null, iconColor: DEFAULT_ICON_COLOR } },
  { name: 'a light customer with a navy accent', colors: { backgroundColor: 0xfffff8e1, fontColor: 0xff3e2723, cardColor: 0xffffffff, iconColor: 0xff0d2b5e } },
  { name: 'a dark customer with an amber accent', colors: { backgroundColor: 0xff101820, fontColor: 0xffe0f0ff, cardColor: 0xff1b2a4e, iconColor: 0xffffc107 } },
  { name: 'a saturated blue page with a black accent', colors: { backgroundColor: 0xff1565c0, fontColor: 0xffffffff, cardColor: 0xff0d47a1, iconColor: 0xff000000 } },
  { name: 'a customer who sets no colour at all', colors: { backgroundColor: null, fontColor: null, cardColor: null, iconColor: null } },
];

interface Pair {
  what: string;
  text: number;
  on: number;
  /** 3:1 for large text, icons and the lines of controls; 4.5:1 for the rest. */
  least: number;
}

/** Every text (and icon) the dark theme draws, with the surface it is drawn on. */
function pairsOf(theme: AppTheme): Pair[] {
  const c = theme.customer;
  const p = theme.palette;
  const page = c.backgroundColor as number;
  const card = c.cardColor as number;
  const dialog = theme.dialogBackgroundColor as number;
  const font = c.fontColor as number;
  const accent = c.iconColor as number;
  const surfaces = { page, card, dialog, 'default card': p.defaultCard };
  const pairs: Pair[] = [];
  for (const [name, surface] of Object.entries(surfaces)) {
    pairs.push({ what: `text on the ${name}`, text: font, on: surface, least: 4.5 });
    pairs.push({ what: `the accent on the ${name}`, text: accent, on: surface, least: 4.5 });
    pairs.push({ what: `a failure on the ${name}`, text: p.failure, on: surface, least: 4.5 });
  }
  for (const style of Object.values(theme.textTheme)) pairs.push({ what: `a ${style.fontSize} pt title on the page`, text: style.color as number, on: page, least: 4.5 });
  pairs.push(
    { what: 'an accepted answer on a card', text: p.success, on: card, least: 4.5 },
    { what: 'the code page labels', text: p.label, on: page, least: 4.5 },
    { what: 'a resting field label', text: p.fieldLabel, on: dialog, least: 4.5 },
    { what: 'a resting field border', text: p.fieldBorder, on: dialog, least: 3 },
    { what: 'a toast', text: p.toastText, on: p.toastBackground, least: 4.5 },
    { what: 'the request banner', text: p.requestBannerText, on: p.requestBanner, least: 4.5 },
    { what: 'the dead accounts banner', text: p.deadBannerText, on: p.deadBanner, least: 4.5 },
    { what: 'the scanner hint', text: p.cameraText, on: p.cameraPage, least: 4.5 },
    { what: 'the app logo on the page', text: p.logo, on: page, least: 3 },
    { what: 'the export QR', text: p.qrInk, on: p.qrPaper, least: 3 },
  );
  return pairs;
}

describe.each(CUSTOMERS)('the dark theme of $name', ({ colors }) => {
  const theme = frameTheme(colors, 'dark');

  it.each(pairsOf(theme))('$what reads', ({ text, on, least }) => {
    expect(contrastRatio(text, on)).toBeGreaterThanOrEqual(least);
  });

  it('has dark surfaces, and fills in every colour a screen would otherwise take from the light defaults', () => {
    expect(theme.colorScheme.brightness).toBe('dark');
    for (const surface of [theme.scaffoldBackgroundColor, theme.customer.backgroundColor, theme.customer.cardColor, theme.dialogBackgroundColor, theme.palette.defaultCard]) {
      expect(surface).not.toBeNull();
      expect(relativeLuminance(surface as number)).toBeLessThanOrEqual(0.03);
    }
    expect(theme.customer.fontColor).not.toBeNull();
    expect(theme.customer.iconColor).not.toBeNull();
    // The QR's paper stays light so the code scans on a dark page.
    expect(relativeLuminance(theme.palette.qrPaper)).toBeGreaterThan(0.9);
  });
});

describe('the dark theme and the customer colours', () => {
  it.each([
    // A customer's own dark page and card are kept; light ones give way to the app's dark ones.
    { name: 'dark surfaces are kept', colors: CUSTOMERS[2].colors, page: 0xff101820, card: 0xff1b2a4e, dialog: 0xff1b2a4e },
    { name: 'light surfaces are replaced', colors: CUSTOMERS[1].colors, page: DARK_BACKGROUND_COLOR, card: DARK_CARD_COLOR, dialog: DARK_DIALOG_COLOR },
    { name: 'a saturated page is not dark enough', colors: CUSTOMERS[3].colors, page: DARK_BACKGROUND_COLOR, card: DARK_CARD_COLOR, dialog: DARK_DIALOG_COLOR },
  ])('$name', ({ colors, page, card, dialog }) => {
    const theme = buildAppTheme(colors, 'dark');
    expect([theme.scaffoldBackgroundColor, theme.customer.backgroundColor, theme.customer.cardColor, theme.dialogBackgroundColor]).toEqual([page, page, card, dialog]);
  });

  it.each([
    { name: 'a light font colour that reads is kept', colors: CUSTOMERS[2].colors, font: 0xffe0f0ff },
    { name: 'a dark font colour gives way to the light grey', colors: CUSTOMERS[1].colors, font: DARK_FONT_COLOR },
    { name: 'no font colour takes the light grey', colors: CUSTOMERS[0].colors, font: DARK_FONT_COLOR },
  ])('$name', ({ colors, font }) => {
    const theme = buildAppTheme(colors, 'dark');
    expect(theme.customer.fontColor).toBe(font);
    expect(theme.textTheme.bodyMedium.color).toBe(font);
    expect(theme.textTheme.displayLarge.color).toBe(font);
  });

  it.each([
    { name: 'an accent that reads on the dark surfaces stays the same', colors: CUSTOMERS[2].colors, same: true },
    { name: 'the default blue is lightened', colors: CUSTOMERS[0].colors, same: false },
    { name: 'a navy accent is lightened', colors: CUSTOMERS[1].colors, same: false },
  ])('$name', ({ colors, same }) => {
    const accent = buildAppTheme(colors, 'dark').customer.iconColor;
    expect(accent === (colors.iconColor ?? DEFAULT_ICON_COLOR)).toBe(same);
  });

  it('keeps the light QR of the customer accent where it reads on white, and a dark one where it does not', () => {
    expect(buildAppTheme(CUSTOMERS[1].colors, 'dark').palette.qrInk).toBe(0xff0d2b5e);
    expect(buildAppTheme(CUSTOMERS[1].colors, 'light').palette.qrInk).toBe(0xff0d2b5e);
    const amber = buildAppTheme(CUSTOMERS[2].colors, 'dark').palette.qrInk;
    expect(contrastRatio(amber, 0xffffffff)).toBeGreaterThanOrEqual(3);
  });
});

describe('the light theme', () => {
  it('stays as it was: the customer colours untouched, none where the customer sets none', () => {
    const theme = buildAppTheme(CUSTOMERS[4].colors, 'light');
    expect(theme.colorScheme.brightness).toBe('light');
    expect(theme.customer).toEqual(CUSTOMERS[4].colors);
    expect([theme.scaffoldBackgroundColor, theme.cardColor, theme.dialogBackgroundColor]).toEqual([null, null, null]);
    expect(theme.palette.defaultCard).toBe(0xffffffff);
    expect(buildAppTheme(CUSTOMERS[4].colors)).toEqual(theme);
  });

  it('blends into the dark theme colour by colour, the palette too', () => {
    const light = buildAppTheme(CUSTOMERS[0].colors, 'light');
    const dark = buildAppTheme(CUSTOMERS[0].colors, 'dark');
    const half = lerpTheme(light, dark, 0.5);
    // Half-way from white to 1B2529, and from 40 % to 60 % black.
    expect(half.palette.defaultCard).toBe(0xff8d9294);
    expect(half.palette.scrim).toBe(0x80000000);
    expect(lerpTheme(light, dark, 1)).toBe(dark);
  });
});
