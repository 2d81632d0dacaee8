import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { BtnTypes } from '../../data/models/btn_types';
import { useTranslate } from '../runtime_context';
import { argbToColor, colorOr, DEFAULT_FONT_COLOR, useAppTheme } from '../theme';
import { useKeypadKeys } from './keypad_keys';

/** The paths of assets/images/backspace.svg, fingerprint.svg and faceid.svg (kept in step by a test). */
export const BACKSPACE_PATH = 'M8.5 5H19.5A1.5 1.5 0 0 1 21 6.5V17.5A1.5 1.5 0 0 1 19.5 19H8.5L2.5 12ZM11.5 9L16.5 14M16.5 9L11.5 14';
export const FINGERPRINT_PATH =
  'M6.2 4.8A9.5 9.5 0 0 1 17.8 4.8M3.8 9.5A9.5 9.5 0 0 1 20.2 9.5M7.5 19.5C6.8 17.8 6.5 15.8 6.5 13.5A5.5 5.5 0 0 1 17.5 13.5V14.5M10.2 20.8C9.6 18.8 9.5 17 9.5 15V13.5A2.5 2.5 0 0 1 14.5 13.5V15.5M12 13.5V15.5C12 17.5 12.7 19.3 14 20.7M17.3 17.8C17.1 18.8 16.8 19.7 16.4 20.5';
export const FACE_ID_PATH =
  'M3 8V5.5A2.5 2.5 0 0 1 5.5 3H8M16 3H18.5A2.5 2.5 0 0 1 21 5.5V8M21 16V18.5A2.5 2.5 0 0 1 18.5 21H16M8 21H5.5A2.5 2.5 0 0 1 3 18.5V16M9 9V10.5M15 9V10.5M12.5 9V13.5H11.5M9 16C10.6 17.4 13.4 17.4 15 16';

/** The biometric kinds a device may offer; every kind but the fingerprint shows the face image. */
export type BiometricKind = 'fingerprint' | 'face' | 'iris';

/** Least width of a key. */
export const KEY_MIN_WIDTH = 85;
const HIGHLIGHT_OPACITY = 0.07;
const RIPPLE_OPACITY = 0.05;
const ICON_SIZE = 28;
/** A key that does not react (a lock-out) is drawn this faint. */
export const DISABLED_KEY_OPACITY = 0.3;

export interface PasswordKeyboardProps {
  /** A key was pressed: `NUMBER` with its digit "0" to "9"; the other kinds with the empty text. */
  onKeyTap: (kind: BtnTypes, text: string) => void;
  /** Height of every key. */
  buttonHeight: number;
  /** Text of the lower-left key, which reports `CANCEL`. */
  cancelLabel: string;
  /** The kind the biometric key stands for; absent: no biometric key. */
  biometricType?: BiometricKind | null;
  /** True: the lower-right key is backspace (ahead of any biometric key). */
  showBackspace: boolean;
  /** False: only the lower-left key reacts (a lock-out); the others are drawn faint and read as disabled. */
  enabled: boolean;
}

/** An ARGB colour with its alpha replaced by `opacity` (0 to 1). */
function withOpacity(argb: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | ((argb >>> 0) & 0xffffff)) >>> 0;
}

const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

/**
 * The numeric keypad of the PIN and code screens, at the bottom of its area: three rows of
 * digits, then the lower-left key, "0" and backspace, biometric or a blank. A hardware keyboard's
 * digits and Backspace type as its keys.
 */
