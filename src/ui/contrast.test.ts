/*
 * Checks the colour arithmetic that keeps text and icons readable on whatever surface colours a
 * customer theme brings. `contrastRatio` is the measure beneath the rest: `reads` compares it with
 * a limit, 4.5 for body text and 3 for large text. The functions that choose, fade or lift a
 * colour are then judged by the ratio they reach. `withReadableText` applies this to a whole theme
 * and must touch nothing but the text colours. Colours are 32-bit numbers, with alpha in the top
 * byte, then red, green and blue.
 */
import { blendOver, contrastRatio, fadedTextOn, isLargeText, liftedToRead, readableTextOn, reads } from './contrast';
import { buildAppTheme, withReadableText } from './theme_data';

const WHITE = 0xffffffff;
const BLACK = 0xff000000;
const DARK_TEXT = 0xff32454d;

describe('contrastRatio', () => {
  // The scale ends at 21 because white has luminance 1 and black 0, and 0.05 is added to both:
  // 1.05 / 0.05. Equal colours give 1.
  it.each([
    // The two ends of the scale, either way round.
    [BLACK, WHITE, 21],
    [WHITE, BLACK, 21],
    [0xff777777, 0xff777777, 1],
    // Pairs the app draws, as a contrast checker gives them.
    [WHITE, 0xff56b561, 2.57],
    [WHITE, 0xff4082bc, 4.09],
    [0xffbdbdbd, 0xfff0f4f7, 1.7],
    [DARK_TEXT, 0xfff0f4f7, 9.07],
    // The alpha byte is not part of the colour's luminance.
    [0x00000000, 0x80ffffff, 21],
  ])('%s on %s is %s', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('a signed 32-bit colour reads as its unsigned form', () => {
    // `| 0` turns the colour into the negative number -12549444 with the same bits, the form
    // bitwise operators return.
    expect(contrastRatio(0xff4082bc | 0, WHITE)).toBe(contrastRatio(0xff4082bc, WHITE));
  });
});

describe('reads', () => {
  // The first two rows use the same pair, with a ratio of 4.09, which lies between the limits 3
  // and 4.5. One step lighter than #767676, #777777 falls just short with about 4.48.
  it.each([
    // White on the default accent: short of 4.5 for body text, enough for large text.
    { text: WHITE, surface: 0xff4082bc, large: false, ok: false },
    { text: WHITE, surface: 0xff4082bc, large: true, ok: true },
    // Exactly at the limit counts: #767676 on white is 4.54.
    { text: 0xff767676, surface: WHITE, large: false, ok: true },
    { text: 0xff777777, surface: WHITE, large: false, ok: false },
  ])('$text on $surface (large $large): $ok', ({ text, surface, large, ok }) => {
    expect(reads(text, surface, { large })).toBe(ok);
  });
});

describe('isLargeText', () => {
  // Size 24 is enough at any weight, while bold text gets by with less: the bold limit lies
  // between 18 and 19, as 14 points are about 18.7 pixels.
  it.each([
    [24, 400, true],
    [23.9, 400, false],
    [19, 700, true],
    [18, 700, false],
    // Semi-bold is not bold.
    [22, 600, false],
  ])('%spx at weight %s: %s', (size, weight, large) => {
    expect(isLargeText(size, weight)).toBe(large);
  });
});

describe('readableTextOn', () => {
  // A colour that reads is taken in a fixed preference, not by the highest contrast: on the light
  // surface black would stand out more, yet the dark text colour wins. In the last row white and
  // black each drop to 1 on one of the surfaces, while the dark text has about 10 on white and 2.1
  // on black, the best worst case.
  it.each([
    { name: 'the preferred colour where it reads', surfaces: [0xfff0f4f7], preferred: DARK_TEXT, out: DARK_TEXT },
    { name: 'white on a dark customer card', surfaces: [0xff1b2a4e], preferred: DARK_TEXT, out: WHITE },
    { name: 'white without a preference', surfaces: [0xff2e7d32], preferred: null, out: WHITE },
    { name: 'the dark text colour on a light one', surfaces: [0xfffff3e0], preferred: 0xffbdbdbd, out: DARK_TEXT },
    // Neither white nor the app's dark grey reads on these: black does.
    { name: 'black on the allow green', surfaces: [0xff56b561], preferred: WHITE, out: BLACK },
    { name: 'black on the default accent', surfaces: [0xff4082bc], preferred: WHITE, out: BLACK },
    { name: 'black on the deny pink', surfaces: [0xffff7e85], preferred: WHITE, out: BLACK },
    { name: 'one colour for a dark page and dark cards', surfaces: [0xff102030, 0xff203040], preferred: 0xff102030, out: WHITE },
    // A black page with white cards: nothing reads on both, the best worst case wins.
    { name: 'the best compromise where none reads on all', surfaces: [BLACK, WHITE], preferred: null, out: DARK_TEXT },
  ])('$name', ({ surfaces, preferred, out }) => {
    expect(readableTextOn(surfaces, preferred)).toBe(out);
  });

  it('large text keeps a colour that reads at 3:1', () => {
    expect(readableTextOn(0xff4082bc, WHITE, { large: true })).toBe(WHITE);
    expect(readableTextOn(0xff4082bc, WHITE)).toBe(BLACK);
  });

  it('every choice on a range of surfaces reads at 4.5:1', () => {
    // Steps through greys, reds and blues. The limit can be met on any single surface: the ratios
    // of black and white against it multiply to 21, so the larger is at least the square root,
    // about 4.58.
    for (let grey = 0; grey <= 255; grey += 5) {
      for (const surface of [(0xff << 24) | (grey << 16) | (grey << 8) | grey, (0xff << 24) | (grey << 16), (0xff << 24) | grey]) {
        // `0xff << 24` is negative in JavaScript; `>>> 0` brings the colour back to its unsigned
        // form.
        expect(contrastRatio(readableTextOn(surface >>> 0), surface >>> 0)).toBeGreaterThanOrEqual(4.5);
      }
    }
  });
});

describe('fadedTextOn', () => {
  // Rows give either the exact colour in `out` or a range in `ratio`. The narrow range from 4.5 to
  // 4.7 shows that a strong fade stops right above the limit instead of falling back to the full
  // colour.
  it.each([
    // Faded as asked where that still reads.
    { name: 'a slight fade', surface: WHITE, text: DARK_TEXT, opacity: 0.75, out: blendOver(DARK_TEXT, WHITE, 0.75) },
    // The greyed-out name of a dead account at 10 % would be all but invisible: it stops where it still reads.
    { name: 'a strong fade', surface: WHITE, text: DARK_TEXT, opacity: 0.1, ratio: [4.5, 4.7] },
    { name: 'a strong fade on a dark card', surface: 0xff1b2a4e, text: WHITE, opacity: 0.1, ratio: [4.5, 4.7] },
    // A text that does not read even in full is replaced, faded or not.
    { name: 'a text that never reads', surface: WHITE, text: 0xffeeeeee, opacity: 0.5, out: DARK_TEXT },
  ])('$name', ({ surface, text, opacity, out, ratio }) => {
    const faded = fadedTextOn(surface, text, opacity);
    if (out !== undefined) expect(faded).toBe(out);
    // Rows without a range still have to read; 21 is the most any pair can reach, so the upper
    // bound does not restrict them.
    const [least, most] = ratio ?? [4.5, 21];
    expect(contrastRatio(faded, surface)).toBeGreaterThanOrEqual(least);
    expect(contrastRatio(faded, surface)).toBeLessThanOrEqual(most);
  });

  it('blends each channel, opaque', () => {
    // Halfway between 0 and 255 is 127.5, which rounds up to 128, 0x80. In the second call opacity
    // 1 keeps the text colour whole, and the result is opaque although the alpha byte going in was
    // 0.
    expect(blendOver(0xff000000, 0xffffffff, 0.5)).toBe(0xff808080);
    expect(blendOver(0x00102030, 0xff000000, 1)).toBe(0xff102030);
  });
});

describe('withReadableText', () => {
  const theme = (backgroundColor: number | null, fontColor: number | null, cardColor: number | null) =>
    buildAppTheme({ backgroundColor, fontColor, cardColor, iconColor: 0xff4082bc });

  it('keeps a theme whose text reads, the customer colour of none included', () => {
    const ok = theme(0xfff0f4f7, null, null);
    // `toBe` compares identity: a theme that reads comes back as the same object, not as an equal
    // copy.
    expect(withReadableText(ok)).toBe(ok);
    const own = theme(0xfffafafa, 0xff102030, 0xffffffff);
    expect(withReadableText(own)).toBe(own);
  });

  // In the first row the text used when no font colour is set is too dark for the surfaces. In the
  // second, white on a white card has a ratio of 1, and the replacement must read on the light
  // page as well.
  it.each([
    { name: 'a dark page and card with no font colour', colors: [0xff101820, null, 0xff1b2a4e], font: WHITE },
    { name: 'a font colour the same as the card', colors: [0xfff0f4f7, 0xffffffff, 0xffffffff], font: DARK_TEXT },
  ])('gives readable text on $name and leaves the surfaces alone', ({ colors, font }) => {
    const [bg, fg, card] = colors;
    const fixed = withReadableText(theme(bg, fg, card));
    // The chosen font colour is also recorded in the customer colours, so these and the text
    // styles below agree.
    expect(fixed.customer).toEqual({ backgroundColor: bg, fontColor: font, cardColor: card, iconColor: 0xff4082bc });
    expect([fixed.textTheme.displayLarge.color, fixed.textTheme.titleLarge.color, fixed.textTheme.bodyMedium.color]).toEqual([font, font, font]);
    expect(fixed.scaffoldBackgroundColor).toBe(bg);
    expect(fixed.cardColor).toBe(card);
  });
});

describe('liftedToRead', () => {
  const DARK_PAGE = 0xff0f1518;
  // Lighter than the page, so a light colour has less contrast here: on the two together, the card
  // decides how far a colour must be lifted.
  const DARK_CARD = 0xff1b2529;
  it.each([
    { name: 'an accent that already reads stays', color: 0xffffc107, surfaces: [DARK_PAGE, DARK_CARD], large: false, same: true },
    { name: 'a mid blue is lifted on dark surfaces', color: 0xff4082bc, surfaces: [DARK_PAGE, DARK_CARD], large: false, same: false },
    { name: 'a navy is lifted even for icons', color: 0xff0d2b5e, surfaces: [DARK_PAGE], large: true, same: false },
    { name: 'black is lifted to a grey', color: BLACK, surfaces: [DARK_CARD], large: false, same: false },
  ])('$name', ({ color, surfaces, large, same }) => {
    const out = liftedToRead(color, surfaces, { large });
    for (const s of surfaces) expect(contrastRatio(out, s)).toBeGreaterThanOrEqual(large ? 3 : 4.5);
    // `same` tells a colour that was left alone from one that was changed, which the ratios alone
    // cannot show.
    expect(out === color).toBe(same);
  });

  it('lifts no further than it needs, just above the limit', () => {
    const out = liftedToRead(0xff0d2b5e, [DARK_CARD]);
    expect(contrastRatio(out, DARK_CARD)).toBeGreaterThanOrEqual(4.5);
    // Some room above 4.5 is needed, because channels are whole numbers and seldom land on the
    // limit exactly.
    expect(contrastRatio(out, DARK_CARD)).toBeLessThan(4.5 + 0.3);
  });

  it('keeps the hue: the lifted colour is the original blended towards white', () => {
    const out = liftedToRead(0xff4082bc, [DARK_PAGE, DARK_CARD]);
    // Takes red, green and blue out of the colour by shifting each byte to the bottom. A blend
    // towards white moves every channel by the same share of its distance to 255, so their order
    // holds: a quarter of the way, 64, 130 and 188 become about 112, 161 and 205.
    const [r, g, b] = [16, 8, 0].map((shift) => (out >>> shift) & 0xff);
    // Blue stays the strongest channel and red the weakest, as in 0x4082BC.
    expect(b).toBeGreaterThan(g);
    expect(g).toBeGreaterThan(r);
    expect(r).toBeGreaterThan(0x40);
  });

  it('gives the readable colour where even white does not read', () => {
    // The blue has only 4.09 on white, and lifting it towards white would lower that further, so
    // the choice passes to `readableTextOn`.
    expect(liftedToRead(0xff4082bc, [WHITE])).toBe(readableTextOn([WHITE], 0xff4082bc));
  });
});
