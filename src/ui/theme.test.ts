import { argbToColor, buildAppTheme, DEFAULT_FONT_COLOR, lerpColor, lerpTheme } from './theme_data';

describe('argbToColor', () => {
  it.each([
    [0xfff0f4f7, '#F0F4F7FF'],
    [0x80102030, '#10203080'],
    [0x00000000, '#00000000'],
    // A signed 32-bit form of the same colour reads the same.
    [0xff32454d | 0, '#32454DFF'],
  ])('%d is %s', (argb, css) => {
    expect(argbToColor(argb)).toBe(css);
  });

  it.each([1.5, 0x1_0000_0000, Number.NaN])('rejects %d', (bad) => {
    expect(() => argbToColor(bad)).toThrow(RangeError);
  });
});

describe('buildAppTheme', () => {
  it('falls back to the default text colour only for the display style', () => {
    const theme = buildAppTheme({ backgroundColor: 0xff000001, fontColor: null, cardColor: null, iconColor: 0xff000002 });
    expect(theme.textTheme.displayLarge).toMatchObject({ fontSize: 28, fontWeight: '700', color: DEFAULT_FONT_COLOR });
    expect(theme.textTheme.titleLarge).toMatchObject({ fontSize: 20, fontStyle: 'italic', color: null });
    expect(theme.textTheme.bodyMedium).toMatchObject({ fontSize: 14, fontFamily: 'Roboto', color: null });
    expect(theme.cardColor).toBeNull();
    expect(theme.scaffoldBackgroundColor).toBe(0xff000001);
    expect(theme.textSelectionHandleColor).toBe(0xff000002);
  });
});

describe('theme blending', () => {
  it.each([
    { a: 0xff000000, b: 0xffffffff, t: 0.5, out: 0xff808080 },
    { a: 0x00102030, b: 0xff302010, t: 0.25, out: 0x40182028 },
    // Signed and unsigned forms of a colour blend alike.
    { a: 0xfff0f4f7 | 0, b: 0xff102030, t: 0.5, out: 0xff808a94 },
    { a: 0xff000000, b: 0xffffffff, t: 0, out: 0xff000000 },
    { a: 0xff000000, b: 0xffffffff, t: 1, out: 0xffffffff },
    { a: null, b: 0xff102030, t: 0.1, out: 0xff102030 },
    { a: 0xff102030, b: null, t: 0.1, out: null },
  ])('$a to $b at $t gives $out', ({ a, b, t, out }) => {
    expect(lerpColor(a, b, t)).toBe(out);
  });

  it('blends every colour of the theme and nothing else', () => {
    const from = buildAppTheme({ backgroundColor: 0xff000000, fontColor: 0xff000000, cardColor: null, iconColor: 0xff000000 });
    const to = buildAppTheme({ backgroundColor: 0xffffffff, fontColor: 0xff0000ff, cardColor: 0xff00ff00, iconColor: 0xffff0000 });
    const half = lerpTheme(from, to, 0.5);
    expect(half.scaffoldBackgroundColor).toBe(0xff808080);
    expect(half.customer).toEqual({ backgroundColor: 0xff808080, fontColor: 0xff000080, cardColor: 0xff00ff00, iconColor: 0xff800000 });
    expect(half.textTheme.bodyMedium).toEqual({ ...to.textTheme.bodyMedium, color: 0xff000080 });
    expect(half.textSelectionHandleColor).toBe(0xff800000);
    expect(lerpTheme(from, to, 1)).toBe(to);
  });
});
