/*
 * Renders the two title bars and the add-account button under a theme built from fixed default
 * colours with per-test overrides, then reads sizes, text styles and icon strokes back from the
 * rendered tree. The back-button tests put a hand-made navigation object in the context, or pass
 * `onBack`, and count the calls that presses cause. The last group renders nothing: it compares
 * the SVG files on disk with the path constants used in code.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { NavigationContext } from '@react-navigation/native';
import { fireEvent, screen } from '@testing-library/react-native';
import type { ComponentProps, ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { renderWithApp } from '../test_support/render_with_app';
import { MainAddAccountButton } from './accounts/widgets/main_add_account_button';
import { EmptyAppBar, ToolAppBar } from './app_bars';
import { ADD_ICON_PATH, ARROW_BACK_PATH } from './images';
import { buildAppTheme, type ThemeColors } from './theme';

const DEFAULTS: ThemeColors = { backgroundColor: 0xfff0f4f7, fontColor: null, cardColor: null, iconColor: 0xff4082bc };

/**
 * Overrides are spread after `DEFAULTS`, so an explicit null wins: `{ iconColor: null }` tests a
 * missing accent, while leaving the key out keeps 0xff4082bc.
 */
function renderThemed(ui: ReactElement, colors: Partial<ThemeColors> = {}) {
  return renderWithApp(ui, { theme: buildAppTheme({ ...DEFAULTS, ...colors }) });
}

type Navigation = NonNullable<ComponentProps<typeof NavigationContext.Provider>['value']>;

/**
 * Styles arrive as nested arrays, such as `[styles.bar, { height }]`; flattening merges them with
 * later entries winning, as on screen.
 */
function flat(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

/** The stroke colour the icon's path is drawn in. */
function strokeOf(testID: string): unknown {
  const svg = screen.getByTestId(testID);
  // With no matching node `path` is undefined and the next line throws, so an icon without a
  // stroke fails the test.
  const path = svg.findAll((n) => n.props.d !== undefined && n.props.stroke !== undefined)[0];
  return path.props.stroke;
}

describe('ToolAppBar', () => {
  // Without a base the bar falls back to 56, and 56 + 20 = 76; a given 64 replaces it, and 64 + 20
  // = 84.
  it.each([
    { base: undefined, height: 76 },
    { base: 64, height: 84 },
  ])('is as high as its base bar ($base) plus 20', ({ base, height }) => {
    renderThemed(<ToolAppBar title="Settings" appBar={{ height: base }} />);
    expect(flat('tool-app-bar')).toMatchObject({ height, width: '100%', backgroundColor: 'transparent' });
  });

  it('shows the title and the actions in the customer font colour, or the default one', () => {
    renderThemed(<ToolAppBar title="Export" appBar={{ actions: <Text>action</Text> }} />);
    expect(StyleSheet.flatten(screen.getByText('Export').props.style)).toMatchObject({
      fontSize: 20,
      fontWeight: '900',
      fontFamily: 'SFPro',
      color: '#32454DFF',
    });
    expect(screen.getByText('action')).toBeTruthy();

    screen.unmount();
    // Theme colours are numbers with alpha first and styles are text with alpha last: 0xff102030
    // becomes '#102030FF'.
    renderThemed(<ToolAppBar title="Export" />, { fontColor: 0xff102030 });
    expect(StyleSheet.flatten(screen.getByText('Export').props.style).color).toBe('#102030FF');
  });

  // A null accent falls back to the default font colour here, whereas the add button below falls
  // back to '#4082BCFF'.
  it.each([
    { iconColor: 0xffaa0011, stroke: '#AA0011FF' },
    { iconColor: null, stroke: '#32454DFF' },
  ])('draws the back arrow in the accent colour $iconColor', ({ iconColor, stroke }) => {
    renderThemed(<ToolAppBar title="" />, { iconColor });
    const back = screen.getByRole('button', { name: 'Back' });
    expect(back).toBeTruthy();
    expect(strokeOf('tool-app-bar-back')).toBe(stroke);
  });

  it('has no back button when hideBack is set', () => {
    renderThemed(<ToolAppBar title="PIN" hideBack />);
    expect(screen.queryByTestId('tool-app-bar-back')).toBeNull();
  });

  it('closes the current route on back, and only when there is one to go back to', () => {
    const goBack = jest.fn();
    // The fake reads this variable on each press, so changing it later needs no second render.
    let canGoBack = true;
    const navigation = { goBack, canGoBack: () => canGoBack } as unknown as Navigation;
    renderThemed(
      <NavigationContext.Provider value={navigation}>
        <ToolAppBar title="Code" />
      </NavigationContext.Provider>,
    );
    fireEvent.press(screen.getByTestId('tool-app-bar-back'));
    expect(goBack).toHaveBeenCalledTimes(1);
    // No arguments: the press event must not be passed on to `goBack`.
    expect(goBack).toHaveBeenCalledWith();
    canGoBack = false;
    fireEvent.press(screen.getByTestId('tool-app-bar-back'));
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it('lets the screen take the back press', () => {
    const onBack = jest.fn();
    renderThemed(<ToolAppBar title="Code" onBack={onBack} />);
    fireEvent.press(screen.getByTestId('tool-app-bar-back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('EmptyAppBar', () => {
  it('draws nothing', () => {
    // The host gives the search a node to start from, since the bar itself leaves none.
    renderThemed(
      <View testID="host">
        <EmptyAppBar />
      </View>,
    );
    const host = screen.getByTestId('host');
    // No native view below the host: the bar renders nothing at all.
    expect(host.findAll((node) => node !== host && typeof node.type === 'string')).toHaveLength(0);
  });
});

describe('MainAddAccountButton', () => {
  it.each([
    { iconColor: 0xff00ff00, stroke: '#00FF00FF' },
    { iconColor: null, stroke: '#4082BCFF' },
  ])('is a full-width area 96 high with a 28-point plus in $iconColor', ({ iconColor, stroke }) => {
    renderThemed(<MainAddAccountButton />, { iconColor });
    expect(flat('main-add-account-button')).toMatchObject({ width: '100%', height: 96 });
    const icon = screen.getByTestId('main-add-account-icon');
    expect([icon.props.width, icon.props.height]).toEqual([28, 28]);
    expect(strokeOf('main-add-account-icon')).toBe(stroke);
    expect(screen.getByLabelText('Add account')).toBeTruthy();
  });
});

describe('image assets', () => {
  it.each([
    ['add_icon_material.svg', ADD_ICON_PATH],
    ['arrow_back.svg', ARROW_BACK_PATH],
  ])('%s draws the same path as its component', (file, path) => {
    const svg = readFileSync(join(__dirname, '../../assets/images', file), 'utf8');
    // The path data must match character for character, so reformatting it in one place only fails
    // here.
    expect(svg).toContain(`d="${path}"`);
  });
});
