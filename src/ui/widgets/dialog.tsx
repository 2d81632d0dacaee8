import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colorOr, useAppTheme } from '../theme';

/** Dialog background where neither the customer nor the theme sets one. */
export const DEFAULT_DIALOG_COLOR = 0xffffffff;

export interface AppDialogProps {
  visible: boolean;
  /** A tap outside or the system back; absent: neither closes the dialog. */
  onDismiss?: () => void;
  /** Corner radius of the dialog's surface. */
  radius?: number;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A centred dialog over a dimmed page, on the theme's dialog colour; it appears without animation. */
export function AppDialog({ visible, onDismiss, radius = 12, testID, style, children }: AppDialogProps) {
  const theme = useAppTheme();
  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={() => onDismiss?.()}>
      <View style={styles.centre}>
        <Pressable testID={testID === undefined ? undefined : `${testID}-outside`} style={styles.scrim} onPress={() => onDismiss?.()} />
        <View
          testID={testID}
          style={[styles.surface, { borderRadius: radius, backgroundColor: colorOr(theme.dialogBackgroundColor, DEFAULT_DIALOG_COLOR) }, style]}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 40 },
  scrim: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: '#00000066' },
  surface: { width: '100%', maxWidth: 420, paddingHorizontal: 24, paddingTop: 24, paddingBottom: 16, elevation: 24 },
});
