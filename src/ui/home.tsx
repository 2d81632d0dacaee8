import { DefaultTheme, NavigationContainer, type NavigationContainerRef, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo, useState } from 'react';
import { I18nextProvider } from 'react-i18next';

import { SystemParams } from '../data/models/system_params';
import { errorMessage } from '../runtime/logger';
import type { Runtime } from '../runtime/runtime';
import { currentLocale, i18nOf, type SupportedLocale } from '../runtime/translations';
import { useAnimatedTheme } from './animated_theme';
import { AccountsScreen } from './accounts/accounts_screen';
import { LockScreen } from './accounts/screenlock/lock_screen';
import { IntroScreen } from './intro_screen';
import type { RootStackParamList } from './navigation/routes';
import { RuntimeContext } from './runtime_context';
import {
  argbToColor,
  colorOr,
  DEFAULT_BACKGROUND_COLOR,
  ThemeContext,
  THEME_SECONDARY_COLOR,
  withSecondary,
  type AppTheme,
} from './theme';
import { CustomerParams } from './utils/customer_params';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** What a rebuild of the frame takes in: the customer theme and the locale. */
export interface Frame {
  theme: AppTheme;
  locale: SupportedLocale;
  /** The `appNotifier` value the frame was built at. */
  notifier: boolean;
}

/** The frame as it stands now: the customer theme (with the app's secondary colour) and the locale. */
export function buildFrame(rt: Runtime): Frame {
  return {
    theme: withSecondary(CustomerParams.instance(rt).getTheme(), THEME_SECONDARY_COLOR),
    locale: currentLocale(rt),
    notifier: rt.appNotifier.value,
  };
}

function navigationTheme(theme: AppTheme): Theme {
  const background = colorOr(theme.scaffoldBackgroundColor, DEFAULT_BACKGROUND_COLOR);
  return {
    ...DefaultTheme,
    colors: { ...DefaultTheme.colors, background, ...(theme.cardColor !== null && { card: argbToColor(theme.cardColor) }) },
  };
}

export interface HomeProps {
  rt: Runtime;
  /** Reaches the navigator from outside any page (incoming links, tests). */
  navigationRef?: React.RefObject<NavigationContainerRef<RootStackParamList> | null>;
}

/**
 * The navigation root. Every flip of `appNotifier` (new customer settings) and every locale
 * change builds the frame anew: the theme and the locale change, while the navigator stays
 * mounted, so the page history and the page on screen are kept.
 */
export function Home({ rt, navigationRef }: HomeProps) {
  const [frame, setFrame] = useState(() => buildFrame(rt));

  useEffect(() => {
    const subscription = rt.appNotifier.subscribe((value) => {
      setFrame((prev) => (prev.notifier === value ? prev : buildFrame(rt)));
    });
    const i18n = i18nOf(rt);
    const onLanguage = () => setFrame(buildFrame(rt));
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

  // A new appearance blends in rather than flashing over the page on screen.
  const theme = useAnimatedTheme(frame.theme);
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);

  return (
    <RuntimeContext.Provider value={rt}>
      <I18nextProvider i18n={i18nOf(rt)}>
        <ThemeContext.Provider value={theme}>
          <NavigationContainer ref={navigationRef} theme={navTheme}>
            <Stack.Navigator initialRouteName="IntroScreen" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="IntroScreen" component={IntroScreen} />
              <Stack.Screen name="LockScreen" component={LockScreen} />
              <Stack.Screen name="AccountsScreen" component={AccountsScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </ThemeContext.Provider>
      </I18nextProvider>
    </RuntimeContext.Provider>
  );
}
