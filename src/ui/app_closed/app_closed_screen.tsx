/*
 * Draws one centred, translated message in the customer's colours, falling back to the default
 * colour for each one not set. It has no button or handler and ignores its route props; `endApp`
 * resets the navigation to it on the web.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../navigation/routes';
import { useTranslate } from '../runtime_context';
import { colorOr, DEFAULT_BACKGROUND_COLOR, DEFAULT_FONT_COLOR, useAppTheme } from '../theme';

type Props = NativeStackScreenProps<RootStackParamList, 'AppClosedScreen'>;

/** What the web build shows where the phone would end the app: the only page left, with no way on. */
export function AppClosedScreen(_props: Props) {
  const theme = useAppTheme();
  const t = useTranslate();
  return (
    <View testID="app-closed-screen" role="main" style={[styles.page, { backgroundColor: colorOr(theme.customer.backgroundColor, DEFAULT_BACKGROUND_COLOR) }]}>
      <Text style={[styles.text, { color: colorOr(theme.customer.fontColor, DEFAULT_FONT_COLOR) }]}>{t('access_page.app_closed')}</Text>
    </View>
  );
}

/**
 * `flex: 1` stretches the page over the available height, so the message is centred in the whole
 * of it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  text: { fontSize: 18, fontWeight: '400', fontFamily: 'SFPro', textAlign: 'center' },
});
