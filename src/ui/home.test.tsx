import { createNavigationContainerRef } from '@react-navigation/native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FixedLocale } from '../platform/locale';
import { createNodePlatform } from '../platform/platform.node';
import { MemoryPreferences } from '../platform/preferences.node';
import { FakeScreenLock } from '../platform/screen_lock';
import { MemorySecureStore } from '../platform/secure_store.node';
import { CapturingLogger } from '../runtime/logger';
import { Runtime } from '../runtime/runtime';
import { chooseLocale, initLocalisation } from '../runtime/translations';
import { PrefKeys, SecureKeys } from '../utils/storage/keys';
import { buildFrame, Home } from './home';
import type { RootStackParamList } from './navigation/routes';
import { argbToColor } from './theme';
import { CustomerParams } from './utils/customer_params';

function setUp({ screenLock, pin, languages = ['en'] }: { screenLock: boolean; pin?: string; languages?: string[] }) {
  const secureStore = new MemorySecureStore(pin ? { [SecureKeys.userPassword]: pin } : {});
  const preferences = new MemoryPreferences();
  const logger = new CapturingLogger();
  const platform = createNodePlatform({
    secureStore,
    preferences,
    screenLock: new FakeScreenLock(screenLock),
    locale: new FixedLocale(languages),
  });
  const rt = new Runtime({ platform, logger });
  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  return { rt, secureStore, preferences, logger, navigationRef };
}

function renderHome(ctx: ReturnType<typeof setUp>) {
  return render(<Home rt={ctx.rt} navigationRef={ctx.navigationRef} />);
}

// Lets a theme blend run to its end inside act().
const settleTheme = () => new Promise((resolve) => setTimeout(resolve, 300));

const countLines = (logger: CapturingLogger, text: string) => logger.lines.filter((l) => l.includes(text)).length;

describe('intro step', () => {
  it.each([
    { screenLock: false, pin: undefined, page: 'LockScreen' },
    { screenLock: false, pin: '4829', page: 'AccountsScreen' },
    { screenLock: true, pin: undefined, page: 'AccountsScreen' },
    { screenLock: true, pin: '4829', page: 'AccountsScreen' },
  ])('screen lock $screenLock, PIN $pin opens $page as the only page', async ({ screenLock, pin, page }) => {
    const ctx = setUp({ screenLock, pin });
    renderHome(ctx);
    expect(screen.getByTestId('intro-waiting')).toBeTruthy();
    expect(await screen.findByText(page)).toBeTruthy();
    expect(ctx.navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual([page]);
    expect(ctx.navigationRef.canGoBack()).toBe(false);
    expect(ctx.logger.lines).toEqual(
      expect.arrayContaining([
        expect.stringContaining(`Screen lock: ${screenLock}`),
        expect.stringContaining(`Is pass Need: ${!screenLock}`),
      ]),
    );
    expect(ctx.secureStore.entries.get(SecureKeys.isPassNeed)).toBe('True');
    if (pin) expect(ctx.logger.contains(pin)).toBe(false);
  });

  it('saves the app version without holding up the first page', async () => {
    const ctx = setUp({ screenLock: true });
    renderHome(ctx);
    await screen.findByText('AccountsScreen');
    await waitFor(() => expect(ctx.preferences.entries.get(PrefKeys.version)).toBe('1.0.8'));
    expect(ctx.preferences.entries.get(PrefKeys.isNewVersion)).toBe(true);
  });

  it('opens the account list even when the version cannot be read', async () => {
    const ctx = setUp({ screenLock: true });
    ctx.rt.platform.deviceInfo.appVersion = async () => {
      throw new Error('no package info');
    };
    renderHome(ctx);
    expect(await screen.findByText('AccountsScreen')).toBeTruthy();
    await waitFor(() => expect(ctx.logger.contains('no package info')).toBe(true));
  });
});

describe('navigation root', () => {
  // A second page over the first, so that a lost page history shows.
  async function openLockScreen() {
    const ctx = setUp({ screenLock: true });
    renderHome(ctx);
    await screen.findByText('AccountsScreen');
    act(() => ctx.navigationRef.navigate('LockScreen'));
    await screen.findByText('LockScreen');
    return ctx;
  }
  const background = () => StyleSheet.flatten(screen.getByTestId('lock-screen').props.style).backgroundColor;

  it('rebuilds the theme at every appNotifier flip and keeps the page history', async () => {
    const ctx = await openLockScreen();
    const history = ctx.navigationRef.getRootState()?.routes.map((r) => r.key);
    expect(background()).toBe(argbToColor(0xfff0f4f7));

    await act(async () => {
      await CustomerParams.instance(ctx.rt).setTheme('scope-1', { colors: { backgroundColor: 0xff203040 } });
      ctx.rt.flipAppNotifier();
    });
    await act(() => settleTheme());
    expect(background()).toBe(argbToColor(0xff203040));

    await act(async () => {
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

  it('puts the app\'s secondary colour into every customer theme', async () => {
    const ctx = setUp({ screenLock: true });
    expect(buildFrame(ctx.rt).theme.colorScheme.secondary).toBe(0xff00acc1);
    await CustomerParams.instance(ctx.rt).setTheme('scope-1', { colors: { backgroundColor: 0xff203040, iconColor: 0xff112233 } });
    const frame = buildFrame(ctx.rt);
    expect(frame.theme.colorScheme.secondary).toBe(0xff00acc1);
    expect(frame.theme.scaffoldBackgroundColor).toBe(0xff203040);
  });

  it('blends a new appearance in over 200 ms', async () => {
    const ctx = await openLockScreen();
    await act(() => CustomerParams.instance(ctx.rt).setTheme('scope-1', { colors: { backgroundColor: 0xff102030 } }));

    jest.useFakeTimers();
    try {
      act(() => ctx.rt.flipAppNotifier());
      act(() => jest.advanceTimersByTime(100));
      // About half-way from F0F4F7 to 102030 in every channel (80 8A 94 at exactly half).
      const [red, green, blue] = [1, 3, 5].map((i) => parseInt(String(background()).slice(i, i + 2), 16));
      expect(red).toBeGreaterThan(0x70);
      expect(red).toBeLessThan(0x90);
      expect(green).toBeGreaterThan(0x7a);
      expect(green).toBeLessThan(0x9a);
      expect(blue).toBeGreaterThan(0x84);
      expect(blue).toBeLessThan(0xa4);
      act(() => jest.advanceTimersByTime(120));
      expect(background()).toBe(argbToColor(0xff102030));
    } finally {
      jest.useRealTimers();
    }
  });

  it('reports the locale in force at every build, also after the user picks another', async () => {
    const ctx = setUp({ screenLock: true, languages: ['ru'] });
    await initLocalisation(ctx.rt);
    renderHome(ctx);
    await screen.findByText('AccountsScreen');
    await waitFor(() => expect(ctx.preferences.entries.get(PrefKeys.language)).toBe('ru'));
    await act(() => chooseLocale(ctx.rt, 'en'));
    await waitFor(() => expect(ctx.preferences.entries.get(PrefKeys.language)).toBe('en'));
    expect(screen.getByText('AccountsScreen')).toBeTruthy();
  });
});