export function PasswordKeyboard({ onKeyTap, buttonHeight, cancelLabel, biometricType, showBackspace, enabled }: PasswordKeyboardProps) {
  const theme = useAppTheme();
  const t = useTranslate();
  const fontColor = colorOr(theme.customer.fontColor, DEFAULT_FONT_COLOR);
  const fontArgb = theme.customer.fontColor ?? DEFAULT_FONT_COLOR;
  const accent = theme.customer.iconColor;
  const press: KeyColors = {
    highlight: withOpacity(accent ?? theme.palette.keyHighlight, HIGHLIGHT_OPACITY),
    ripple: withOpacity(accent ?? theme.palette.keyRipple, RIPPLE_OPACITY),
  };
  // The biometric key keeps the app's own press colours whatever the customer's accent.
  const fixedPress: KeyColors = {
    highlight: withOpacity(theme.palette.keyHighlight, HIGHLIGHT_OPACITY),
    ripple: withOpacity(theme.palette.keyRipple, RIPPLE_OPACITY),
  };
  // A hardware keyboard types as the keys do; these keypads finish on their last digit, so Enter has nothing to do.
  useKeypadKeys((key) => {
    if (!enabled) return;
    if (key.kind === 'digit') onKeyTap(BtnTypes.NUMBER, key.digit);
    else if (key.kind === 'backspace' && showBackspace) onKeyTap(BtnTypes.BACKSPACE, '');
  });

  const digit = (d: string) => (
    <Key key={d} testID={`password-key-${d}`} label={d} height={buttonHeight} colors={press} enabled={enabled} onPress={() => onKeyTap(BtnTypes.NUMBER, d)}>
      <Text style={[styles.digit, { color: fontColor }]}>{d}</Text>
    </Key>
  );

  let lowerRight: ReactNode;
  if (showBackspace) {
    lowerRight = (
      <Key testID="password-key-backspace" label={t('access_page.backspace')} height={buttonHeight} colors={press} enabled={enabled} onPress={() => onKeyTap(BtnTypes.BACKSPACE, '')}>
        <KeyIcon path={BACKSPACE_PATH} color={fontArgb} strokeWidth={1.8} />
      </Key>
    );
  } else if (biometricType == null) {
    lowerRight = <View testID="password-key-blank" style={[styles.key, { height: buttonHeight }]} />;
  } else {
    const fingerprint = biometricType === 'fingerprint';
    lowerRight = (
      <Key
        testID={fingerprint ? 'password-key-fingerprint' : 'password-key-face'}
        label={t(fingerprint ? 'access_page.fingerprint' : 'access_page.face')}
        height={buttonHeight}
        colors={fixedPress}
        enabled={enabled}
        onPress={() => onKeyTap(BtnTypes.BIOMETRIC, '')}
      >
        <KeyIcon path={fingerprint ? FINGERPRINT_PATH : FACE_ID_PATH} color={fontArgb} strokeWidth={fingerprint ? 1.6 : 1.8} />
      </Key>
    );
  }

  return (
    <View testID="password-keyboard" style={styles.keyboard}>
      {ROWS.map((row) => (
        <View key={row[0]} style={styles.row}>
          {row.map(digit)}
        </View>
      ))}
      <View style={styles.row}>
        {/* The way out works during a lock-out too. */}
        <Key testID="password-key-cancel" label={cancelLabel} height={buttonHeight} colors={press} enabled onPress={() => onKeyTap(BtnTypes.CANCEL, '')}>
          <Text style={[styles.cancel, { color: fontColor, fontFamily: theme.fontFamily }]}>{cancelLabel}</Text>
        </Key>
        {digit('0')}
        {lowerRight}
      </View>
    </View>
  );
}

interface KeyColors {
  highlight: number;
  ripple: number;
}

interface KeyProps {
  testID: string;
  label?: string;
  height: number;
  colors: KeyColors;
  enabled: boolean;
  onPress: () => void;
  children: ReactNode;
}

/** A fully rounded key with the press highlight and ripple; faint while it does not react. */
function Key({ testID, label, height, colors, enabled, onPress, children }: KeyProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      android_ripple={{ color: argbToColor(colors.ripple) }}
      style={({ pressed }) => [
        styles.key,
        { height, borderRadius: height / 2 },
        pressed && { backgroundColor: argbToColor(colors.highlight) },
        !enabled && { opacity: DISABLED_KEY_OPACITY },
      ]}
    >
      {children}
    </Pressable>
  );
}

function KeyIcon({ path, color, strokeWidth }: { path: string; color: number; strokeWidth: number }) {
  return (
    <Svg width={ICON_SIZE} height={ICON_SIZE} viewBox="0 0 24 24" fill="none">
      <Path d={path} stroke={argbToColor(color)} strokeWidth={strokeWidth} strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}

const styles = StyleSheet.create({
  keyboard: { flexGrow: 1, justifyContent: 'flex-end', width: '100%' },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
  key: { minWidth: KEY_MIN_WIDTH, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  digit: { fontSize: 36, fontWeight: '700', fontFamily: 'SFPro' },
  cancel: { fontSize: 18, fontWeight: '400', textAlign: 'center' },
});
