import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TranslationKey } from '../../../../runtime/translations';
import { ToolAppBar } from '../../../app_bars';
import type { RootStackParamList } from '../../../navigation/routes';
import { useTranslate } from '../../../runtime_context';
import { argbToColor, colorOr, DEFAULT_BACKGROUND_COLOR, DEFAULT_FONT_COLOR, DEFAULT_ICON_COLOR, useAppTheme } from '../../../theme';
import { useKeypadKeys } from '../../../widgets/keypad_keys';
import { BACKSPACE_PATH, KEY_MIN_WIDTH } from '../../../widgets/password_keyboard';
import { useScreenProtection } from '../../../widgets/use_screen_protection';
import { PIN_MAX_LENGTH, usePasswordSetScreen, type PinField, type SetupKey } from './use_password_set_screen';

type Props = NativeStackScreenProps<RootStackParamList, 'PasswordSetScreen'>;

/** The colour with its alpha replaced by `opacity` (0 to 1). */
function withOpacity(argb: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/**
 * Choosing a new PIN: the PIN and its repetition, masked, typed only by the keypad below them.
 * "next" checks both and stores the PIN; back leaves without storing anything.
 */
export function PasswordSetScreen({ navigation, route }: Props) {
  useScreenProtection();
  const state = usePasswordSetScreen(navigation, route.params);
  const t = useTranslate();
  const theme = useAppTheme();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const fontColor = colorOr(theme.customer.fontColor, DEFAULT_FONT_COLOR);

  const field = (name: PinField, hint: TranslationKey) => (
    <PinTextField
      name={name}
      hint={t(hint)}
      length={(name === 'pin' ? state.pin : state.repeat).length}
      focused={state.focused === name}
      error={state.errors[name] === null ? null : t(state.errors[name])}
      onPress={() => state.focus(name)}
    />
  );

  return (
    <View
      testID="password-set-screen"
      role="main"
      style={[styles.page, { backgroundColor: colorOr(theme.scaffoldBackgroundColor, DEFAULT_BACKGROUND_COLOR), paddingBottom: insets.bottom }]}
    >
      <ToolAppBar title={t('settings.password.set_password')} hideBack={route.params?.hideBack} />
      <View style={styles.form}>
        <Text style={[styles.title, { color: fontColor }]}>{t('settings.password.title')}</Text>
        {field('pin', 'settings.password.password_prompt')}
        {field('repeat', 'settings.password.repeat_password_prompt')}
      </View>
      <SetupKeypad
        buttonHeight={height / 10}
        nextLabel={t('settings.password.next_button')}
        backspaceLabel={t('access_page.backspace')}
        onKey={state.onKey}
      />
    </View>
  );
}

interface PinTextFieldProps {
  name: PinField;
  hint: string;
  /** How many digits it holds; they are drawn as dots only. */
  length: number;
  focused: boolean;
  error: string | null;
  onPress: () => void;
}

/**
 * A masked field that no system keyboard types into: a tap only moves the keypad's focus here.
 * Drawn rather than a text input, so that the web's physical keyboard cannot type either.
 */
function PinTextField({ name, hint, length, focused, error, onPress }: PinTextFieldProps) {
  const theme = useAppTheme();
  const fontColor = colorOr(theme.customer.fontColor, DEFAULT_FONT_COLOR);
  const accent = theme.customer.iconColor ?? DEFAULT_ICON_COLOR;
  return (
    <View style={styles.field}>
      <Pressable
        testID={`password-set-field-${name}`}
        accessibilityRole="button"
        accessibilityLabel={hint}
        accessibilityState={{ selected: focused }}
        accessibilityValue={{ min: 0, max: PIN_MAX_LENGTH, now: length }}
        onPress={onPress}
        style={[styles.input, { borderBottomColor: argbToColor(focused ? accent : withOpacity(accent, 0.3)) }]}
      >
        {length > 0 ? <Text style={[styles.text, styles.masked, { color: fontColor }]}>{'•'.repeat(length)}</Text> : null}
        {focused ? <View testID={`password-set-cursor-${name}`} style={[styles.cursor, { backgroundColor: argbToColor(accent) }]} /> : null}
        {length === 0 ? <Text style={[styles.text, { color: fontColor }]}>{hint}</Text> : null}
      </Pressable>
      <View style={styles.below}>
        <Text testID={`password-set-error-${name}`} style={[styles.small, styles.error, { color: fontColor }]}>
          {error ?? ''}
        </Text>
        <Text testID={`password-set-counter-${name}`} style={[styles.small, { color: fontColor }]}>
          {`${length}/${PIN_MAX_LENGTH}`}
        </Text>
      </View>
    </View>
  );
}

const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

/**
 * The set-up keypad: the PIN entry keypad's keys and press colours, with backspace at the lower
 * left and "next" at the lower right. Every key always reacts.
 */
function SetupKeypad({
  buttonHeight,
  nextLabel,
  backspaceLabel,
  onKey,
}: {
  buttonHeight: number;
  nextLabel: string;
  backspaceLabel: string;
  onKey: (key: SetupKey) => void;
}) {
  const theme = useAppTheme();
  const fontArgb = theme.customer.fontColor ?? DEFAULT_FONT_COLOR;
  const fontColor = argbToColor(fontArgb);
  const accent = theme.customer.iconColor;
  const colors: KeyColors = {
    highlight: withOpacity(accent ?? theme.palette.keyHighlight, 0.07),
    ripple: withOpacity(accent ?? theme.palette.keyRipple, 0.05),
  };
  // A hardware keyboard's Enter is "next".
  useKeypadKeys((key) => onKey(key.kind === 'enter' ? { kind: 'next' } : key));
  const digit = (d: string) => (
    <SetupKeyButton key={d} testID={`password-set-key-${d}`} label={d} height={buttonHeight} colors={colors} onPress={() => onKey({ kind: 'digit', digit: d })}>
      <Text style={[styles.digit, { color: fontColor }]}>{d}</Text>
    </SetupKeyButton>
  );
  return (
    <View testID="password-set-keypad" style={styles.keypad}>
      {ROWS.map((row) => (
        <View key={row[0]} style={styles.row}>
          {row.map(digit)}
        </View>
      ))}
      <View style={styles.row}>
        <SetupKeyButton testID="password-set-key-backspace" label={backspaceLabel} height={buttonHeight} colors={colors} onPress={() => onKey({ kind: 'backspace' })}>
          <Svg width={28} height={28} viewBox="0 0 24 24" fill="none">
            <Path d={BACKSPACE_PATH} stroke={fontColor} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" />
          </Svg>
        </SetupKeyButton>
        {digit('0')}
        <SetupKeyButton testID="password-set-key-next" label={nextLabel} height={buttonHeight} colors={colors} onPress={() => onKey({ kind: 'next' })}>
          <Text style={[styles.next, { color: fontColor }]}>{nextLabel}</Text>
        </SetupKeyButton>
      </View>
    </View>
  );
}

interface KeyColors {
  highlight: number;
  ripple: number;
}

interface SetupKeyButtonProps {
  testID: string;
  label?: string;
  height: number;
  colors: KeyColors;
  onPress: () => void;
  children: ReactNode;
}

function SetupKeyButton({ testID, label, height, colors, onPress, children }: SetupKeyButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      android_ripple={{ color: argbToColor(colors.ripple) }}
      style={({ pressed }) => [styles.key, { height, borderRadius: height / 2 }, pressed && { backgroundColor: argbToColor(colors.highlight) }]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'stretch' },
  form: { paddingHorizontal: 24, paddingTop: 16 },
  title: { fontSize: 16, fontWeight: '400', fontFamily: 'SFPro', textAlign: 'center', marginBottom: 8 },
  field: { marginTop: 8 },
  input: { flexDirection: 'row', alignItems: 'center', minHeight: 48, borderBottomWidth: 1 },
  text: { fontSize: 16, fontWeight: '400', fontFamily: 'SFPro' },
  masked: { letterSpacing: 2 },
  cursor: { width: 2, height: 20, marginHorizontal: 1 },
  below: { flexDirection: 'row', justifyContent: 'space-between', minHeight: 18, paddingTop: 4 },
  small: { fontSize: 12, fontWeight: '400', fontFamily: 'SFPro' },
  error: { flexShrink: 1, marginRight: 8 },
  keypad: { flexGrow: 1, justifyContent: 'flex-end', width: '100%' },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
  key: { minWidth: KEY_MIN_WIDTH, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  digit: { fontSize: 36, fontWeight: '700', fontFamily: 'SFPro' },
  next: { fontSize: 18, fontWeight: '400', fontFamily: 'SFPro', textAlign: 'center' },
});
