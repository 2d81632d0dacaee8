/*
 * Checks the on-screen keypad from both ways in: presses on its keys and presses on a hardware
 * keyboard, which must end in the same kind and text reported to the tap callback. One helper
 * renders the keypad with overridable props, theme colours and a fake keyboard, and hands back the
 * mock that records the taps. Small readers pull styles, icon strokes and ripple colours out of
 * the rendered tree for the layout, lock-out and colour cases. The last group compares the path
 * constants with the image files on disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { BtnTypes } from '../../data/models/btn_types';
import { FakeKeys } from '../../test_support/fakes/keys';
import { renderWithApp } from '../../test_support/render_with_app';
import { buildAppTheme, type ThemeColors } from '../theme';
import { PIN_EMPTY_PATH, PIN_FILLED_PATH } from './password_dots';
import { BACKSPACE_PATH, FACE_ID_PATH, FINGERPRINT_PATH, PasswordKeyboard, type PasswordKeyboardProps } from './password_keyboard';

const DEFAULTS: ThemeColors = { backgroundColor: 0xfff0f4f7, fontColor: null, cardColor: null, iconColor: 0xff4082bc };

/**
 * The caller's props are spread last, so they win over the plain setup: enabled, no backspace, no
 * biometric key. The default keyboard is created anew on each call, so subscriptions do not carry
 * over between renders.
 */
function renderKeyboard(props: Partial<PasswordKeyboardProps> = {}, colors: Partial<ThemeColors> = {}, keys = new FakeKeys()) {
  const onKeyTap = jest.fn<void, [BtnTypes, string]>();
  renderWithApp(
    <PasswordKeyboard onKeyTap={onKeyTap} buttonHeight={84} cancelLabel="Back" showBackspace={false} enabled {...props} />,
    { theme: buildAppTheme({ ...DEFAULTS, ...colors }), platform: { keys } },
  );
  return onKeyTap;
}

