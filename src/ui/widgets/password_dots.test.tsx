/*
 * Checks how the row turns a count and a number of typed digits into filled and empty dots, and
 * which colour they are drawn in. Each case renders the widget under a theme of its own; the
 * helpers then read the tree back, one by test ID, the other by path colour.
 */
import { screen, within } from '@testing-library/react-native';

import { Path } from 'react-native-svg';

import { renderWithApp } from '../../test_support/render_with_app';
import { buildAppTheme, type ThemeColors } from '../theme';
import { PasswordDotsWidget } from './password_dots';

const DEFAULTS: ThemeColors = { backgroundColor: 0xfff0f4f7, fontColor: null, cardColor: null, iconColor: 0xff4082bc };

/** The dots left to right: 'filled' or 'empty'. */
function dots(): string[] {
  // The query form gives an empty list for a row without dots, where the getAll form would throw.
  return within(screen.getByTestId('password-dots'))
    .queryAllByTestId(/^password-dot-/)
    .map((n) => String(n.props.testID).replace('password-dot-', ''));
}

/** The colour each dot's image is drawn in (stroke for the ring, fill for the disc). */
function dotColors(): unknown[] {
  // Matching on the component type finds each path once. The ring's path has no fill prop, so its
  // stroke is read instead.
  return screen
    .getByTestId('password-dots')
    .findAll((n) => n.type === Path)
    .map((n) => (n.props.fill && n.props.fill !== 'none' ? n.props.fill : n.props.stroke));
}

describe('PasswordDotsWidget', () => {
  // With 5 typed of 2, both dots are filled and none is added.
  it.each([
    { count: 4, filled: 0, shown: ['empty', 'empty', 'empty', 'empty'] },
    { count: 4, filled: 1, shown: ['filled', 'empty', 'empty', 'empty'] },
    { count: 4, filled: 3, shown: ['filled', 'filled', 'filled', 'empty'] },
    { count: 6, filled: 6, shown: ['filled', 'filled', 'filled', 'filled', 'filled', 'filled'] },
    { count: 2, filled: 5, shown: ['filled', 'filled'] },
    { count: 0, filled: 0, shown: [] },
  ])('shows $count dots with the first $filled filled', ({ count, filled, shown }) => {
    renderWithApp(<PasswordDotsWidget count={count} filled={filled} />, { theme: buildAppTheme(DEFAULTS) });
    expect(dots()).toEqual(shown);
  });

  it.each([
    { iconColor: 0xff00aa22, color: '#00AA22FF' },
    // No accent: the images' own colour.
    { iconColor: null, color: '#4082BCFF' },
  ])('tints every dot with the accent $iconColor', ({ iconColor, color }) => {
    // One filled dot of three, so both images get their tint checked.
    renderWithApp(<PasswordDotsWidget count={3} filled={1} />, { theme: buildAppTheme({ ...DEFAULTS, iconColor }) });
    expect(dotColors()).toEqual([color, color, color]);
  });
});
