import { createContext, useContext, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { colorOr, DEFAULT_BACKGROUND_COLOR, useAppTheme } from '../theme';

/** The widest a page gets: about a large phone's width, so a wide window keeps the phone layout. */
export const COLUMN_MAX_WIDTH = 520;

/** The width of the column a page is drawn in; window-wide where the window is narrower. */
export function columnWidth(windowWidth: number): number {
  return Math.min(windowWidth, COLUMN_MAX_WIDTH);
}

const ColumnWidthContext = createContext<number | null>(null);

/**
 * Every page's frame: on a window wider than a phone the page stays in a centred column, the
 * space beside it in the page's background colour.
 */
export function ScreenColumn({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  const column = columnWidth(width);
  return (
    <View style={[styles.window, { backgroundColor: colorOr(theme.customer.backgroundColor, DEFAULT_BACKGROUND_COLOR) }]}>
      <View testID="screen-column" style={[styles.column, { width: column }]}>
        <ColumnWidthContext.Provider value={column}>{children}</ColumnWidthContext.Provider>
      </View>
    </View>
  );
}

/**
 * The size a page lays itself out in: the column's width and the window's height. Pages size
 * their rings, codes and keypads from this, never from the window's width.
 */
export function usePageSize(): { width: number; height: number } {
  const window = useWindowDimensions();
  const column = useContext(ColumnWidthContext);
  return { width: column ?? columnWidth(window.width), height: window.height };
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center' },
  column: { flex: 1 },
});
