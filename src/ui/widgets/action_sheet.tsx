import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useBackLayer } from '../navigation/back_layers';
import { argbToColor, colorOr, DEFAULT_FONT_COLOR, useAppTheme } from '../theme';
import { Backdrop } from './backdrop';
import { useFocusReturn } from './focus_return';
import { modalWindowProps, systemBackClose } from './dialog';
import { COLUMN_MAX_WIDTH } from './screen_column';

/** The destructive choice on a light surface: 5.6 : 1 against white. */
export const DESTRUCTIVE_COLOR = 0xffc62828;
/** ... and on a dark one: 7.8 : 1 against black. */
export const DESTRUCTIVE_COLOR_ON_DARK = 0xffff8a80;

/** WCAG's relative luminance of an ARGB colour (its alpha ignored). */
function luminance(argb: number): number {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/**
 * The red of a destructive choice on `surface`: a customer's dark card colour would swallow the
 * usual red, so a light one is drawn there instead.
 */
export function destructiveColorOn(surface: number): number {
  // Above this luminance black text reads better than white: the surface counts as light.
  return luminance(surface) > 0.179 ? DESTRUCTIVE_COLOR : DESTRUCTIVE_COLOR_ON_DARK;
}

export interface SheetAction {
  label: string;
  onPress: () => void;
  /** Drawn as the destructive choice, in red. */
  destructive?: boolean;
  /** What a screen reader says for the button; the label when absent. */
  accessibilityLabel?: string;
  testID?: string;
}

export interface ActionSheetProps {
  visible: boolean;
  actions: readonly SheetAction[];
  cancelLabel: string;
  /** The cancel button, a tap outside and the system back. */
  onCancel: () => void;
  /** A heading above the actions, in their group. */
  title?: string;
  /** What a screen reader calls the sheet; the title when absent. */
  label?: string;
  /** A line under the heading: what the actions will do. */
  message?: string;
  testID?: string;
}

/**
 * A sheet that slides up from the bottom: an optional heading and message, its actions in one
 * group and a separate cancel button, size 20, Roboto, in the customer's font colour on the card
 * colour; a destructive action in red.
 */
export function ActionSheet({ visible, actions, cancelLabel, onCancel, title, label: name, message, testID }: ActionSheetProps) {
  const theme = useAppTheme();
  const surfaceColor = theme.customer.cardColor ?? theme.palette.defaultCard;
  const surface = { backgroundColor: argbToColor(surfaceColor) };
  const label = { color: colorOr(theme.customer.fontColor, DEFAULT_FONT_COLOR) };
  const destructive = { color: argbToColor(destructiveColorOn(surfaceColor)) };
  const divider = { borderTopColor: argbToColor(theme.palette.divider) };
  const part = (name: string) => (testID === undefined ? undefined : `${testID}-${name}`);
  const hasHeader = title !== undefined || message !== undefined;
  useBackLayer(visible, onCancel);
  useFocusReturn(visible);
  const named = modalWindowProps(name ?? title ?? cancelLabel);
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={systemBackClose(onCancel)} {...named.window}>
      <View style={styles.bottom}>
        <Backdrop testID={part('outside')} onPress={onCancel} />
        <View testID={testID} {...named.surface} style={styles.sheet}>
          <View style={[styles.group, surface]}>
            {hasHeader ? (
              <View style={styles.header}>
                {title === undefined ? null : (
                  <Text testID={part('title')} accessibilityRole="header" style={[styles.title, label]}>
                    {title}
                  </Text>
                )}
                {message === undefined ? null : (
                  <Text testID={part('message')} style={[styles.message, label]}>
                    {message}
                  </Text>
                )}
              </View>
            ) : null}
            {actions.map((action, index) => (
              <Pressable
                key={action.label}
                testID={action.testID}
                accessibilityRole="button"
                accessibilityLabel={action.accessibilityLabel ?? action.label}
                onPress={action.onPress}
                style={[styles.button, (index > 0 || hasHeader) && [styles.divider, divider]]}
              >
                <Text style={[styles.text, action.destructive === true ? [destructive, styles.destructive] : label]}>{action.label}</Text>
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
  sheet: { width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center', paddingHorizontal: 8, paddingBottom: 16 },
  group: { borderRadius: 14, marginTop: 8, overflow: 'hidden' },
  button: { minHeight: 57, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  divider: { borderTopWidth: StyleSheet.hairlineWidth },
  text: { fontSize: 20, fontFamily: 'Roboto' },
  destructive: { fontWeight: '600' },
  header: { alignItems: 'center', paddingHorizontal: 16, paddingTop: 14, paddingBottom: 12 },
  title: { fontSize: 15, fontFamily: 'Roboto', fontWeight: '600', textAlign: 'center' },
  message: { fontSize: 13, fontFamily: 'Roboto', textAlign: 'center', marginTop: 4 },
  cancel: { fontWeight: '600' },
});