function flat(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

/** The stroke of the icon drawn inside a key. */
function iconStroke(testID: string): unknown {
  // Looks for an element with both a path and a stroke, which an icon's path has and a key's text
  // has not. A key without an icon makes this throw rather than return undefined.
  return screen.getByTestId(testID).findAll((n) => typeof n.props.d === 'string' && n.props.stroke !== undefined)[0].props.stroke;
}

/** The colour of the ripple a key asks the platform for, as React Native processed it. */
function rippleOf(testID: string): unknown {
  // React Native turns the colour string into a number with the alpha in front, so it can be
  // compared with an ARGB literal. Without a ripple the result is undefined.
  return screen.getByTestId(testID).props.nativeBackgroundAndroid?.color;
}

/**
 * The order in which the digits stand on the keypad, "0" last.
 */
const DIGITS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'];

describe('PasswordKeyboard', () => {
  it('lays the digits out in three rows of three, then the lower-left key, 0 and the lower-right key', () => {
    renderKeyboard({ showBackspace: true });
    // Each child of the keypad is one row. A key's test ID is passed down to the elements nested
    // in it, so the search stops at the outermost match; otherwise one key would be listed several
    // times.
    const rows = screen.getByTestId('password-keyboard').children.map((row) =>
      typeof row === 'string' ? [] : row.findAll((n) => typeof n.props.testID === 'string' && n.props.testID.startsWith('password-key-'), { deep: false }),
    );
    expect(rows.map((keys) => keys.map((k) => k.props.testID.replace('password-key-', '')))).toEqual([
      ['1', '2', '3'],
      ['4', '5', '6'],
      ['7', '8', '9'],
      ['cancel', '0', 'backspace'],
    ]);
  });

  it.each(DIGITS)('reports the digit key %s as NUMBER with its digit', (digit) => {
    const onKeyTap = renderKeyboard();
    fireEvent.press(screen.getByTestId(`password-key-${digit}`));
    // Comparing the whole call list also catches a key that reports twice.
    expect(onKeyTap.mock.calls).toEqual([[BtnTypes.NUMBER, digit]]);
  });

  it.each([
    { key: 'password-key-cancel', props: {}, kind: BtnTypes.CANCEL },
    { key: 'password-key-backspace', props: { showBackspace: true }, kind: BtnTypes.BACKSPACE },
    { key: 'password-key-fingerprint', props: { biometricType: 'fingerprint' as const }, kind: BtnTypes.BIOMETRIC },
    { key: 'password-key-face', props: { biometricType: 'face' as const }, kind: BtnTypes.BIOMETRIC },
  ])('reports $key as $kind with the empty text', ({ key, props, kind }) => {
    const onKeyTap = renderKeyboard(props);
    fireEvent.press(screen.getByTestId(key));
    expect(onKeyTap.mock.calls).toEqual([[kind, '']]);
  });

  // Backspace and the biometric key share one place, and backspace wins. Null and undefined both
  // mean no biometric key, and any kind but the fingerprint, such as the iris, gets the face key.
  it.each([
    { showBackspace: true, biometricType: 'fingerprint' as const, shown: 'password-key-backspace' },
    { showBackspace: true, biometricType: null, shown: 'password-key-backspace' },
    { showBackspace: false, biometricType: null, shown: 'password-key-blank' },
    { showBackspace: false, biometricType: undefined, shown: 'password-key-blank' },
    { showBackspace: false, biometricType: 'fingerprint' as const, shown: 'password-key-fingerprint' },
    { showBackspace: false, biometricType: 'face' as const, shown: 'password-key-face' },
    { showBackspace: false, biometricType: 'iris' as const, shown: 'password-key-face' },
  ])('shows $shown at the lower right for backspace $showBackspace and biometric $biometricType', ({ showBackspace, biometricType, shown }) => {
    renderKeyboard({ showBackspace, biometricType });
    const lowerRight = ['password-key-backspace', 'password-key-blank', 'password-key-fingerprint', 'password-key-face'];
    expect(lowerRight.filter((id) => screen.queryByTestId(id) !== null)).toEqual([shown]);
  });

  it('leaves a blank of a key size that reports nothing when there is neither backspace nor biometric key', () => {
    const onKeyTap = renderKeyboard();
    // The blank keeps a key's least width and height, so "0" stays in the middle of the last row.
    expect(flat('password-key-blank')).toMatchObject({ minWidth: 85, height: 84 });
    fireEvent.press(screen.getByTestId('password-key-blank'));
    expect(onKeyTap).not.toHaveBeenCalled();
  });

  // Two renders are needed because backspace and the biometric key cannot be shown together. Each
  // has its own mock: the first must stay untouched, the second must hold the cancel press alone.
  it('while disabled, reacts only to the lower-left key', () => {
    const onKeyTap = renderKeyboard({ enabled: false, showBackspace: true });
    for (const digit of DIGITS) fireEvent.press(screen.getByTestId(`password-key-${digit}`));
    fireEvent.press(screen.getByTestId('password-key-backspace'));
    screen.unmount();
    const onBiometric = renderKeyboard({ enabled: false, biometricType: 'fingerprint' });
    fireEvent.press(screen.getByTestId('password-key-fingerprint'));
    fireEvent.press(screen.getByTestId('password-key-cancel'));
    expect(onKeyTap).not.toHaveBeenCalled();
    expect(onBiometric.mock.calls).toEqual([[BtnTypes.CANCEL, '']]);
  });

  // An enabled key gets no opacity entry at all, hence undefined and not 1. The lower-left key is
  // rendered as enabled whatever the prop says, so it must look and read the same in both cases.
  it.each([
    { enabled: false, faint: 0.3 },
    { enabled: true, faint: undefined },
  ])('with enabled $enabled draws the keys but the lower-left one at opacity $faint and tells a screen reader', ({ enabled, faint }) => {
    renderKeyboard({ enabled, showBackspace: true });
    for (const id of [...DIGITS.map((d) => `password-key-${d}`), 'password-key-backspace']) {
      expect(flat(id).opacity).toBe(faint);
      expect(screen.getByTestId(id).props.accessibilityState).toMatchObject({ disabled: !enabled });
    }
    expect(flat('password-key-cancel').opacity).toBeUndefined();
    expect(screen.getByTestId('password-key-cancel').props.accessibilityState).toMatchObject({ disabled: false });
    screen.unmount();
    renderKeyboard({ enabled, biometricType: 'face' });
    expect(flat('password-key-face').opacity).toBe(faint);
  });

  // Hardware keys follow what is on screen: Backspace counts only while its key is shown, and a
  // lock-out drops both digits and Backspace. Enter is a key the shared hook knows, but this
  // keypad has no use for it.
  it.each([
    { name: 'digits type as their keys', props: {}, pressed: ['7', '0'], taps: [[BtnTypes.NUMBER, '7'], [BtnTypes.NUMBER, '0']] },
    { name: 'Backspace is the backspace key', props: { showBackspace: true }, pressed: ['Backspace'], taps: [[BtnTypes.BACKSPACE, '']] },
    { name: 'Backspace does nothing while the key is not shown', props: { showBackspace: false }, pressed: ['Backspace'], taps: [] },
    { name: 'a lock-out takes no key', props: { enabled: false, showBackspace: true }, pressed: ['1', 'Backspace'], taps: [] },
    { name: 'other keys do nothing', props: {}, pressed: ['x', 'Enter', 'Tab', ' '], taps: [] },
  ])('a hardware keyboard: $name', ({ props, pressed, taps }) => {
    const keys = new FakeKeys();
    const onKeyTap = renderKeyboard(props, {}, keys);
    for (const key of pressed) keys.press(key);
    expect(onKeyTap.mock.calls).toEqual(taps);
  });

  it('stops listening to the keyboard when it goes away', () => {
    const keys = new FakeKeys();
    renderKeyboard({}, {}, keys);
    // One subscription per mounted keypad; the effect's cleanup must end it, or presses would
    // still reach a keypad that is gone.
    expect(keys.subscribers).toBe(1);
    screen.unmount();
    expect(keys.subscribers).toBe(0);
  });

  it('draws fully rounded keys at least 85 wide and as high as asked', () => {
    renderKeyboard({ buttonHeight: 70, showBackspace: true });
    for (const id of ['password-key-1', 'password-key-0', 'password-key-cancel', 'password-key-backspace']) {
      // The radius is half the height, so 70 gives 35.
      expect(flat(id)).toMatchObject({ minWidth: 85, height: 70, borderRadius: 35 });
    }
  });

  // Theme colours are ARGB numbers while drawn colours carry the alpha last: 0xff102030 becomes
  // #102030FF. Texts and icons get their colour through separate variables, so both are checked,
  // with and without a customer colour.
  it.each([
    { fontColor: null, color: '#32454DFF' },
    { fontColor: 0xff102030, color: '#102030FF' },
  ])('draws the digits, the label and the icons in the font colour $fontColor', ({ fontColor, color }) => {
    renderKeyboard({ showBackspace: true, cancelLabel: 'Exit' }, { fontColor });
    expect(StyleSheet.flatten(screen.getByText('7').props.style)).toMatchObject({ fontSize: 36, fontWeight: '700', fontFamily: 'SFPro', color });
    expect(StyleSheet.flatten(screen.getByText('Exit').props.style)).toMatchObject({ fontSize: 18, fontWeight: '400', textAlign: 'center', color });
    expect(iconStroke('password-key-backspace')).toBe(color);
    screen.unmount();
    renderKeyboard({ biometricType: 'face' }, { fontColor });
    expect(iconStroke('password-key-face')).toBe(color);
  });

  // 0.05 of 255 is 12.75, rounded to 13, which is 0x0d. That replaces the accent's own alpha, so
  // 0xffaa0011 becomes 0x0daa0011. With no accent, the palette's ripple colour is used.
  it.each([
    // 5 % of 0xff: alpha 0x0d.
    { iconColor: 0xffaa0011, ripple: 0x0daa0011 },
    { iconColor: null, ripple: 0x0d2d5daf },
  ])('ripples the keys in the accent $iconColor at 5 %, the biometric key always in its own colour', ({ iconColor, ripple }) => {
    renderKeyboard({ biometricType: 'fingerprint' }, { iconColor });
    expect(rippleOf('password-key-5')).toBe(ripple);
    expect(rippleOf('password-key-cancel')).toBe(ripple);
    // Holds for both rows of the table: the accent must not reach this key.
    expect(rippleOf('password-key-fingerprint')).toBe(0x0d2d5daf);
  });
});

// The components carry copies of the paths instead of loading the images, so a change to one side
// alone fails here.
describe('keypad and dot images', () => {
  it.each([
    ['backspace.svg', BACKSPACE_PATH],
    ['fingerprint.svg', FINGERPRINT_PATH],
    ['faceid.svg', FACE_ID_PATH],
    ['PIN-empty.svg', PIN_EMPTY_PATH],
    ['PIN-filled.svg', PIN_FILLED_PATH],
  ])('%s draws the same path as its component', (file, path) => {
    const svg = readFileSync(join(__dirname, '../../../assets/images', file), 'utf8');
    // The quotes are part of the match, so the whole path has to agree, not just its beginning.
    expect(svg).toContain(`d="${path}"`);
  });
});
