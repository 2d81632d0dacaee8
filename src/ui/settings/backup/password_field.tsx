import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { fadedTextOn, readableTextOn } from '../../contrast';
import { argbToColor, DEFAULT_BACKGROUND_COLOR, DEFAULT_FONT_COLOR, DEFAULT_ICON_COLOR, useAppTheme } from '../../theme';

/** The page behind the backup pages' texts. */
export function usePageColors() {
  const theme = useAppTheme();
  const background = theme.customer.backgroundColor ?? DEFAULT_BACKGROUND_COLOR;
  const font = theme.customer.fontColor ?? DEFAULT_FONT_COLOR;
  const accent = theme.customer.iconColor ?? DEFAULT_ICON_COLOR;
  // Problems in the failure red, where it reads on the page (else the nearest colour that does).
  const error = readableTextOn(background, theme.palette.failure);
  return { background, font, accent, error, faded: fadedTextOn(background, font, 0.7) };
}

interface PasswordFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  /** Whether the typed text shows; masked otherwise. */
  shown: boolean;
  /** A problem with what was typed, said under the field; null: none. */
  error: string | null;
  /** A new password (the phone's password manager may offer one) or one typed before. */
  purpose: 'new' | 'current';
  autoFocus?: boolean;
  testID: string;
}

/** A password typed with the system keyboard, its label above it and its problem below. */
export function PasswordField({ label, value, onChange, onSubmit, shown, error, purpose, autoFocus, testID }: PasswordFieldProps) {
  const colors = usePageColors();
  const [focused, setFocused] = useState(false);
  const border = argbToColor(error !== null ? colors.error : focused ? colors.accent : colors.faded);
  return (
    <View style={styles.field}>
      <Text style={[styles.label, { color: argbToColor(colors.font) }]}>{label}</Text>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        aria-invalid={error !== null}
        value={value}
        onChangeText={onChange}
        onSubmitEditing={onSubmit}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        secureTextEntry={!shown}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        autoComplete={purpose === 'new' ? 'new-password' : 'current-password'}
        autoFocus={autoFocus}
        cursorColor={argbToColor(colors.accent)}
        selectionColor={argbToColor(colors.accent)}
        returnKeyType="done"
        style={[styles.input, { color: argbToColor(colors.font), borderColor: border, borderWidth: focused || error !== null ? 2 : 1 }]}
      />
      {error !== null ? (
        <Text testID={`${testID}-error`} role="alert" style={[styles.error, { color: argbToColor(colors.error) }]}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const CHECK_PATH = 'M6 12.5L10 16.5L18 8';

/** "Show the password": a check box that unmasks the fields it goes with. */
export function ShowPasswordToggle({ label, shown, onToggle, testID }: { label: string; shown: boolean; onToggle: () => void; testID: string }) {
  const colors = usePageColors();
  const accent = argbToColor(colors.accent);
  return (
    <Pressable testID={testID} accessibilityRole="checkbox" aria-checked={shown} accessibilityLabel={label} onPress={onToggle} style={styles.toggle}>
      <View style={[styles.box, { borderColor: accent, backgroundColor: shown ? accent : 'transparent' }]}>
        {shown ? (
          <Svg width={18} height={18} viewBox="0 0 24 24" fill="none">
            <Path d={CHECK_PATH} stroke={argbToColor(readableTextOn(colors.accent, colors.background))} strokeWidth={2.6} strokeLinecap="round" strokeLinejoin="round" />
          </Svg>
        ) : null}
      </View>
      <Text style={[styles.toggleText, { color: argbToColor(colors.font) }]}>{label}</Text>
    </Pressable>
  );
}

/** The page's main action: the accent, its label in a colour that reads on it; `busyLabel` puts a spinner before it. */
export function FilledButton({ testID, label, onPress, disabled = false, busyLabel = null }: { testID: string; label: string; onPress: () => void; disabled?: boolean; busyLabel?: string | null }) {
  const colors = usePageColors();
  const text = argbToColor(readableTextOn(colors.accent, WHITE));
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled, busy: busyLabel !== null }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, { backgroundColor: argbToColor(colors.accent), opacity: disabled ? 0.5 : 1 }]}
    >
      {busyLabel !== null ? <ActivityIndicator color={text} accessibilityLabel={busyLabel} style={styles.spinner} /> : null}
      <Text style={[styles.buttonText, { color: text }]}>{label}</Text>
    </Pressable>
  );
}

const WHITE = 0xffffffff;

const styles = StyleSheet.create({
  button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', minHeight: 52, borderRadius: 26, marginTop: 24, paddingHorizontal: 24 },
  buttonText: { fontSize: 18, fontWeight: '600' },
  spinner: { marginRight: 8 },
  field: { marginTop: 16, alignSelf: 'stretch' },
  label: { fontSize: 16, fontWeight: '600', marginBottom: 6 },
  input: { height: 52, borderRadius: 8, paddingHorizontal: 12, fontSize: 18 },
  error: { fontSize: 15, marginTop: 6 },
  toggle: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', minHeight: 48, marginTop: 8 },
  box: { width: 24, height: 24, borderRadius: 4, borderWidth: 2, alignItems: 'center', justifyContent: 'center', marginRight: 12 },
  toggleText: { fontSize: 16 },
});
