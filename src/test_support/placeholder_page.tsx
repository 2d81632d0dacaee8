import { StyleSheet, Text, View } from 'react-native';

import { colorOr, DEFAULT_BACKGROUND_COLOR, DEFAULT_FONT_COLOR, useAppTheme } from '../ui/theme';

/** Test support only: a page that shows only its name, standing in for the pages a test does not look into. */
export function PlaceholderPage({ name, testID }: { name: string; testID: string }) {
  const theme = useAppTheme();
  return (
    <View testID={testID} style={[styles.page, { backgroundColor: colorOr(theme.scaffoldBackgroundColor, DEFAULT_BACKGROUND_COLOR) }]}>
      <Text style={{ color: colorOr(theme.textTheme.bodyMedium.color, DEFAULT_FONT_COLOR) }}>{name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
