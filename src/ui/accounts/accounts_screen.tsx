import { StyleSheet, Text, View } from 'react-native';

import { colorOr, DEFAULT_BACKGROUND_COLOR, DEFAULT_FONT_COLOR, useAppTheme } from '../theme';

/** The account list; for now a plain page with its name. */
export function AccountsScreen() {
  const theme = useAppTheme();
  return (
    <View testID="accounts-screen" style={[styles.page, { backgroundColor: colorOr(theme.scaffoldBackgroundColor, DEFAULT_BACKGROUND_COLOR) }]}>
      <Text style={{ color: colorOr(theme.textTheme.bodyMedium.color, DEFAULT_FONT_COLOR) }}>AccountsScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
