/*
 * Runs the account list's hook against a reference server and fake platform parts, checking what
 * mounting starts and unmounting ends. Two tests render the whole AppStack at AccountsScreen; the
 * other mounts the hook in a bare probe. The server's record of received requests shows whether a
 * poll took place, and the fakes' watcher counts show whether subscriptions were let go. The
 * firstUseWebsocket preference must be false before rendering wherever the start is not meant to
 * wait for the push-service notice.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { ReferenceServer } from '../../../server/reference_server';
import type { FakeAppState } from '../../test_support/fakes/app_state';
import { FakeLinks } from '../../test_support/fakes/links';
import { withReferenceServer } from '../../test_support/reference_server';
import { listPolled, runningListLoop } from '../../test_support/list_loop';
import { renderWithApp } from '../../test_support/render_with_app';
import { makeTestApp, type TestApp } from '../../test_support/test_app';
import { PrefKeys } from '../../utils/storage/keys';
import { AccountBloc } from '../bloc/account_bloc';
import { AppStack } from '../navigation/app_stack';
import { useAccountsScreen } from './use_accounts_screen';
import { AccountConflictHost } from './widgets/account_conflict_dialog';
import { ServiceAlertHost } from './widgets/service_alert';

let server: ReferenceServer;
withReferenceServer((s) => {
  server = s;
});

const statusCalls = () => server.admin.received().filter((r) => r.path === '/v2/mobileapp/accounts').length;

async function appWithAccount(): Promise<TestApp> {
  const app = makeTestApp({ server });
  const requestId = server.admin.createEnrollment({ region: 'ru', identity: 'alice', scopeName: 'Mail', scopeId: 'mail' });
  const bloc = AccountBloc.of(app.rt);
  await bloc.registerAccount(requestId, null, null);
  await bloc.idle();
  // Drops the requests recorded during the enrolment, once the controller is idle, so statusCalls
  // counts from zero in the test.
  server.admin.clearReceived();
  return app;
}

describe('useAccountsScreen', () => {
  it('polls when the account list is mounted and disposes its loop when it goes', async () => {
    const app = await appWithAccount();
    await app.prefs.setBool(PrefKeys.firstUseWebsocket, false);
    const appState = app.rt.platform.appState as FakeAppState;
    const { unmount } = renderWithApp(<AppStack />, { app, route: { name: 'AccountsScreen', params: { deepLink: null } } });
    await listPolled(app);
    expect(statusCalls()).toBeGreaterThan(0);
    expect(appState.watchers).toBe(1);

    // Fetched while the list is still mounted, to have a reference whose snapshot can be read
    // after the unmount.
    const loop = runningListLoop(app);
    unmount();
    expect(loop.snapshot().disposed).toBe(true);
    expect(appState.watchers).toBe(0);
  });

  it('holds the start at the push-service notice until the list closes it', async () => {
    const app = await appWithAccount();
    // The hook uses the notice and the conflict question, so the probe is rendered inside the
    // hosts of both.
    function Probe() {
      const view = useAccountsScreen(null);
      return <Text>{`dead ${view.deadAccounts.size}`}</Text>;
    }
    renderWithApp(
      <ServiceAlertHost>
        <AccountConflictHost>
          <Probe />
        </AccountConflictHost>
      </ServiceAlertHost>,
      { app },
    );
    const ok = await screen.findByTestId('service-alert-ok');
    // Checked with the notice already showing: the first poll waits for its button.
    expect(statusCalls()).toBe(0);
    fireEvent.press(ok);
    await listPolled(app);
    expect(statusCalls()).toBeGreaterThan(0);
    expect(await app.prefs.getBool(PrefKeys.firstUseWebsocket)).toBe(false);
  });

  it('adds the accounts of the link that started the app and of links that arrive later', async () => {
    // The route's deepLink stays null here, so the first link reaches the loop through the
    // platform's links.
    const links = new FakeLinks('otpauth://totp/Example:alice?secret=JBSWY3DPEHPK3PXP&issuer=Example');
    const app = makeTestApp({ server, platform: { links } });
    await app.prefs.setBool(PrefKeys.firstUseWebsocket, false);
    const { unmount } = renderWithApp(<AppStack />, { app, route: { name: 'AccountsScreen', params: { deepLink: null } } });
    await waitFor(async () => expect((await app.db.getAccounts()).map((a) => a.scope)).toEqual(['Example']));

    links.open('otpauth://totp/Other:bob?secret=MZXW6YTBOI&issuer=Other');
    await waitFor(async () => expect((await app.db.getAccounts()).map((a) => a.scope)).toEqual(['Example', 'Other']));
    // The secrets carried by both links must stay out of the log.
    expect(app.logger.lines.some((line) => line.includes('JBSWY3DPEHPK3PXP') || line.includes('MZXW6YTBOI'))).toBe(false);

    unmount();
    expect(links.watchers).toBe(0);
  });
});
