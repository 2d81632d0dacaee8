import type { CSSProperties } from 'react';

import { argbToColor, useAppTheme } from '../theme';
import type { BackdropProps } from './backdrop';

const scrim: CSSProperties = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 };

/**
 * The dimmed page under a dialog or sheet, in the browser: a plain element that takes clicks. A
 * pressable would carry a tab index, and the dialog's focus trap would put the focus on it,
 * outlining the whole window.
 */
export function Backdrop({ onPress, testID }: BackdropProps) {
  const { palette } = useAppTheme();
  return <div data-testid={testID} aria-hidden="true" style={{ ...scrim, backgroundColor: argbToColor(palette.scrim) }} onClick={() => onPress?.()} />;
}
