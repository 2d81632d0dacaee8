import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ActivityIndicator, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../../navigation/routes';
import { useTranslate } from '../../../runtime_context';
import { colorOr, DEFAULT_BACKGROUND_COLOR, DEFAULT_FONT_COLOR, DEFAULT_ICON_COLOR, useAppTheme } from '../../../theme';
import { PasswordDotsWidget } from '../../../widgets/password_dots';
import { PasswordKeyboard } from '../../../widgets/password_keyboard';
import { useScreenProtection } from '../../../widgets/use_screen_protection';
import { usePasswordScreen } from './use_password_screen';

type Props = NativeStackScreenProps<RootStackParamList, 'PasswordScreen'>;

/**
 * The app PIN, asked before the user may go on: the title, one dot per PIN digit and the keypad,
 * with the biometric key when the user allowed it. Closes with true (`popWithResult`) once the
 * PIN is accepted, with no result when left by the lower-left key; in change mode (from the
 * settings, `closeOnSuccess` false) a right PIN leads on to the PIN setup instead.
 */
export function PasswordScreen({ navigation, route }: Props) {
  useScreenProtection();
  const { pin, filled, keypadEnabled, biometricType, fromSettings, onKeyTap } = usePasswordScreen(navigation, route);
  const theme = useAppTheme();
  const t = useTranslate();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const fontColor = colorOr(theme.customer.fontColor, DEFAULT_FONT_COLOR);
  const background = colorOr(theme.customer.backgroundColor, DEFAULT_BACKGROUND_COLOR);

  if (pin.state === 'failed') {
    return (
      <View testID="password-screen" style={[styles.centred, { backgroundColor: background }]}>
        <Text testID="password-screen-error" style={[styles.error, { color: fontColor }]}>
          {pin.message}
        </Text>
      </View>
    );
  }
  if (pin.state !== 'ready') {
    return (
      <View testID="password-screen" style={[styles.centred, { backgroundColor: background }]}>
        <ActivityIndicator testID="password-screen-waiting" size="large" color={colorOr(theme.customer.iconColor, DEFAULT_ICON_COLOR)} />
      </View>
    );
  }
  return (
    <View testID="password-screen" style={[styles.page, { backgroundColor: background, paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <View style={{ height: height / 20 + height / 5 }} />
      <Text style={[styles.title, { color: fontColor }]}>{t('access_page.title')}</Text>
      <View style={styles.dots}>
        <PasswordDotsWidget count={pin.length} filled={filled} />
      </View>
      <View style={{ height: height / 15 }} />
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
  dots: { marginTop: 24 },
  error: { fontSize: 16, textAlign: 'center' },
});
