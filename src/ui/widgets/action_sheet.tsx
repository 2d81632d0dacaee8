import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colorOr, DEFAULT_FONT_COLOR, useAppTheme } from '../theme';
import { DEFAULT_DIALOG_COLOR } from './dialog';

export interface SheetAction {
  label: string;
  onPress: () => void;
  /** Drawn as the destructive choice. */
  destructive?: boolean;
  testID?: string;
}

export interface ActionSheetProps {
  visible: boolean;
  actions: readonly SheetAction[];
  cancelLabel: string;
  /** The cancel button, a tap outside and the system back. */
  onCancel: () => void;
  testID?: string;
}

/**
 * A sheet that slides up from the bottom: its actions in one group and a separate cancel button,
 * size 20, Roboto, in the customer's font colour on the card colour.
 */
export function ActionSheet({ visible, actions, cancelLabel, onCancel, testID }: ActionSheetProps) {
  const theme = useAppTheme();
  const surface = { backgroundColor: colorOr(theme.customer.cardColor, DEFAULT_DIALOG_COLOR) };
  const label = { color: colorOr(theme.customer.fontColor, DEFAULT_FONT_COLOR) };
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onCancel}>
      <View style={styles.bottom}>
        <Pressable testID={testID === undefined ? undefined : `${testID}-outside`} style={styles.scrim} onPress={onCancel} />
        <View testID={testID} style={styles.sheet}>
          <View style={[styles.group, surface]}>
            {actions.map((action, index) => (
              <Pressable
                key={action.label}
                testID={action.testID}
                accessibilityRole="button"
                onPress={action.onPress}
                style={[styles.button, index > 0 && styles.divider]}
              >
                <Text style={[styles.text, label]}>{action.label}</Text>
              </Pressable>
            ))}
          </View>
          <Pressable testID={testID === undefined ? undefined : `${testID}-cancel`} accessibilityRole="button" onPress={onCancel} style={[styles.group, styles.button, surface]}>
            <Text style={[styles.text, label, styles.cancel]}>{cancelLabel}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  bottom: { flex: 1, justifyContent: 'flex-end' },
  scrim: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: '#00000066' },
  sheet: { paddingHorizontal: 8, paddingBottom: 16 },
  group: { borderRadius: 14, marginTop: 8, overflow: 'hidden' },
  button: { minHeight: 57, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#3C3C4349' },
  text: { fontSize: 20, fontFamily: 'Roboto' },
  cancel: { fontWeight: '600' },
});
