import { NavigationContext } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { memo, useContext, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ArrowBackIcon } from './images';
import { colorOr, DEFAULT_FONT_COLOR, useAppTheme, type SchemeName } from './theme';

/** Height of a plain title bar, the base of the app's own. */
export const BASE_APP_BAR_HEIGHT = 56;
/** Height the tool bar draws its row in; the bar's own size clips it to the preferred height. */
export const TOOLBAR_HEIGHT = 100;

/** A plain title bar: the actions at the right and the base height. */
export interface PlainAppBar {
  actions?: ReactNode;
  /** Defaults to `BASE_APP_BAR_HEIGHT`. */
  height?: number;
}

export interface ToolAppBarProps {
  /** Screens without a title pass the empty text. */
  title: string;
  appBar?: PlainAppBar;
  /** True: no back button. */
  hideBack?: boolean;
  /** What the back button does; by default it closes the current route with no result. */
  onBack?: () => void;
}

/** Preferred height of a tool bar over `appBar`: its base height plus 20. */
export function toolAppBarHeight(appBar?: PlainAppBar): number {
  return (appBar?.height ?? BASE_APP_BAR_HEIGHT) + 20;
}

/**
 * The status bar's icons: dark on the light theme's pages, light on the dark theme's. Drawn again
 * only when the scheme changes, not at every step of a colour blend.
 */
export const SchemeStatusBar = memo(function SchemeStatusBar({ scheme }: { scheme: SchemeName }) {
  return <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />;
});

/** The title bar of the secondary screens, in the customer's colours. */
export function ToolAppBar({ title, appBar, hideBack, onBack }: ToolAppBarProps) {
  const theme = useAppTheme();
  const navigation = useContext(NavigationContext);
  const { t } = useTranslation();
  const back = () => {
    if (onBack) onBack();
    else if (navigation?.canGoBack()) navigation.goBack();
  };
  return (
    <View testID="tool-app-bar" style={[styles.bar, { height: toolAppBarHeight(appBar) }]}>
      <SchemeStatusBar scheme={theme.colorScheme.brightness} />
      <View style={styles.toolbar}>
        <View style={styles.side}>
          {hideBack ? null : (
            <Pressable
              testID="tool-app-bar-back"
              accessibilityRole="button"
              accessibilityLabel={t('access_page.back')}
              hitSlop={12}
              onPress={back}
              style={styles.backButton}
            >
              <ArrowBackIcon size={24} color={theme.customer.iconColor ?? DEFAULT_FONT_COLOR} />
            </Pressable>
          )}
        </View>
        {/* A page without a title has its heading in its body: an empty one would be announced as a heading with nothing in it. */}
        <Text
          accessibilityRole={title === '' ? undefined : 'header'}
          numberOfLines={1}
          style={[styles.title, { color: colorOr(theme.customer.fontColor, DEFAULT_FONT_COLOR) }]}
        >
          {title}
        </Text>
        <View style={[styles.side, styles.actions]}>{appBar?.actions}</View>
      </View>
    </View>
  );
}

/** A title bar of no size: the account list shows none. */
export function EmptyAppBar() {
  return null;
}

const styles = StyleSheet.create({
  // Transparent and flat: the page background shows through.
  bar: { width: '100%', backgroundColor: 'transparent', overflow: 'hidden', justifyContent: 'center', elevation: 0 },
  toolbar: { height: TOOLBAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  side: { minWidth: 56, flexShrink: 0, flexDirection: 'row', alignItems: 'center' },
  actions: { justifyContent: 'flex-end' },
  backButton: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', fontSize: 20, fontWeight: '900', fontFamily: 'SFPro' },
});
