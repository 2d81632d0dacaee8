import { StyleSheet, Text, View } from 'react-native';

import { colorOr, DEFAULT_BACKGROUND_COLOR, DEFAULT_FONT_COLOR, useAppTheme } from '../../theme';

/** Shown when the device has neither its own screen lock nor an app PIN; for now a plain page with its name. */
export function LockScreen() {
  const theme = useAppTheme();
  return (
    <View testID="lock-screen" style={[styles.page, { backgroundColor: colorOr(theme.scaffoldBackgroundColor, DEFAULT_BACKGROUND_COLOR) }]}>
      <Text style={{ color: colorOr(theme.textTheme.bodyMedium.color, DEFAULT_FONT_COLOR) }}>LockScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
