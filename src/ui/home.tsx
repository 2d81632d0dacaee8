import { DefaultTheme, NavigationContainer, useNavigationContainerRef, type NavigationContainerRef, type Theme } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Dimensions } from 'react-native';
import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

import { SystemParams } from '../data/models/system_params';
import { errorMessage } from '../runtime/logger';
import type { Runtime } from '../runtime/runtime';
import { currentLocale, i18nOf, type SupportedLocale } from '../runtime/translations';
import { useAnimatedTheme } from './animated_theme';
import { AccountBloc } from './bloc/account_bloc';
import { AppStack } from './navigation/app_stack';
import { documentTitle } from './navigation/document_title';
import type { RootStackParamList, RouteName } from './navigation/routes';
import { AppProviders } from './runtime_context';
import { SchemeStatusBar } from './app_bars';
import { argbToColor, colorOr, DEFAULT_BACKGROUND_COLOR, THEME_SECONDARY_COLOR, withReadableText, withSecondary, type AppTheme, type SchemeName } from './theme';
import { useSystemScheme } from './theme_scheme';
import { CustomerParams } from './utils/customer_params';
import { ToastHost } from './widgets/toast_host';

/** What a rebuild of the frame takes in: the customer theme, the colour scheme and the locale. */
export interface Frame {
  theme: AppTheme;
  scheme: SchemeName;
  locale: SupportedLocale;
  /** The `appNotifier` value the frame was built at. */
  notifier: boolean;
}

/**
 * The frame as it stands now: the customer theme in the system's scheme (with the app's
 * secondary colour and a text colour that reads on its surfaces) and the locale.
 */
export function buildFrame(rt: Runtime, scheme: SchemeName = 'light'): Frame {
  return {
    theme: withReadableText(withSecondary(CustomerParams.instance(rt).getTheme(scheme), THEME_SECONDARY_COLOR)),
    scheme,
    locale: currentLocale(rt),
    notifier: rt.appNotifier.value,
  };
}

/** The navigator's colours, from the customer theme. */
export function navigationTheme(theme: AppTheme): Theme {
  const background = colorOr(theme.scaffoldBackgroundColor, DEFAULT_BACKGROUND_COLOR);
  return {
    ...DefaultTheme,
    colors: { ...DefaultTheme.colors, background, ...(theme.cardColor !== null && { card: argbToColor(theme.cardColor) }) },
  };
}

/**
 * Where the platform reports no window metrics before the first frame (the web, tests), the page
 * starts with no insets and takes the measured ones when they come, rather than showing nothing.
 */
function unmeasuredWindow(): Metrics {
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

export interface HomeProps {
  rt: Runtime;
  /** Reaches the navigator from outside any page (incoming links, tests). */
  navigationRef?: React.RefObject<NavigationContainerRef<RootStackParamList> | null>;
}

/**
 * The navigation root. It provides the context's one account controller to every screen, so the
 * list, the request on screen and the PIN reach every reader. Every flip of `appNotifier` (new customer settings) and every locale
 * change builds the frame anew: the theme and the locale change, while the navigator stays
 * mounted, so the page history and the page on screen are kept. A change of the system's colour
 * scheme rebuilds it the same way.
 */
export function Home({ rt, navigationRef }: HomeProps) {
  const scheme = useSystemScheme();
  const [frame, setFrame] = useState(() => buildFrame(rt, scheme));
  // A new system scheme rebuilds the frame in the same render, before anything is drawn in the old one.
  if (frame.scheme !== scheme) setFrame(buildFrame(rt, scheme));
  const [bloc] = useState(() => AccountBloc.of(rt));
  const ownRef = useNavigationContainerRef<RootStackParamList>();
  const navigation = navigationRef ?? ownRef;
  // The page on screen is kept outside React's state: naming the tab after it must not draw the
  // whole navigator again on every page change (a request's sheet would wait for that).
  const route = useRef<RouteName | undefined>(undefined);
  const nameTab = () => rt.platform.document.setTitle(documentTitle((key) => i18nOf(rt).t(key), route.current));
  const followRoute = () => {
    const name = navigation.current?.getCurrentRoute()?.name;
    if (name === route.current) return;
    route.current = name;
    nameTab();
  };

  useEffect(() => {
    const subscription = rt.appNotifier.subscribe((value) => {
      setFrame((prev) => (prev.notifier === value ? prev : buildFrame(rt, prev.scheme)));
    });
    const i18n = i18nOf(rt);
    const onLanguage = () => setFrame((prev) => buildFrame(rt, prev.scheme));
    i18n.on('languageChanged', onLanguage);
    return () => {
      subscription.unsubscribe();
      i18n.off('languageChanged', onLanguage);
    };
  }, [rt]);

  // Each resolution of the locale is reported, without waiting, for the next device report.
  useEffect(() => {
    new SystemParams(rt.platform.preferences)
      .saveLang(frame.locale)
      .catch((err: unknown) => rt.logger.error(`Save language: ${errorMessage(err)}`));
  }, [rt, frame]);

  // The browser tab speaks the app's language and names the page on screen (the navigator's own
  // title would be the route's name); on the phone the port does nothing.
  useEffect(() => {
    rt.platform.document.setLanguage(frame.locale);
    rt.platform.document.setTitle(documentTitle((key) => i18nOf(rt).t(key), route.current));
  }, [rt, frame]);

  // A new appearance blends in rather than flashing over the page on screen.
  const theme = useAnimatedTheme(frame.theme);
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);

  return (
    <AppProviders rt={rt} bloc={bloc} theme={theme} initialMetrics={initialWindowMetrics ?? unmeasuredWindow()}>
      <SchemeStatusBar scheme={theme.colorScheme.brightness} />
      <ToastHost>
        <NavigationContainer ref={navigation} theme={navTheme} documentTitle={{ enabled: false }} onReady={followRoute} onStateChange={followRoute}>
          <AppStack />
        </NavigationContainer>
      </ToastHost>
    </AppProviders>
  );
}
