import { Pressable, StyleSheet } from 'react-native';

import { argbToColor, useAppTheme } from '../theme';

export interface BackdropProps {
  /** A tap on the dimmed page; absent: the tap does nothing. */
  onPress?: () => void;
  testID?: string;
}

/**
 * The dimmed page under a dialog or sheet. A tap on it closes what is open, but it is no control
 * of its own: a screen reader skips it and focus never lands on it.
 */
export function Backdrop({ onPress, testID }: BackdropProps) {
  const { palette } = useAppTheme();
  return (
    <Pressable
      testID={testID}
      accessible={false}
      focusable={false}
      onPress={onPress}
      style={[styles.scrim, { backgroundColor: argbToColor(palette.scrim) }]}
    />
  );
}

const styles = StyleSheet.create({
  scrim: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});
