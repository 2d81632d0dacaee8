import { screen, waitFor } from '@testing-library/react-native';

import { renderWithApp } from '../../test_support/render_with_app';
import { makeTestApp } from '../../test_support/test_app';
import { PrefKeys, SecureKeys } from '../../utils/storage/keys';
import { AppStack } from '../navigation/app_stack';

const PAGE_IDS = { LockScreen: 'lock-screen', AccountsScreen: 'accounts-screen' } as const;

describe('intro step', () => {
  it.each([
    { screenLock: false, pin: undefined, page: 'LockScreen' },
    { screenLock: false, pin: '4829', page: 'AccountsScreen' },
    { screenLock: true, pin: undefined, page: 'AccountsScreen' },
    { screenLock: true, pin: '4829', page: 'AccountsScreen' },
  ] as const)('screen lock $screenLock, PIN $pin opens $page as the only page', async ({ screenLock, pin, page }) => {
    const { app, navigation } = renderWithApp(<AppStack />, {
      screenLock,
      ...(pin !== undefined && { secure: { [SecureKeys.userPassword]: pin } }),
    });
    expect(screen.getByTestId('intro-waiting')).toBeTruthy();
    expect(await screen.findByTestId(PAGE_IDS[page])).toBeTruthy();
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual([page]);
    expect(navigation.canGoBack()).toBe(false);
    expect(app.logger.lines).toEqual(
      expect.arrayContaining([
        expect.stringContaining(`Screen lock: ${screenLock}`),
        expect.stringContaining(`Is pass Need: ${!screenLock}`),
      ]),
    );
    expect(app.secure.entries.get(SecureKeys.isPassNeed)).toBe('True');
    if (pin) expect(app.logger.contains(pin)).toBe(false);
  });

  it.each([
    { pin: undefined, page: 'LockScreen' },
    { pin: '4829', page: 'AccountsScreen' },
  ] as const)('a screen-lock query that fails counts as no screen lock: PIN $pin opens $page', async ({ pin, page }) => {
    const app = makeTestApp({ screenLock: true, ...(pin !== undefined && { secure: { [SecureKeys.userPassword]: pin } }) });
    jest.spyOn(app.screenLock, 'hasScreenLock').mockRejectedValue(new Error('the keyguard service is not available'));
    const { navigation } = renderWithApp(<AppStack />, { app });
    expect(await screen.findByTestId(PAGE_IDS[page])).toBeTruthy();
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual([page]);
    expect(app.logger.lines).toEqual(expect.arrayContaining([expect.stringContaining('Screen lock: the keyguard service is not available')]));
    if (pin) expect(app.logger.contains(pin)).toBe(false);
  });

  it('keeps its PIN events to itself: the shared controller sees none', async () => {
    const pinEvents: unknown[] = [];
    const { bloc } = renderWithApp(<AppStack />, { secure: { [SecureKeys.userPassword]: '4829' } });
    const subscription = bloc.getPassword.subscribe((pin) => pinEvents.push(pin));
    await screen.findByTestId('accounts-screen');
    subscription.unsubscribe();
    expect(pinEvents).toEqual([]);
  });

  it('saves the app version without holding up the first page', async () => {
    const app = makeTestApp();
    // The account list takes the flag down again once it has read it: look at the writes.
    const setBool = jest.spyOn(app.prefs, 'setBool');
    renderWithApp(<AppStack />, { app });
    await screen.findByTestId('accounts-screen');
    await waitFor(() => expect(app.prefs.entries.get(PrefKeys.version)).toBe('1.0.8'));
    expect(setBool).toHaveBeenCalledWith(PrefKeys.isNewVersion, true);
  });

  it('opens the account list even when the version cannot be read', async () => {
    const app = makeTestApp();
    app.rt.platform.deviceInfo.appVersion = async () => {
      throw new Error('no package info');
    };
    renderWithApp(<AppStack />, { app });
    expect(await screen.findByTestId('accounts-screen')).toBeTruthy();
    await waitFor(() => expect(app.logger.contains('no package info')).toBe(true));
  });
});
