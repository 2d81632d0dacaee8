/*
 * Draws the page where a two-digit code is typed for an access request. `usePushCodeScreen` holds
 * the typed digits and decides when to leave; the page passes it each keypad tap and draws the
 * `code` string it gives back. That one string fills the boxes, sets their spoken label and
 * decides whether backspace shows.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../navigation/routes';
import { useTranslate } from '../../runtime_context';
import { colorOr, DEFAULT_BACKGROUND_COLOR, DEFAULT_FONT_COLOR, DEFAULT_ICON_COLOR, useAppTheme } from '../../theme';
import { PasswordKeyboard } from '../../widgets/password_keyboard';
import { digitsTypedText, PinEmptyIcon } from '../../widgets/password_dots';
import { PUSH_CODE_LENGTH, usePushCodeScreen } from './use_push_code_screen';

type Props = NativeStackScreenProps<RootStackParamList, 'PushCodeScreen'>;

/**
 * The two-digit code an access request asks for: the prompt with the service, two digit boxes
 * and the keypad. Only the keypad types; the page closes by itself on the second digit.
 */
export function PushCodeScreen({ navigation, route }: Props) {
  // `code` is text, not a number, so a leading zero still fills its box and the length tells how
  // many digits are typed.
  const { code, onKeyTap } = usePushCodeScreen(navigation, route.params);
  const theme = useAppTheme();
  const t = useTranslate();
  // The gaps and keys are shares of the window's height and follow a rotation or resize: at 800
  // the top gap is 40 + 160 = 200 and each key is 80 high.
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="push-code-screen"
      role="main"
      style={[
        styles.page,
        { backgroundColor: colorOr(theme.customer.backgroundColor, DEFAULT_BACKGROUND_COLOR), paddingTop: insets.top, paddingBottom: insets.bottom },
      ]}
    >
      <View style={{ height: height / 20 + height / 5 }} />
      <Text accessibilityRole="header" style={[styles.prompt, { color: colorOr(theme.customer.fontColor, DEFAULT_FONT_COLOR) }]}>
        {t('main.access_requests.request_code') + route.params.shownScope}
      </Text>
      <PushCodeWidget code={code} />
      <View style={{ height: height / 15 }} />
      <PasswordKeyboard
        onKeyTap={onKeyTap}
        buttonHeight={height / 10}
        cancelLabel={t('main.access_requests.code_deny')}
        biometricType={null}
        showBackspace={code.length > 0}
        enabled
      />
    </View>
  );
}

/** The digit boxes: each shows its typed digit, or the empty dot until it is typed. */
function PushCodeWidget({ code }: { code: string }) {
  const theme = useAppTheme();
  const t = useTranslate();
  // May be unset: the digit falls back through `colorOr`, while `PinEmptyIcon` gets the value as
  // it is.
  const accent = theme.customer.iconColor;
  // `accessible` makes the row one element for screen readers, and its label is built from the
  // number of typed digits, not from the digits themselves.
  return (
    <View
      testID="push-code-boxes"
      accessible
      accessibilityRole="image"
      accessibilityLabel={digitsTypedText(t, code.length, PUSH_CODE_LENGTH)}
      style={styles.boxes}
    >
      {Array.from({ length: PUSH_CODE_LENGTH }, (_, i) => (
        <View key={i} testID={`push-code-box-${i}`} style={styles.box}>
          {i < code.length ? (
            <Text style={[styles.digit, { color: colorOr(accent, DEFAULT_ICON_COLOR) }]}>{code[i]}</Text>
          ) : (
            <PinEmptyIcon color={accent} testID="push-code-box-empty" />
          )}
        </View>
      ))}
    </View>
  );
}

/**
 * `box` has a fixed size, so nothing shifts when a digit takes the place of the dot.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'stretch' },
  prompt: { fontSize: 20, fontWeight: '700', fontFamily: 'SFPro', textAlign: 'center', paddingHorizontal: 24 },
  boxes: { flexDirection: 'row', justifyContent: 'center', marginTop: 24 },
  box: { width: 56, height: 64, marginHorizontal: 8, alignItems: 'center', justifyContent: 'center' },
  digit: { fontSize: 36, fontWeight: '700', fontFamily: 'SFPro' },
});
