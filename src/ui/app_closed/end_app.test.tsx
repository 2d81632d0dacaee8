/*
 * Runs `endApp` on a rendered `AppStack`, naming the platform as an argument instead of changing
 * `Platform.OS`. The web case checks the navigation state and the logged exit code; the phone case
 * checks a mocked `BackHandler.exitApp`.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { initLocalisation } from '../../runtime/translations';
import { renderWithApp } from '../../test_support/render_with_app';
import { makeTestApp } from '../../test_support/test_app';
import { AppStack } from '../navigation/app_stack';
import { endApp } from './end_app';

describe('endApp', () => {
  // Puts the real `exitApp` back, so the mock does not outlive its test.
  afterEach(() => jest.restoreAllMocks());

  it('on the web leaves only a page that says the app is closed, in the chosen language', async () => {
    const app = makeTestApp({ languages: ['ru'] });
    // The translations must be loaded before the first render for the page to come up in Russian.
    await initLocalisation(app.rt);
    const { navigation } = renderWithApp(<AppStack />, { app, route: { name: 'SettingsScreen', params: undefined } });
    act(() => endApp(app.rt, navigation, 0, 'web'));
    expect(await screen.findByText('Приложение закрыто. Обновите страницу, чтобы открыть его снова.')).toBeTruthy();
    // A single route proves a reset: a push would have kept SettingsScreen in front of it in this
    // list.
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['AppClosedScreen']);
    expect(navigation.canGoBack()).toBe(false);
    expect(app.logger.contains('Exit: 0')).toBe(true);
  });

  it('on the phone ends the process and leaves the pages alone', async () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const { app, navigation } = renderWithApp(<AppStack />, { route: { name: 'SettingsScreen', params: undefined } });
    // The page has read its rows: nothing of it is still changing when the app ends.
    await waitFor(() => expect(screen.queryByTestId('settings-biometric-loading')).toBeNull());
    act(() => endApp(app.rt, navigation, 0, 'android'));
    expect(exit).toHaveBeenCalledTimes(1);
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['SettingsScreen']);
  });
});
