// The request sheet as a page of the app's stack, opened by the account list's own push service
// and poll, answering to the reference server.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { readFileSync } from 'fs';
import { join } from 'path';

import type { ReferenceServer } from '../../../server/reference_server';
import { initLocalisation } from '../../runtime/translations';
import { FakeLinks } from '../../test_support/fakes/links';
import type { FakePushClient } from '../../test_support/fakes/push_client';
import { withReferenceServer } from '../../test_support/reference_server';
import { listPolled } from '../../test_support/list_loop';
import { renderWithApp, settleLists } from '../../test_support/render_with_app';
import { makeTestApp, type TestApp } from '../../test_support/test_app';
import { PrefKeys, SecureKeys } from '../../utils/storage/keys';
import { AccountBloc } from '../bloc/account_bloc';
import { AppStack } from '../navigation/app_stack';
import { argbToColor } from '../theme';
import { TOP_ARROW_PATH } from './request_sheet_screen';

let server: ReferenceServer;
withReferenceServer((s) => {
  server = s;
});

async function appWithAccount(options: { links?: FakeLinks; languages?: string[] } = {}): Promise<{ app: TestApp; accountId: string }> {
  const app = makeTestApp({ server, languages: options.languages, platform: options.links === undefined ? {} : { links: options.links } });
  await app.prefs.setBool(PrefKeys.firstUseWebsocket, false);
  await initLocalisation(app.rt);
  const requestId = server.admin.createEnrollment({ region: 'ru', identity: 'alice', scopeName: 'Mail', scopeId: 'mail' });
  const bloc = AccountBloc.of(app.rt);
  await bloc.registerAccount(requestId, null, null);
  await bloc.idle();
  const accountId = server.admin.enrollmentAccount(requestId);
  if (accountId === null) throw new Error('the enrolment stored no account');
  server.admin.clearReceived();
  return { app, accountId };
}

function openList(app: TestApp) {
  const rendered = renderWithApp(<AppStack />, { app, route: { name: 'AccountsScreen', params: { deepLink: null } } });
  return rendered;
}

const answers = () => server.admin.answers().map((a) => [a.requestId, a.action, a.accepted]);

describe('the request sheet', () => {
  afterEach(settleLists);

  it.each([
    ['en', ['Allow', 'Deny']],
    ['ru', ['Разрешить', 'Запретить']],
  ])('a pushed request shows the arrow, the text and allow and deny (%s); allow sends one approval and closes it', async (language, labels) => {
    const { app, accountId } = await appWithAccount({ languages: [language] });
    const { navigation } = openList(app);
    await listPolled(app);
    const fired = server.admin.fireAccessRequest({ accountId, message: 'Sign in to Mail' });
    await act(() => (app.rt.platform.pushClient as FakePushClient).deliver({ data: fired.push.data, ksTraceId: fired.push.ksTraceId }));

    const sheet = await screen.findByTestId('request-sheet');
    // No card colour of the customer: white.
    expect(sheet).toHaveStyle({ backgroundColor: argbToColor(0xffffffff) });
    expect(screen.getByTestId('request-sheet-arrow')).toBeTruthy();
    expect(screen.getByTestId('request-sheet-message')).toHaveTextContent('Sign in to Mail');
    expect(screen.getByTestId('request-sheet-allow')).toHaveTextContent(labels[0]);
    expect(screen.getByTestId('request-sheet-deny')).toHaveTextContent(labels[1]);
    // The list stays under the sheet.
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['AccountsScreen', 'RequestSheetScreen']);

    fireEvent.press(screen.getByTestId('request-sheet-allow'));
    fireEvent.press(screen.getByTestId('request-sheet-allow'));
    await waitFor(() => expect(answers()).toEqual([[fired.requestId, 'Approve', true]]));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('AccountsScreen'));
    expect(screen.queryByTestId('request-sheet')).toBeNull();
  });

  it('the system back closes the sheet without an answer, and the same request can show again', async () => {
    const { app, accountId } = await appWithAccount();
    const { navigation } = openList(app);
    await listPolled(app);
    const fired = server.admin.fireAccessRequest({ accountId });
    await act(() => (app.rt.platform.pushClient as FakePushClient).deliver({ data: fired.push.data, ksTraceId: fired.push.ksTraceId }));
    await screen.findByTestId('request-sheet');
    act(() => navigation.goBack());
    await waitFor(() => expect(screen.queryByTestId('request-sheet')).toBeNull());
    expect(answers()).toEqual([]);
    // The closed sheet left no state behind: the request can open again.
    await app.secure.remove(SecureKeys.lastRequest);
    await act(() => (app.rt.platform.pushClient as FakePushClient).deliver({ data: fired.push.data, ksTraceId: fired.push.ksTraceId }));
    expect(await screen.findByTestId('request-sheet')).toBeTruthy();
  });

  it('the arrow is the one of its asset file', () => {
    const svg = readFileSync(join(__dirname, '../../../assets/images/top_arrow_material.svg'), 'utf8');
    expect(svg).toContain(`d="${TOP_ARROW_PATH}"`);
  });
});

describe('answers by link', () => {
  afterEach(settleLists);

  it('an approval by link sends nothing by itself: the waiting request opens for one tap', async () => {
    const links = new FakeLinks();
    const { app, accountId } = await appWithAccount({ links });
    openList(app);
    await listPolled(app);
    const fired = server.admin.fireAccessRequest({ accountId });
    // What another app or a web page can open.
    act(() => links.open(`keystrel://resolve?a=${fired.requestId}`));
    await screen.findByTestId('request-sheet-allow');
    expect(answers()).toEqual([]);
    expect(app.secure.entries.has(SecureKeys.approvedId)).toBe(false);
    fireEvent.press(screen.getByTestId('request-sheet-allow'));
    await waitFor(() => expect(answers()).toEqual([[fired.requestId, 'Approve', true]]));
  });

  it('a denial by link is sent without a tap and the sheet shows it', async () => {
    const links = new FakeLinks();
    const { app, accountId } = await appWithAccount({ links });
    openList(app);
    await listPolled(app);
    const fired = server.admin.fireAccessRequest({ accountId });
    act(() => links.open(`keystrel://resolve?d=${fired.requestId}`));
    await waitFor(() => expect(app.secure.entries.get(SecureKeys.declinedId)).toBe(fired.requestId));
    await act(() => (app.rt.platform.pushClient as FakePushClient).deliver({ data: fired.push.data, ksTraceId: fired.push.ksTraceId }));
    expect(await screen.findByTestId('request-sheet-result')).toHaveTextContent('Declined');
    await waitFor(() => expect(answers()).toEqual([[fired.requestId, 'Reject', true]]));
  });

  it('an approval chosen on the notification is still carried out at once', async () => {
    const { app, accountId } = await appWithAccount();
    openList(app);
    await listPolled(app);
    const fired = server.admin.fireAccessRequest({ accountId });
    // Inside act: the list may still be laying out its cards while the store writes.
    await act(() => app.secure.write(SecureKeys.approvedId, fired.requestId));
    await act(() => (app.rt.platform.pushClient as FakePushClient).deliver({ data: fired.push.data, ksTraceId: fired.push.ksTraceId }));
    expect(await screen.findByTestId('request-sheet-result')).toHaveTextContent('Approved');
    await waitFor(() => expect(answers()).toEqual([[fired.requestId, 'Approve', true]]));
  });
});
