import type { ReactNode } from 'react';
import { Modal, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useBackLayer } from '../navigation/back_layers';
import { readableTextOn } from '../contrast';
import { argbToColor, colorOr, DEFAULT_ICON_COLOR, useAppTheme, type AppTheme } from '../theme';
import { Backdrop } from './backdrop';
import { useFocusReturn } from './focus_return';

/** The colour of a dialog's text buttons: the accent, or a colour that reads on the dialog where it does not. */
export function dialogAccentText(theme: AppTheme): string {
  return argbToColor(readableTextOn(theme.dialogBackgroundColor ?? theme.palette.defaultCard, theme.customer.iconColor ?? DEFAULT_ICON_COLOR));
}

const WEB = Platform.OS === 'web';

/**
 * What closes a modal window on the system back. In the browser nothing does: Escape comes
 * through the keys (`useBackLayer`) as on every page, and the window's own Escape would close it
 * a second time.
 */
export function systemBackClose(close: () => void): (() => void) | undefined {
  return WEB ? undefined : close;
}

/**
 * The accessible name and role of a modal window. In the browser the window's own element is the
 * dialog (react-native-web marks it so), named here; on the phone its surface is.
 */
export function modalWindowProps(label: string) {
  return {
    window: WEB ? { 'aria-label': label } : {},
    surface: WEB ? {} : { role: 'dialog' as const, 'aria-label': label },
  };
}

export interface AppDialogProps {
  visible: boolean;
  /** What a screen reader calls the dialog: its title. */
  label: string;
  /** A tap outside, the system back or Escape; absent: none of them closes the dialog. */
  onDismiss?: () => void;
  /** Corner radius of the dialog's surface. */
  radius?: number;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * A centred dialog over a dimmed page, on the theme's dialog colour; it appears without animation.
 * It takes the focus on its first control and keeps it inside until it closes (react-native-web's
 * modal trap, with a backdrop that is no tab stop).
 */
export function AppDialog({ visible, label, onDismiss, radius = 12, testID, style, children }: AppDialogProps) {
  const theme = useAppTheme();
  const dismiss = () => onDismiss?.();
  // A dialog without a way out still swallows Escape: the page under it must not go back.
  useBackLayer(visible, dismiss);
  useFocusReturn(visible);
  const named = modalWindowProps(label);
  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={systemBackClose(dismiss)} {...named.window}>
      <View style={styles.centre}>
        <Backdrop testID={testID === undefined ? undefined : `${testID}-outside`} onPress={dismiss} />
        <View
          testID={testID}
          {...named.surface}
          style={[styles.surface, { borderRadius: radius, backgroundColor: colorOr(theme.dialogBackgroundColor, theme.palette.defaultCard) }, style]}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 40 },
  surface: { width: '100%', maxWidth: 420, paddingHorizontal: 24, paddingTop: 24, paddingBottom: 16, elevation: 24 },
});
