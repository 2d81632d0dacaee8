/*
 * Renders the navigation root over a test app and checks what changes and what survives when the
 * customer's colours, the system scheme or the language change. Most theme tests open a second
 * page, store new colours, flip the app notifier and read the background that page has on screen;
 * others call `buildFrame` and inspect the theme without rendering. A new theme is blended in over
 * time, so the rendering tests let the blend end before they compare exact colours. The language
 * tests look at the stored preference and at the fake document's title and language.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Appearance, StyleSheet, type ColorSchemeName } from 'react-native';

import { CapturingLogger } from '../runtime/logger';
import { chooseLocale, initLocalisation } from '../runtime/translations';
import type { FakeDocument } from '../test_support/fakes/document';
import { makeTestApp, type TestApp } from '../test_support/test_app';
import { PrefKeys } from '../utils/storage/keys';
import { AccountBloc } from './bloc/account_bloc';
import { buildFrame, Home } from './home';
import type { RootStackParamList } from './navigation/routes';
import { argbToColor, DEFAULT_BACKGROUND_COLOR } from './theme';
import { DARK_BACKGROUND_COLOR } from './theme_data';
import { CustomerParams } from './utils/customer_params';

// The navigation root is the top of the tree, so it is rendered as the app renders it, not under renderWithApp.
function setUp({ languages = ['en'] }: { languages?: string[] } = {}) {
  // The navigation ref is made per test and handed in, so a test can navigate and read the page
  // history from outside the tree, and no history is carried over.
  return { ...makeTestApp({ languages }), navigationRef: createNavigationContainerRef<RootStackParamList>() };
}

function renderHome(ctx: TestApp & { navigationRef: ReturnType<typeof createNavigationContainerRef<RootStackParamList>> }) {
  return render(<Home rt={ctx.rt} navigationRef={ctx.navigationRef} />);
}

// Lets a theme blend run to its end inside act().
const settleTheme = () => new Promise((resolve) => setTimeout(resolve, 300));

const countLines = (logger: CapturingLogger, text: string) => logger.lines.filter((l) => l.includes(text)).length;

describe('navigation root', () => {
  // A second page over the first, so that a lost page history shows.
  async function openLockScreen() {
    const ctx = setUp();
    renderHome(ctx);
    // Waiting for the accounts page first means the lock page is pushed on top of it, which gives
    // the two history entries the tests count on.
    await screen.findByTestId('accounts-screen');
    act(() => ctx.navigationRef.navigate('LockScreen'));
    await screen.findByTestId('lock-screen');
    return ctx;
  }
  // Read from the drawn page at each call, so it also shows the shades in the middle of a blend.
  const background = () => StyleSheet.flatten(screen.getByTestId('lock-screen').props.style).backgroundColor;

  it('rebuilds the theme at every appNotifier flip and keeps the page history', async () => {
    const ctx = await openLockScreen();
    // Keys rather than names: a rebuilt navigator could show the same pages, but under newly
    // generated keys.
    const history = ctx.navigationRef.getRootState()?.routes.map((r) => r.key);
    expect(background()).toBe(argbToColor(0xfff0f4f7));

    await act(async () => {
      // The colours are stored before the flip, because the flip is what makes the root build its
      // theme from them.
      await CustomerParams.instance(ctx.rt).setTheme('scope-1', { colors: { backgroundColor: 0xff203040 } });
      ctx.rt.flipAppNotifier();
    });
    await act(() => settleTheme());
    expect(background()).toBe(argbToColor(0xff203040));

    await act(async () => {
      // Null drops the customer's colours, so the default page colour must come back.
      await CustomerParams.instance(ctx.rt).setTheme(null);
      ctx.rt.flipAppNotifier();
    });
    await act(() => settleTheme());
    expect(background()).toBe(argbToColor(0xfff0f4f7));

    // The same pages under the same keys: the navigator was not rebuilt and the intro step did not run again.
    expect(history).toHaveLength(2);
    expect(ctx.navigationRef.getRootState()?.routes.map((r) => r.key)).toEqual(history);
    expect(ctx.navigationRef.getCurrentRoute()?.name).toBe('LockScreen');
    expect(countLines(ctx.logger, 'Is pass Need: ')).toBe(1);
  });

  it('gives the screens the context\'s one controller, so what it publishes reaches the page on screen', async () => {
    const ctx = setUp();
    renderHome(ctx);
    await screen.findByTestId('accounts-screen');
    // The test never hands this controller to Home, so `alice` can show up only if the screens use
    // the one that belongs to the same context.
    await act(() => AccountBloc.of(ctx.rt).registerExternalAccount('otpauth://totp/Example:alice?secret=JBSWY3DPEHPK3PXP&issuer=Example'));
    expect(await screen.findByText('alice')).toBeTruthy();
  });

  it('puts the app\'s secondary colour into every customer theme', async () => {
    const ctx = setUp();
    expect(buildFrame(ctx.rt).theme.colorScheme.secondary).toBe(0xff00acc1);
    await CustomerParams.instance(ctx.rt).setTheme('scope-1', { colors: { backgroundColor: 0xff203040, iconColor: 0xff112233 } });
    // Built again, since a frame holds the theme of the moment it was built.
    const frame = buildFrame(ctx.rt);
    expect(frame.theme.colorScheme.secondary).toBe(0xff00acc1);
    expect(frame.theme.scaffoldBackgroundColor).toBe(0xff203040);
  });

  it('draws text in a colour that reads on the customer\'s surfaces, which keep their colours', async () => {
    const ctx = setUp();
    // Dark page and cards and no font colour: the default dark grey would not read on them.
    await CustomerParams.instance(ctx.rt).setTheme('scope-1', { colors: { backgroundColor: 0xff101820, cardColor: 0xff1b2a4e } });
    const { theme } = buildFrame(ctx.rt);
    // The app's dark text colour 32454D reaches only about 1.8:1 on this page, far below 4.5.
    // White reaches about 17.9:1 on the page and 14.1:1 on the cards, so it is chosen for both.
    expect(theme.customer).toMatchObject({ backgroundColor: 0xff101820, cardColor: 0xff1b2a4e, fontColor: 0xffffffff });
    expect(theme.textTheme.displayLarge.color).toBe(0xffffffff);
    // A font colour of the customer's own that reads is kept as it is.
    await CustomerParams.instance(ctx.rt).setTheme('scope-1', { colors: { backgroundColor: 0xff101820, cardColor: 0xff1b2a4e, fontColor: 0xffe0f0ff } });
    expect(buildFrame(ctx.rt).theme.customer.fontColor).toBe(0xffe0f0ff);
  });

  it('blends a new appearance in over 200 ms', async () => {
    const ctx = await openLockScreen();
    await act(() => CustomerParams.instance(ctx.rt).setTheme('scope-1', { colors: { backgroundColor: 0xff102030 } }));

    // Faked only now: opening the page and storing the theme are awaited in real time, and the
    // blend that starts at the flip then runs wholly on the fake clock.
    jest.useFakeTimers();
    try {
      act(() => ctx.rt.flipAppNotifier());
      act(() => jest.advanceTimersByTime(100));
      // About half-way from F0F4F7 to 102030 in every channel (80 8A 94 at exactly half).
      const [red, green, blue] = [1, 3, 5].map((i) => parseInt(String(background()).slice(i, i + 2), 16));
      // The bounds lie 16 shades either side of the half. Red falls 224 shades in 200 ms, so in a
      // linear blend that allows about 14 ms, as an animation frame need not land on exactly 100
      // ms.
      expect(red).toBeGreaterThan(0x70);
      expect(red).toBeLessThan(0x90);
      expect(green).toBeGreaterThan(0x7a);
      expect(green).toBeLessThan(0x9a);
      expect(blue).toBeGreaterThan(0x84);
      expect(blue).toBeLessThan(0xa4);
      // 100 + 120 = 220 ms, past the end of the blend, so the colour must now match exactly.
      act(() => jest.advanceTimersByTime(120));
      expect(background()).toBe(argbToColor(0xff102030));
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock to the tests after it.
      jest.useRealTimers();
    }
  });

  it('follows the system scheme live: dark when it turns dark, light again after, the page history kept', async () => {
    // The system's setting, as React Native's Appearance reports it and announces its changes.
    let system: ColorSchemeName = 'light';
    const listeners = new Set<Parameters<typeof Appearance.addChangeListener>[0]>();
    // Reads `system` at each call, so later changes are seen without mocking again.
    jest.spyOn(Appearance, 'getColorScheme').mockImplementation(() => system);
    jest.spyOn(Appearance, 'addChangeListener').mockImplementation((listener) => {
      listeners.add(listener);
      // Removing the listener really takes it out of the set, so an unmounted subscriber is not
      // called at the next turn.
      return { remove: () => listeners.delete(listener) };
    });
    const turn = async (scheme: ColorSchemeName) => {
      // Changed before the listeners run, so one that asks `getColorScheme` instead of using its
      // argument gets the new scheme too.
      system = scheme;
      act(() => listeners.forEach((listener) => listener({ colorScheme: scheme })));
      await act(() => settleTheme());
    };
    try {
      const ctx = await openLockScreen();
      expect(background()).toBe(argbToColor(DEFAULT_BACKGROUND_COLOR));
      await turn('dark');
      expect(background()).toBe(argbToColor(DARK_BACKGROUND_COLOR));
      // The accounts page is still beneath the lock page, so the turn did not reset the navigator.
      expect(ctx.navigationRef.canGoBack()).toBe(true);
      // New customer colours while dark stay dark: a light page of the customer gives way.
      await act(() => CustomerParams.instance(ctx.rt).setTheme('scope-1', { colors: { backgroundColor: 0xfffff8e1 } }));
      await act(() => settleTheme());
      expect(background()).toBe(argbToColor(DARK_BACKGROUND_COLOR));
      await turn('light');
      // The customer's light page returns without being set again: the dark scheme replaced it on
      // screen only, not in what is stored.
      expect(background()).toBe(argbToColor(0xfffff8e1));
      expect(screen.getByTestId('lock-screen')).toBeTruthy();
    } finally {
      jest.restoreAllMocks();
    }
  });

  it('reports the locale in force at every build, also after the user picks another', async () => {
    const ctx = setUp({ languages: ['ru'] });
    await initLocalisation(ctx.rt);
    renderHome(ctx);
    await screen.findByTestId('accounts-screen');
    // The test does not write 'ru' itself; it follows from the system language. The wait is needed
    // because the preference may be stored after the page is drawn.
    await waitFor(() => expect(ctx.prefs.entries.get(PrefKeys.language)).toBe('ru'));
    await act(() => chooseLocale(ctx.rt, 'en'));
    await waitFor(() => expect(ctx.prefs.entries.get(PrefKeys.language)).toBe('en'));
    expect(screen.getByTestId('accounts-screen')).toBeTruthy();
  });

  it('gives the window the language in force and the title of the page on screen, never a route name', async () => {
    const ctx = setUp({ languages: ['ru'] });
    await initLocalisation(ctx.rt);
    // The cast gives access to `titles`, which the last check of this test goes through.
    const doc = ctx.rt.platform.document as FakeDocument;
    renderHome(ctx);
    await screen.findByTestId('accounts-screen');
    await waitFor(() => expect(doc.title).toBe('Мои аккаунты — Keystrel'));
    expect(doc.language).toBe('ru');

    act(() => ctx.navigationRef.navigate('SettingsScreen'));
    await screen.findByTestId('settings-screen');
    await waitFor(() => expect(doc.title).toBe('Настройки — Keystrel'));
    await act(() => chooseLocale(ctx.rt, 'en'));
    // No navigation happens here, so the language change alone has to renew the title of the open
    // page.
    await waitFor(() => expect(doc.title).toBe('Settings — Keystrel'));
    expect(doc.language).toBe('en');

    act(() => ctx.navigationRef.goBack());
    // This page was first titled in Russian; coming back must give its title in the language now
    // in force, not the earlier text.
    await waitFor(() => expect(doc.title).toBe('My accounts — Keystrel'));
    // Goes through the recorded titles and not just the current one, so a route name such as
    // `SettingsScreen` that showed briefly before the real title would be caught.
    expect(doc.titles.filter((t) => t.includes('Screen'))).toEqual([]);
  });
});
