import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface ModalSurfaceProps {
  /** What a screen reader calls the dialog: its title. */
  label: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * A dialog drawn on a page of its own (not in a window of its own), named by its title. The web
 * variant is also marked modal and keeps the focus inside.
 */
export function ModalSurface({ label, testID, style, children }: ModalSurfaceProps) {
  return (
    <View testID={testID} role="dialog" aria-label={label} style={style}>
      {children}
    </View>
  );
}
