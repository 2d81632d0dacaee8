import { argbToColor, buildAppTheme, DEFAULT_FONT_COLOR } from './theme_data';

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
