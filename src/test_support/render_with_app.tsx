/**
 * Test support only: renders a screen (or any part) under what the navigation root gives every
 * screen: the runtime, the context's one controller, the safe area, the translations, the theme
 * and a navigation container. Everything runs over `makeTestApp()`, so a screen reads and writes
 * real stores and a real SQLite file, and talks to the reference server when one is given.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type EventArg,
  type NavigationContainerRefWithCurrent,
  type NavigationState,
} from '@react-navigation/native';
import { act, render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import type { Metrics } from 'react-native-safe-area-context';

import { AccountBloc } from '../ui/bloc/account_bloc';
import { buildFrame, navigationTheme } from '../ui/home';
import type { ResultNavigation } from '../ui/navigation/results';
import type { RootStackParamList, RouteName } from '../ui/navigation/routes';
import { AppProviders } from '../ui/runtime_context';
import type { AppTheme, SchemeName } from '../ui/theme';
import { makeTestApp, type TestApp, type TestAppOptions } from './test_app';

/** A page of the app's stack with its parameters. */
export type AppRoute = { [N in RouteName]: { name: N; params: RootStackParamList[N] } }[RouteName];

export interface RenderWithAppOptions extends TestAppOptions {
  /** An app context made (and seeded) beforehand; otherwise one is made from the other options. */
  app?: TestApp;
  /** The page the navigator starts at, for a `ui` that is the app's stack (`<AppStack />`). */
  route?: AppRoute;
  /** The theme to draw in; by default the stored customer theme, as the navigation root builds it. */
  theme?: AppTheme;
  /** The system's colour scheme the default theme is built for; light unless given. */
  scheme?: SchemeName;
}

export interface RenderWithAppResult extends RenderResult {
  app: TestApp;
  /** The shared controller the screens read (`AccountBloc.of(app.rt)`). */
  bloc: AccountBloc;
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>;
}

/** A phone-sized window with no notch, so the safe area is known at the first render. */
const TEST_METRICS: Metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export function renderWithApp(ui: ReactElement, options: RenderWithAppOptions = {}): RenderWithAppResult {
  const { app: given, route, theme: themeOption, scheme, ...appOptions } = options;
  const app = given ?? makeTestApp(appOptions);
  const bloc = AccountBloc.of(app.rt);
  const theme = themeOption ?? buildFrame(app.rt, scheme).theme;
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const initialState = route === undefined ? undefined : { index: 0, routes: [{ name: route.name, params: route.params }] };
  // A wrapper, so that `rerender(ui)` keeps the same providers and navigator.
  function Wrapper({ children }: { children: ReactNode }) {
    return (
      <AppProviders rt={app.rt} bloc={bloc} theme={theme} initialMetrics={TEST_METRICS}>
        <NavigationContainer ref={navigation} theme={navigationTheme(theme)} initialState={initialState}>
          {children}
        </NavigationContainer>
      </AppProviders>
    );
  }
  return { ...render(ui, { wrapper: Wrapper }), app, bloc, navigation };
}

/**
 * The navigator container as a page that awaits another's result (`pushForResult`), the way the
 * account list, the settings and the request sheet do.
 */
export function callerOf(navigation: RenderWithAppResult['navigation']): ResultNavigation {
  return {
    dispatch: (action) => navigation.dispatch(action),
    goBack: () => navigation.goBack(),
    addListener: (_type, callback) =>
      navigation.addListener('state', () =>
        callback({ type: 'state', data: { state: navigation.getRootState() } } as EventArg<'state', false, { state: NavigationState }>),
      ),
  };
}

/** VirtualizedList renders its next cells on a timer of its own (50 ms by default). */
const LIST_BATCH_MS = 60;

/**
 * Lets a rendered list's pending cell batch run inside act: with real timers it would otherwise
 * land between the end of a test and the cleanup, outside act. For an afterEach of a describe
 * block (those run before the testing library's own cleanup).
 */
export async function settleLists(): Promise<void> {
  if (jest.isMockFunction(setTimeout)) return;
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, LIST_BATCH_MS)));
}
