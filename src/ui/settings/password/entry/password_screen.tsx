import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ActivityIndicator, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { pluralForm, type PluralForm } from '../../../../runtime/plural';
import { currentLocale, type SupportedLocale, type TranslationKey } from '../../../../runtime/translations';
import type { RootStackParamList } from '../../../navigation/routes';
import { useRuntime, useTranslate } from '../../../runtime_context';
import { colorOr, DEFAULT_BACKGROUND_COLOR, DEFAULT_FONT_COLOR, DEFAULT_ICON_COLOR, useAppTheme } from '../../../theme';
import { PasswordDotsWidget } from '../../../widgets/password_dots';
import { PasswordKeyboard } from '../../../widgets/password_keyboard';
import { useScreenProtection } from '../../../widgets/use_screen_protection';
import { usePasswordScreen } from './use_password_screen';

type Props = NativeStackScreenProps<RootStackParamList, 'PasswordScreen'>;

const SECONDS_KEYS = {
  one: 'access_page.locked_seconds.one',
  few: 'access_page.locked_seconds.few',
  many: 'access_page.locked_seconds.many',
  other: 'access_page.locked_seconds.other',
} as const satisfies Record<PluralForm, TranslationKey>;

/** "Try again in 5 seconds", "Повторите попытку через 21 секунду". */
export function lockOutText(t: (key: TranslationKey) => string, locale: SupportedLocale, seconds: number): string {
  return t('access_page.locked_out').replace('{n}', String(seconds)).replace('{seconds}', t(SECONDS_KEYS[pluralForm(locale, seconds)]));
}

/**
 * The app PIN, asked before the user may go on: the title, one dot per PIN digit and the keypad,
 * with the biometric key when the user allowed it; while a lock-out runs the keys are faint and
 * a line counts its seconds down. Closes with true (`popWithResult`) once the PIN is accepted,
 * with no result when left by the lower-left key; in change mode (from the settings,
 * `closeOnSuccess` false) a right PIN leads on to the PIN setup instead.
 */
export function PasswordScreen({ navigation, route }: Props) {
  useScreenProtection();
  const { pin, filled, keypadEnabled, lockSecondsLeft, biometricType, fromSettings, signIn, onKeyTap } = usePasswordScreen(navigation, route);
  const rt = useRuntime();
  const theme = useAppTheme();
  const t = useTranslate();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const fontColor = colorOr(theme.customer.fontColor, DEFAULT_FONT_COLOR);
  const background = colorOr(theme.customer.backgroundColor, DEFAULT_BACKGROUND_COLOR);

  if (pin.state === 'failed') {
    return (
      <View testID="password-screen" role="main" style={[styles.centred, { backgroundColor: background }]}>
        <Text testID="password-screen-error" style={[styles.error, { color: fontColor }]}>
          {pin.message}
        </Text>
      </View>
    );
  }
  if (pin.state !== 'ready') {
    return (
      <View testID="password-screen" role="main" style={[styles.centred, { backgroundColor: background }]}>
        <ActivityIndicator testID="password-screen-waiting" accessibilityLabel={t('main.loading')} size="large" color={colorOr(theme.customer.iconColor, DEFAULT_ICON_COLOR)} />
      </View>
    );
  }
  return (
    <View testID="password-screen" role="main" style={[styles.page, { backgroundColor: background, paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <View style={{ height: height / 20 + height / 5 }} />
      <Text accessibilityRole="header" style={[styles.title, { color: fontColor }]}>
        {t('access_page.title')}
      </Text>
      {signIn ? (
        <Text testID="password-screen-reason" style={[styles.reason, { color: fontColor }]}>
          {t('confirm_sign_ins.prompt_reason')}
        </Text>
      ) : null}
      <View style={styles.dots}>
        <PasswordDotsWidget count={pin.length} filled={filled} />
      </View>
      {/* The lock-out line takes the space above the keypad, so nothing moves when it shows. */}
      <View style={[styles.lockOut, { height: height / 15 }]}>
        {lockSecondsLeft !== null && (
          <Text testID="password-lock-out" accessibilityLiveRegion="polite" style={[styles.lockOutText, { color: fontColor }]}>
            {lockOutText(t, currentLocale(rt), lockSecondsLeft)}
          </Text>
        )}
      </View>
      <PasswordKeyboard
        onKeyTap={onKeyTap}
        buttonHeight={height / 10}
        cancelLabel={t(fromSettings ? 'access_page.back' : 'access_page.exit')}
        biometricType={biometricType}
        showBackspace={filled > 0}
        enabled={keypadEnabled}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'stretch' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  title: { fontSize: 20, fontWeight: '700', fontFamily: 'SFPro', textAlign: 'center', paddingHorizontal: 24 },
  reason: { fontSize: 15, textAlign: 'center', paddingHorizontal: 24, marginTop: 8 },
  dots: { marginTop: 24 },
  lockOut: { justifyContent: 'center', paddingHorizontal: 24 },
  lockOutText: { fontSize: 16, textAlign: 'center' },
  error: { fontSize: 16, textAlign: 'center' },
});
