/*
 * Draws a title, a text and up to two buttons, and leaves all behaviour to useLockScreen. The page
 * hands its navigation object to that hook and gets back a flag and two callbacks, which it wires
 * straight to the buttons. It holds no state of its own: colours come from the theme, words from
 * the translations, and the hook decides when the page closes.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../navigation/routes';
import { useTranslate } from '../../runtime_context';
import { colorOr, DEFAULT_BACKGROUND_COLOR, DEFAULT_FONT_COLOR, useAppTheme } from '../../theme';
import { useLockScreen } from './use_lock_screen';

type Props = NativeStackScreenProps<RootStackParamList, 'LockScreen'>;

/**
 * Shown while the device has neither its own screen lock nor an app PIN: says so and offers both
 * ways out, setting a PIN or turning the screen lock on in the system settings (where the device
 * has such a page).
 */
export function LockScreen({ navigation }: Props) {
  const { canOpenSettings, setPin, openSettings } = useLockScreen(navigation);
  const theme = useAppTheme();
  const t = useTranslate();
  const insets = useSafeAreaInsets();
  // Shared by the title, the text and the button labels, so they stay in one colour; the default
  // stands in when the customer theme sets none.
  const color = colorOr(theme.customer.fontColor, DEFAULT_FONT_COLOR);
  return (
    <View
      testID="lock-screen"
      role="main"
      style={[
        styles.page,
        { backgroundColor: colorOr(theme.scaffoldBackgroundColor, DEFAULT_BACKGROUND_COLOR), paddingTop: insets.top, paddingBottom: insets.bottom },
      ]}
    >
      <Text accessibilityRole="header" style={[styles.title, { color }]}>
        {t('lockscreen.title')}
      </Text>
      <Text style={[styles.content, { color }]}>{t('lockscreen.content')}</Text>
      <TextButton testID="lock-screen-set-pin" label={t('settings.password.set_password')} color={color} onPress={setPin} />
      {canOpenSettings && (
        <TextButton testID="lock-screen-settings" label={t('main.enable_screen_lock')} color={color} onPress={openSettings} />
      )}
    </View>
  );
}

/**
 * The colour comes in as a prop, so the page reads the theme once for both buttons. The style is a
 * function because Pressable passes it the pressed state: held down, the button drops to 0.6
 * opacity; otherwise the entry is false, which React Native skips in a style array.
 */
function TextButton({ testID, label, color, onPress }: { testID: string; label: string; color: string; onPress: () => void }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={({ pressed }) => [styles.button, pressed && styles.pressed]}>
      <Text style={[styles.buttonLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  title: { fontFamily: 'Roboto', fontSize: 22, fontWeight: '700', textAlign: 'center', marginBottom: 16 },
  content: { fontFamily: 'Roboto', fontSize: 18, textAlign: 'center', marginBottom: 24 },
  button: { paddingVertical: 12, paddingHorizontal: 16, borderRadius: 4 },
  pressed: { opacity: 0.6 },
  buttonLabel: { fontFamily: 'Roboto', fontSize: 19, fontWeight: '700', textAlign: 'center' },
});
