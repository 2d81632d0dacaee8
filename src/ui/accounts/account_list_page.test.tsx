/*
 * Renders the account list page inside a native stack navigator and drives it as a user would: by
 * taps, swipes, drops, typing, keys and screen reader actions. Tests put rows into the app's
 * database first, then render, then wait for the cards before acting, because the page loads its
 * accounts asynchronously. The controller returned by the render is used to push state in, to spy
 * on calls and to read the stored order back. The pages reached from the list are placeholders, so
 * navigation is judged by route names and params. Each test builds its own app, so nothing stored
 * carries over from one to the next.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter, View, type MeasureOnSuccessCallback } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { Account, _AccountToMap, type AccountFields } from '../../data/models/account';
import { AccountRequest } from '../../data/models/account_request';
import { DateTime } from '../../data/models/date_time';
import type { HttpPort } from '../../platform/http/http';
import { FakeCamera } from '../../test_support/fakes/camera';
import { FakeKeys } from '../../test_support/fakes/keys';
import { RecordingHaptics } from '../../test_support/fakes/haptics';
import { renderWithApp, settleLists } from '../../test_support/render_with_app';
import { makeTestApp, type TestApp } from '../../test_support/test_app';
import { initLocalisation } from '../../runtime/translations';
import { SecureKeys } from '../../utils/storage/keys';
import type { RootStackParamList } from '../navigation/routes';
import { PlaceholderPage } from '../../test_support/placeholder_page';
import type { AccountListView } from './account_list_view';
import { AccountListPage } from './accounts_screen';
import { useControllerListView, type ControllerListViewOptions } from '../../test_support/controller_list_view';
import { ServiceAlertHost } from './widgets/service_alert';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * A hook can run only while a component renders, so the view is built here, under the providers of
 * the rendered app, and not in renderList itself.
 */
function ListUnderTest({ options }: { options: ControllerListViewOptions }) {
  const view = useControllerListView(options);
  return <AccountListPage view={view} />;
}

/**
 * The page and the pages it opens, over a view of the real controller with the dead sets a poll
 * would have left, or over a view given whole.
 */
function renderList(app: TestApp, options: ControllerListViewOptions = {}, given?: AccountListView) {
  // When `given` is set, `options` is ignored and the page draws exactly that view. The other
  // routes are registered because navigating to a name the stack does not know would leave the
  // current route unchanged, and a test could not tell that from a tap that does nothing.
  return renderWithApp(
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="AccountsScreen" initialParams={{ deepLink: null }}>
        {() => (
          <ServiceAlertHost>
            {given === undefined ? <ListUnderTest options={options} /> : <AccountListPage view={given} />}
          </ServiceAlertHost>
        )}
      </Stack.Screen>
      <Stack.Screen name="OtpScreen">{() => <PlaceholderPage name="OtpScreen" testID="otp-screen" />}</Stack.Screen>
      <Stack.Screen name="ScanQrScreen">{() => <PlaceholderPage name="ScanQrScreen" testID="scan-qr-screen" />}</Stack.Screen>
      <Stack.Screen name="EnterCodeScreen">{() => <PlaceholderPage name="EnterCodeScreen" testID="enter-code-screen" />}</Stack.Screen>
      <Stack.Screen name="SettingsScreen">{() => <PlaceholderPage name="SettingsScreen" testID="settings-screen" />}</Stack.Screen>
    </Stack.Navigator>,
    { app, route: { name: 'AccountsScreen', params: { deepLink: null } } },
  );
}

/**
 * Writes straight to the database, past the controller. A page that is already rendered does not
 * learn of the row until something makes it load again, which the refresh tests rely on.
 */
async function stored(app: TestApp, fields: ConstructorParameters<typeof Account>[0]): Promise<void> {
  // The spread comes last so that a test can override the defaults. An explicit `key: null`
  // replaces 'ru' as well, while leaving `key` out keeps it.
  await app.db.insertData(_AccountToMap(new Account({ creationDate: DateTime.now(Date.now()), key: 'ru', ...fields })));
}

/** Three server accounts a, b, c in that order. */
async function threeAccounts(app: TestApp): Promise<void> {
  // The sort orders 0, 1, 2 fix the starting order that the reorder tests compare against, and the
  // scopes and identities all differ so that a card can be told by its texts.
  await stored(app, { accountId: 'a', identity: 'alice', scope: 'mail', sortOrder: 0 });
  await stored(app, { accountId: 'b', identity: 'bob', scope: 'vpn', sortOrder: 1 });
  await stored(app, { accountId: 'c', identity: 'carol', scope: 'wiki', sortOrder: 2 });
}

/**
 * Reads the ids of the cards that are drawn, in drawing order: 'account-card-b' gives 'b'. It
 * waits for the list to appear but then needs at least one card, since getAllBy throws on none.
 * For an empty result, or for accounts not drawn yet, use listedIds.
 */
async function cardIds(): Promise<string[]> {
  const list = await screen.findByTestId('accounts-list');
  return within(list)
    .getAllByTestId(/^account-card-/)
    .map((card) => String(card.props.testID).replace('account-card-', ''));
}

/**
 * An element without children gives '', but a missing element throws. An expected '' therefore
 * also proves that the line is there and merely empty.
 */
function textOf(testID: string): string {
  // The avatar's letter is drawn, though screen readers pass it by (the card is read by its names).
  return String(screen.getByTestId(testID, { includeHiddenElements: true }).props.children ?? '');
}

/**
 * Plays one whole pan on the row of account `id`; positive distances go right. The caller wraps it
 * in act, because the gesture callbacks change the page's state.
 */
function swipe(id: string, translationX: number): void {
  // The row's width decides how far a swipe must go: a phone's 390 points, measured as the touch begins.
  const views = View as unknown as { prototype: { measure: (done: MeasureOnSuccessCallback) => void } };
  // The callback takes x, y, width, height, pageX and pageY, so this reports a row 390 wide and 96
  // high. The test renderer does no layout and has no width of its own to offer.
  const measure = jest.spyOn(views.prototype, 'measure').mockImplementation((done) => done(0, 0, 390, 96, 0, 0));
  try {
    // For 300 the finger is reported at 0, 150 and 300 and is lifted at 300. The zero velocity at
    // the end leaves the distance alone to decide, so a fling cannot open anything here.
    fireGestureHandler(getByGestureTestId(`swipe-${id}`), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: translationX / 2 },
      { state: State.ACTIVE, translationX },
      { state: State.END, translationX, velocityX: 0 },
    ]);
  } finally {
    // The spy sits on the prototype shared by every View, so it is taken off even when the gesture
    // throws; otherwise later measurements would get the fixed row size too.
    measure.mockRestore();
  }
}

describe('the account list page', () => {
  afterEach(settleLists);

  it('with no accounts shows the plus card; it and the header plus open the same add dialog, which a tap outside closes', async () => {
    const app = makeTestApp();
    renderList(app);
    // Both openers are tried on the same page in turn. The wait at the end of each round matters:
    // without it the second round could find the first dialog still closing and pass without
    // opening its own.
    for (const plus of ['add-account-card', 'header-add-button']) {
      fireEvent.press(await screen.findByTestId(plus));
      const dialog = await screen.findByTestId('add-dialog');
      expect(within(dialog).getByText('Add account')).toBeTruthy();
      expect(within(dialog).getByText('Scan a QR code')).toBeTruthy();
      expect(within(dialog).getByText('Enter a code')).toBeTruthy();
      fireEvent.press(screen.getByTestId('add-dialog-outside'));
      await waitFor(() => expect(screen.queryByTestId('add-dialog')).toBeNull());
    }
    expect(screen.getByTestId('accounts-screen')).toBeTruthy();
    // With nothing stored the list is not rendered at all, so cardIds would time out here.
    expect(screen.queryByTestId('accounts-list')).toBeNull();
  });

  it.each([
    {
      name: 'all inactive',
      broken: [] as string[],
      banner: 'Some accounts are no longer active. Delete them or ask your administrator.',
      statuses: { a: 'Account is no longer active', b: 'Account is no longer active' },
    },
    {
      name: 'one broken',
      broken: ['b'],
      banner: 'An account is damaged. Delete it and link it again.',
      statuses: { a: 'Account is no longer active', b: 'Damaged account' },
    },
  ])('dead accounts, $name: the banner and each card say which', async ({ broken, banner, statuses }) => {
    // Both cases mark a and b as dead and differ only in the broken set. One broken account is
    // enough to change the banner for the whole page, while a keeps its own "no longer active"
    // line beside the damaged b.
    const app = makeTestApp();
    await threeAccounts(app);
    renderList(app, { deadAccounts: new Set(['a', 'b']), brokenAccounts: new Set(broken) });
    expect(await cardIds()).toEqual(['a', 'b', 'c']);
    expect(within(screen.getByTestId('dead-banner')).getByText(banner)).toBeTruthy();
    expect(textOf('account-status-a')).toBe(statuses.a);
    expect(textOf('account-status-b')).toBe(statuses.b);
    // A live server account has no status line and keeps its names at full opacity; a dead one's
    // are greyed out towards the white card, as far as they still read (4.6:1).
    expect(screen.queryByTestId('account-status-c')).toBeNull();
    // The colours are written with an alpha of FF: the greying is done by a lighter opaque colour,
    // not by making the text see-through.
    expect(screen.getByTestId('account-title-a')).toHaveStyle({ color: '#69777DFF' });
    expect(screen.getByTestId('account-title-c')).toHaveStyle({ color: '#32454DFF' });
  });

  it('draws the card: the server scope letter upper-cased, the region icon, the custom names where set, an external account marked', async () => {
    const app = makeTestApp();
    // The letter comes from the server's scope and not from the custom one: 'mail' shown as 'Work
    // mail' must give M, where the shown name would give W.
    await stored(app, { accountId: 'a', identity: 'alice', scope: 'mail', customScope: 'Work mail', sortOrder: 0 });
    await stored(app, { accountId: 'k', identity: 'kim', scope: 'bank', key: 'kz', customIdentity: 'Kim K', sortOrder: 1 });
    await stored(app, { accountId: 'x', identity: 'xena', scope: 'Forge', key: 'otpauth', sortOrder: 2 });
    // Two edge cases in one row: an empty scope has no first letter, so the avatar stays blank,
    // and 'mars' is a region without an icon.
    await stored(app, { accountId: 'n', identity: 'nobody', scope: '', key: 'mars', sortOrder: 3 });
    // The null has to be written out, because `stored` would otherwise fill in 'ru' and the
    // missing region would go untested.
    await stored(app, { accountId: 'old', identity: 'olga', scope: 'crm', key: null, sortOrder: 4 });
    renderList(app);
    expect(await cardIds()).toEqual(['a', 'k', 'x', 'n', 'old']);
    expect([textOf('account-letter-a'), textOf('account-letter-k'), textOf('account-letter-x'), textOf('account-letter-n')]).toEqual(['M', 'B', 'F', '']);
    expect([textOf('account-title-a'), textOf('account-identity-a')]).toEqual(['Work mail', 'alice']);
    // Each custom name replaces its own line alone: k has a custom identity but no custom scope,
    // so its title is still the server's 'bank'.
    expect([textOf('account-title-k'), textOf('account-identity-k')]).toEqual(['bank', 'Kim K']);
    expect(textOf('account-status-x')).toBe('One-time password account');
    // Server accounts of known regions carry their icon; external ones and unknown regions none.
    expect(screen.getByTestId('account-region-a')).toBeTruthy();
    expect(screen.getByTestId('account-region-k')).toBeTruthy();
    // An account stored without a region is drawn as a "ru" one.
    expect(screen.getByTestId('account-region-old').props.source).toEqual(screen.getByTestId('account-region-a').props.source);
    // Guards the comparison above it: if all regions shared one picture, that equality would hold
    // without proving anything.
    expect(screen.getByTestId('account-region-k').props.source).not.toEqual(screen.getByTestId('account-region-a').props.source);
    expect(screen.queryByTestId('account-region-x')).toBeNull();
    expect(screen.queryByTestId('account-region-n')).toBeNull();
  });

  it('drops repeated equal accounts and keeps the first', async () => {
    const app = makeTestApp();
    await threeAccounts(app);
    const [a, b] = await app.db.getAccounts();
    // A view given whole decides the list's content itself, so it can hold a second reading of a
    // after b. From a, b, a the page must draw a, b, which also shows that the later copy is the
    // one dropped.
    const view: AccountListView = {
      accounts: [a, b, await app.db.getAccount('a')] as Account[],
      request: null,
      deadAccounts: new Set(),
      brokenAccounts: new Set(),
      refreshing: false,
      refresh: async () => undefined,
      removeAccount: async () => undefined,
      openRequest: () => undefined,
      deviceToken: () => null,
    };
    renderList(app, {}, view);
    expect(await cardIds()).toEqual(['a', 'b']);
  });

  it('a long list first draws only about a screen of cards, from its top', async () => {
    const app = makeTestApp();
    // Built in memory and handed over in a view, so that 200 accounts need no database writes. The
    // sort orders follow the index, which makes the expected top of the list a plain slice.
    const accounts = Array.from({ length: 200 }, (_, i) => new Account({ accountId: `acc-${i}`, identity: `user${i}`, scope: 'mail', key: 'ru', sortOrder: i }));
    const view: AccountListView = {
      accounts,
      request: null,
      deadAccounts: new Set(),
      brokenAccounts: new Set(),
      refreshing: false,
      refresh: async () => undefined,
      removeAccount: async () => undefined,
      openRequest: () => undefined,
      deviceToken: () => null,
    };
    renderList(app, {}, view);
    const ids = await cardIds();
    // A phone screen holds at most 8 cards (96 points and a gap each).
    expect(ids.length).toBeGreaterThan(0);
    expect(ids.length).toBeLessThanOrEqual(8);
    // The exact number drawn is left open within the bounds above. Comparing with a slice of the
    // same length still demands an unbroken run from acc-0 on, with no gaps.
    expect(ids).toEqual(accounts.slice(0, ids.length).map((a) => a.accountId));
    // The list goes on drawing batches in the background; they must not outlive the test.
    screen.unmount();
  });

  it('a current request takes the banner over dead accounts, shows its account custom scope, and a tap reopens it', async () => {
    const app = makeTestApp();
    await threeAccounts(app);
    // The arguments after the id are the custom identity and then the custom scope; null leaves
    // that name without a custom value.
    await app.db.updateAccountCustoms('b', null, 'Office VPN');
    const opened: AccountRequest[] = [];
    // Reopening a request is reported through a callback, so the taps are collected here instead
    // of looking for another page.
    const { bloc } = renderList(app, { deadAccounts: new Set(['a']), onOpenRequest: (r) => opened.push(r) });
    // Lets the accounts load before the banner is looked at, since getByTestId on the next line
    // does not wait.
    await cardIds();
    expect(screen.getByTestId('dead-banner')).toBeTruthy();
    const request = new AccountRequest({ requestId: 'r-1', accountId: 'b', scope: 'vpn', ttl: 60 });
    await act(() => bloc.setAuthRequest(request));
    expect(screen.queryByTestId('dead-banner')).toBeNull();
    expect(within(screen.getByTestId('request-banner')).getByText('Sign-in request')).toBeTruthy();
    // The request itself says 'vpn', so 'Office VPN' can only come from looking up account b by
    // the request's accountId. The wait allows for that name arriving after the banner.
    await waitFor(() => expect(textOf('request-banner-scope')).toBe('Office VPN'));
    fireEvent.press(screen.getByTestId('request-banner'));
    // Compares the whole array: the tap has to hand over this request, and exactly once.
    expect(opened).toEqual([request]);
    // No request again: back to the dead-account notice.
    await act(() => bloc.setAuthRequest(null));
    expect(screen.getByTestId('dead-banner')).toBeTruthy();
  });

  it('a tap on a dead account opens the delete sheet, never the code screen; a live one with a key opens its code, one without nothing', async () => {
    // The secure store decides what a tap can open: b has an entry under otpKeyb, c has none. The
    // values are distinctive strings so that a leak into the navigation state can be searched for.
    const app = makeTestApp({ secure: { a: 'sign-a', otpKeyb: 'otp-b' } });
    await threeAccounts(app);
    const { navigation } = renderList(app, { deadAccounts: new Set(['a']) });
    await cardIds();

    fireEvent.press(screen.getByTestId('account-card-a'));
    expect(await screen.findByTestId('delete-sheet')).toBeTruthy();
    expect(screen.queryByTestId('otp-screen')).toBeNull();
    fireEvent.press(screen.getByTestId('delete-sheet-cancel'));
    // The sheet has to be gone before the next cards are pressed, so that the taps below act on
    // the page and not beside an open sheet.
    await waitFor(() => expect(screen.queryByTestId('delete-sheet')).toBeNull());

    // c has no key: its tap opens nothing, so the one page opened after it is b's.
    fireEvent.press(screen.getByTestId('account-card-c'));
    fireEvent.press(screen.getByTestId('account-card-b'));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('OtpScreen'));
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['AccountsScreen', 'OtpScreen']);
    // The page reads the key itself: no secret goes into the navigation state.
    expect(navigation.getCurrentRoute()?.params).toEqual({ account: expect.objectContaining({ accountId: 'b', identity: 'bob' }) });
    // Serialising the whole state also looks into nested params and into routes below the current
    // one, not just the params checked above.
    expect(JSON.stringify(navigation.getRootState())).not.toContain('otp-b');
  });

  it('delete takes the account out of the stored dead set before its removal from the server has finished', async () => {
    // Each server call is recorded together with the dead set as stored at that very moment. This
    // is what makes the order provable; reading the store at the end would show only the final
    // result.
    const calls: { url: string; deadSet: string | undefined }[] = [];
    // The http fake must exist before the app, yet the dead set can be read only from the app. The
    // function starts as a stub and is replaced once the app is built.
    let deadSetAtServerCall = (): string | undefined => undefined;
    // The server never answers, so the removal stays under way for the whole test.
    const http: HttpPort = {
      send: (request) => {
        calls.push({ url: request.url, deadSet: deadSetAtServerCall() });
        return new Promise(() => undefined);
      },
    };
    const app = makeTestApp({ secure: { a: 'sign-a', b: 'sign-b', deviceId: 'dev-1' }, platform: { http } });
    deadSetAtServerCall = () => app.secure.entries.get(SecureKeys.deadAccounts);
    await threeAccounts(app);
    renderList(app, { deadAccounts: new Set(['a', 'b']) });
    await cardIds();
    fireEvent.press(screen.getByTestId('account-card-a'));
    fireEvent.press(await screen.findByTestId('delete-account'));
    // Waits until the removal has reached the server, since the checks below are about the state
    // while that call is still pending.
    await waitFor(() => expect(calls.some((call) => call.url.includes('/v2/mobileapp'))).toBe(true));
    // The dead set was stored without it before the server was even asked.
    expect(calls[0].deadSet).toBe('{b}');
    expect(app.secure.entries.get(SecureKeys.deadAccounts)).toBe('{b}');
    // The card loses its dead mark while the server has not answered, so the mark follows the dead
    // set and not the outcome of the removal.
    expect(screen.queryByTestId('account-status-a')).toBeNull();
    expect(textOf('account-status-b')).toBe('Account is no longer active');
  });

  it.each([
    { name: 'right to left', translationX: -300, edits: false },
    { name: 'a short way to the right', translationX: 100, edits: false },
    { name: 'far to the right', translationX: 300, edits: true },
  ])('a swipe $name opens the edit dialog: $edits; the card stays', async ({ translationX, edits }) => {
    // On a row 390 wide, 100 to the right is too short and 300 is enough. The -300 case is as long
    // as the one that works and fails by direction alone.
    const app = makeTestApp();
    await threeAccounts(app);
    renderList(app);
    await cardIds();
    act(() => swipe('b', translationX));
    if (edits) expect(await screen.findByTestId('edit-dialog')).toBeTruthy();
    else expect(screen.queryByTestId('edit-dialog')).toBeNull();
    // Whatever the swipe did, the row has to stay in its place and the account in the database: a
    // swipe never deletes.
    expect(await cardIds()).toEqual(['a', 'b', 'c']);
    expect(await app.db.getAccount('b')).not.toBeNull();
  });

  it.each([
    { name: 'a touch that became a swipe', swipes: true, opens: false },
    { name: 'a plain tap', swipes: false, opens: true },
  ])('$name opens the code page: $opens', async ({ swipes, opens }) => {
    // b needs its key in both cases. Without it a tap would open nothing anyway, and the swipe
    // case would pass for the wrong reason.
    const app = makeTestApp({ secure: { otpKeyb: 'otp-b' } });
    await threeAccounts(app);
    const { navigation } = renderList(app);
    await cardIds();
    // Taken before the swipe, so that the press afterwards lands on the same element the touch
    // began on.
    const card = screen.getByTestId('account-card-b');
    // On the web the release of a swipe still presses the card.
    if (swipes) act(() => swipe('b', 300));
    fireEvent.press(card);
    if (opens) await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('OtpScreen'));
    else {
      // Finding the dialog proves that the gesture counted as a swipe, so the press was swallowed
      // for that reason and not because nothing happened.
      expect(await screen.findByTestId('edit-dialog')).toBeTruthy();
      // A page opened by the press could arrive after some pending promises. Giving the event loop
      // one turn lets such a late navigation show before the route is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(navigation.getCurrentRoute()?.name).toBe('AccountsScreen');
    }
  });

  it('the edit dialog starts on the shown names with the first field focused; save stores an emptied field as empty and the card shows an empty line', async () => {
    const app = makeTestApp();
    await threeAccounts(app);
    // Only the identity gets a custom value, so the dialog has to start from a mix: the server's
    // 'vpn' for the scope and the custom 'Bobby' for the identity.
    await app.db.updateAccountCustoms('b', 'Bobby', null);
    renderList(app);
    await cardIds();
    act(() => swipe('b', 300));
    const scope = await screen.findByTestId('edit-scope');
    const identity = screen.getByTestId('edit-identity');
    expect(scope.props.value).toBe('vpn');
    expect(scope.props.autoFocus).toBe(true);
    expect(identity.props.value).toBe('Bobby');
    fireEvent.changeText(scope, 'Office VPN');
    // Empty and null are different values here. An emptied field is stored as '' and shown as an
    // empty line, while null would make the card fall back to the server's 'bob'.
    fireEvent.changeText(identity, '');
    fireEvent.press(screen.getByTestId('edit-save'));
    await waitFor(() => expect(textOf('account-title-b')).toBe('Office VPN'));
    expect(textOf('account-identity-b')).toBe('');
    // The server's own identity must survive the edit: the names typed by the user are kept in
    // separate fields beside it.
    expect(await act(() => app.db.getAccount('b'))).toMatchObject({ customIdentity: '', customScope: 'Office VPN', identity: 'bob' });
    expect(screen.queryByTestId('edit-dialog')).toBeNull();
  });

  it('cancel closes the edit dialog and stores nothing', async () => {
    const app = makeTestApp();
    await threeAccounts(app);
    renderList(app);
    await cardIds();
    act(() => swipe('a', 300));
    // The field is really changed before the cancel; cancelling an untouched dialog could not show
    // that the typed text is thrown away.
    fireEvent.changeText(await screen.findByTestId('edit-scope'), 'changed');
    fireEvent.press(screen.getByTestId('edit-cancel'));
    await waitFor(() => expect(screen.queryByTestId('edit-dialog')).toBeNull());
    // Null in both fields means that no custom name was written, which an empty string would not.
    expect(await app.db.getAccount('a')).toMatchObject({ customIdentity: null, customScope: null });
  });

  // A real drag needs the list's measured layout, which the test renderer has none of: the
  // drop is driven through the list's own reorder event, in the list's index convention.
  it.each([
    { name: 'the first of three to the end', event: { from: 0, to: 2 }, passed: [0, 3], order: ['b', 'c', 'a'] },
    { name: 'the last to the top', event: { from: 2, to: 0 }, passed: [2, 0], order: ['c', 'a', 'b'] },
  ])('moving $name passes $passed to the controller and stores the new order', async ({ event, passed, order }) => {
    // The list names the place where the card ends up, the controller the gap it is put into,
    // counted before the card is taken out. Moving 0 to 2 thus becomes (0, 3), one more because
    // the card leaves from above the gap. Moving 2 to 0 stays (2, 0), as nothing before the gap
    // shifts.
    const app = makeTestApp();
    await threeAccounts(app);
    const { bloc } = renderList(app);
    await cardIds();
    // The spy calls through to the real method, so the arguments can be checked and the order is
    // still stored.
    const reorder = jest.spyOn(bloc, 'reorderAccounts');
    // findAll walks from the root downwards, so the first hit is the outermost element that
    // carries the handler.
    const list = screen.UNSAFE_root.findAll((node) => typeof node.props.onReorder === 'function')[0];
    await act(async () => list.props.onReorder(event));
    expect(reorder).toHaveBeenCalledWith(passed[0], passed[1]);
    expect(await cardIds()).toEqual(order);
    // The cards may show the new order before the write has finished, so the stored order is
    // polled separately.
    await waitFor(async () => expect((await bloc.getAccounts(null)).map((a) => a.accountId)).toEqual(order));
  });

  it.each([
    { name: 'camera refused', option: 'add-scan', granted: false, page: null },
    { name: 'camera granted', option: 'add-scan', granted: true, page: 'ScanQrScreen' },
    { name: 'type a code', option: 'add-enter', granted: false, page: 'EnterCodeScreen' },
  ])('add dialog, $name: opens $page', async ({ option, granted, page }) => {
    // The permission is the platform's answer.
    const camera = new FakeCamera();
    // Only the permission varies; with it refused the dialog still closes and the page stays on
    // the list, which the null page in the table stands for.
    camera.answer = { granted, canAskAgain: true };
    const app = makeTestApp({ platform: { camera } });
    const { navigation } = renderList(app, { deviceToken: 'push-token' });
    fireEvent.press(await screen.findByTestId('header-add-button'));
    const choice = await screen.findByTestId(option);
    // The permission's answer arrives in a later turn: let it in inside act.
    await act(async () => fireEvent.press(choice));
    await waitFor(() => expect(screen.queryByTestId('add-dialog')).toBeNull());
    // Typing a code must not ask for the camera at all. Its case has the permission refused, so it
    // also shows that the answer plays no part there.
    expect(camera.requests).toBe(option === 'add-scan' ? 1 : 0);
    expect(navigation.getCurrentRoute()?.name).toBe(page ?? 'AccountsScreen');
    // The token given to the view has to reach the code page through its params.
    if (page === 'EnterCodeScreen') expect(navigation.getCurrentRoute()?.params).toEqual({ deviceToken: 'push-token' });
  });

  it.each([
    ['a tap is felt', null],
    ['a device without vibration only notes it', new Error('no vibrator')],
  ])('a long press that lifts a card for dragging: %s', async (_case, failure) => {
    const haptics = new RecordingHaptics();
    // A rejected promise stands for a device that cannot vibrate. The long press must absorb it:
    // left unhandled, it would not end up as the logged note expected below.
    if (failure !== null) haptics.impact = async () => Promise.reject(failure);
    const app = makeTestApp({ platform: { haptics } });
    await threeAccounts(app);
    renderList(app);
    await cardIds();
    // Several elements in the tree can share a card's testID, the component and the native view
    // under it among them. The filter picks one that really holds the long press handler.
    const card = screen.UNSAFE_root.findAll((node) => node.props.testID === 'account-card-b' && typeof node.props.onLongPress === 'function')[0];
    await act(async () => card.props.onLongPress());
    if (failure === null) expect(haptics.impacts).toEqual(['medium']);
    else await waitFor(() => expect(app.logger.contains('Haptics: no vibrator')).toBe(true));
  });

  it('the settings button opens the settings page', async () => {
    const { navigation } = renderList(makeTestApp());
    fireEvent.press(await screen.findByTestId('settings-button'));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('SettingsScreen'));
  });

  it('pull to refresh shows an account stored since, and the spinner stops when it is done', async () => {
    const app = makeTestApp();
    await stored(app, { accountId: 'a', identity: 'alice', scope: 'mail', sortOrder: 0 });
    renderList(app);
    expect(await cardIds()).toEqual(['a']);
    // Inside act: the list may still be laying out its cards while the database writes.
    await act(() => stored(app, { accountId: 'b', identity: 'bob', scope: 'vpn', sortOrder: 1 }));
    const refresh = screen.UNSAFE_root.findAll((node) => node.props.testID === 'accounts-refresh' && typeof node.props.onRefresh === 'function')[0];
    await act(async () => refresh.props.onRefresh());
    expect(await cardIds()).toEqual(['a', 'b']);
    // A test instance reads its props from the current tree, so the element found before the pull
    // reports the state after it.
    expect(refresh.props.refreshing).toBe(false);
  });
});

/** Ten accounts in this order, some Russian, one renamed by the user ("renamed": server scope "mail"). */
const SEARCH_FIXTURE: AccountFields[] = [
  { accountId: 'pochta', identity: 'Алёна', scope: 'Почта' },
  { accountId: 'vpn', identity: 'bob', scope: 'Office VPN' },
  { accountId: 'renamed', identity: 'ivan', scope: 'mail', customScope: 'Работа', customIdentity: 'Иван' },
  { accountId: 'cafe', identity: 'zoë', scope: 'Café' },
  { accountId: 'bank', identity: 'Ёжик', scope: 'Банк' },
  { accountId: 'wiki', identity: 'carol', scope: 'wiki' },
  { accountId: 'crm', identity: 'dan', scope: 'crm' },
  { accountId: 'git', identity: 'erin', scope: 'git' },
  { accountId: 'mailbox', identity: 'kate', scope: 'Mailbox' },
  { accountId: 'forum', identity: 'фёдор', scope: 'Форум' },
];

async function searchAccounts(app: TestApp, count = SEARCH_FIXTURE.length): Promise<void> {
  // Stores the first `count` rows one after another, with the index as sort order, so that the
  // list's order is the fixture's. A count of 9 leaves out 'forum', the last one.
  for (const [i, fields] of SEARCH_FIXTURE.slice(0, count).entries()) await stored(app, { ...fields, sortOrder: i });
}

/** The list itself (the reorderable one), with what it was given to draw. */
function reorderableList() {
  // The handler alone could also match a wrapper, so the data array is required too. With no list
  // on the page the result is undefined and reading its props throws, which waitFor treats as "not
  // yet".
  return screen.UNSAFE_root.findAll((node) => typeof node.props.onReorder === 'function' && Array.isArray(node.props.data))[0];
}

function listedIds(): string[] {
  // Reads what the list was given and not what it has drawn. That covers accounts still waiting
  // for a later batch, and an empty list gives [] where cardIds would throw.
  return (reorderableList().props.data as Account[]).map((a) => a.accountId ?? '');
}

/** Whether drag is on: the list's own switch and the cards' long press that starts it. */
function dragOn(): { list: boolean; longPress: boolean } {
  // Looks for the presence of the prop and not for a function: with drag off the prop is there but
  // undefined, and a search for a function would find no card at all.
  const card = screen.UNSAFE_root.findAll((node) => typeof node.props.testID === 'string' && node.props.testID.startsWith('account-card-') && 'onLongPress' in node.props)[0];
  // An unset `dragEnabled` counts as on, so only an explicit false reads as off.
  return { list: reorderableList().props.dragEnabled !== false, longPress: typeof card.props.onLongPress === 'function' };
}

describe('the account list search', () => {
  // Past the first screen of cards the list draws batches in the background: none may outlive a test.
  afterEach(async () => {
    await settleLists();
    screen.unmount();
  });

  it.each([
    { count: 8, languages: ['en'], placeholder: null },
    { count: 9, languages: ['en'], placeholder: 'Search accounts' },
    { count: 9, languages: ['ru'], placeholder: 'Поиск аккаунтов' },
  ])('with $count accounts ($languages) the field is there: $placeholder', async ({ count, languages, placeholder }) => {
    const app = makeTestApp({ languages });
    // Runs before the render, so that the page's texts are in the chosen language from the first
    // drawing.
    await initLocalisation(app.rt);
    await searchAccounts(app, count);
    renderList(app);
    // The absence of the field means something only once the accounts are loaded; checked earlier,
    // it would pass for any count. The limit lies between 8, without a field, and 9, with one.
    await waitFor(() => expect(listedIds()).toHaveLength(count));
    if (placeholder === null) expect(screen.queryByTestId('accounts-search')).toBeNull();
    else expect(screen.getByTestId('accounts-search').props.placeholder).toBe(placeholder);
  });

  it.each([
    { name: 'Russian in another case', query: 'ПОЧ', found: ['pochta'] },
    { name: 'е for ё, in the identity', query: 'ежик', found: ['bank'] },
    { name: 'ё for ё in lower case', query: 'фёд', found: ['forum'] },
    { name: 'without the accent', query: 'cafe', found: ['cafe'] },
    { name: 'a shown custom name', query: 'работ', found: ['renamed'] },
    { name: 'English, shown names before a server name behind a custom one', query: ' MAIL ', found: ['mailbox', 'renamed'] },
  ])('typing filters the cards: $name ("$query")', async ({ query, found }) => {
    const app = makeTestApp();
    await searchAccounts(app);
    renderList(app);
    fireEvent.changeText(await screen.findByTestId('accounts-search'), query);
    // The order counts too. For ' MAIL ' the blanks and the case are ignored; 'mailbox' matches by
    // its shown name and comes first, though it is stored eight places down. 'renamed' shows
    // 'Работа' and matches only by the server scope behind it, so it follows despite being stored
    // third.
    await waitFor(() => expect(listedIds()).toEqual(found));
    // Checks the drawn cards as well, so that the filter is seen to reach the screen and not just
    // the list's data.
    expect(await cardIds()).toEqual(found);
    expect(screen.queryByTestId('accounts-no-match')).toBeNull();
  });

  it('drag is off while a filter is on, a drop then stores nothing; the clear button brings back every card and drag', async () => {
    const app = makeTestApp();
    await searchAccounts(app);
    const { bloc } = renderList(app);
    const all = SEARCH_FIXTURE.map((a) => a.accountId);
    await waitFor(() => expect(listedIds()).toEqual(all));
    expect(dragOn()).toEqual({ list: true, longPress: true });
    expect(screen.queryByTestId('accounts-search-clear')).toBeNull();

    fireEvent.changeText(screen.getByTestId('accounts-search'), 'o');
    // Which accounts contain an 'o' does not matter here; it is enough that the list is no longer
    // complete and a filter is on.
    await waitFor(() => expect(listedIds()).not.toEqual(all));
    expect(dragOn()).toEqual({ list: false, longPress: false });
    const reorder = jest.spyOn(bloc, 'reorderAccounts');
    // Calls the handler directly although the list's drag switch is off. Positions in a filtered
    // list are not positions in the full one, so the drop handler has to refuse by itself.
    await act(async () => reorderableList().props.onReorder({ from: 0, to: 2 }));
    expect(reorder).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('Clear search'));
    await waitFor(() => expect(listedIds()).toEqual(all));
    // The clear button must empty the field as well as the filter, or the text would no longer
    // match what is listed.
    expect(screen.getByTestId('accounts-search').props.value).toBe('');
    expect(dragOn()).toEqual({ list: true, longPress: true });
    await act(async () => reorderableList().props.onReorder({ from: 0, to: 2 }));
    expect(reorder).toHaveBeenCalledWith(0, 3);
    // The same drop as before is now taken: pochta goes from the first place to the third, behind
    // vpn and renamed. The rest of the ten do not move, so three ids are enough.
    await waitFor(async () => expect((await bloc.getAccounts(null)).map((a) => a.accountId).slice(0, 3)).toEqual(['vpn', 'renamed', 'pochta']));
  });

  it.each([
    { languages: ['en'], text: 'No accounts match' },
    { languages: ['ru'], text: 'Нет подходящих аккаунтов' },
  ])('a query that matches nothing says so ($text) and pull to refresh still works', async ({ languages, text }) => {
    const app = makeTestApp({ languages });
    await initLocalisation(app.rt);
    await searchAccounts(app);
    renderList(app);
    fireEvent.changeText(await screen.findByTestId('accounts-search'), 'zzz');
    // An empty array also shows that the list itself is still rendered. It carries the pull to
    // refresh used below, so it must not be replaced by the message.
    await waitFor(() => expect(listedIds()).toEqual([]));
    expect(textOf('accounts-no-match')).toBe(text);
    // An account stored since that matches shows after the pull, still under the filter.
    await stored(app, { accountId: 'new', identity: 'zzz', scope: 'jira', sortOrder: 20 });
    const refresh = screen.UNSAFE_root.findAll((node) => node.props.testID === 'accounts-refresh' && typeof node.props.onRefresh === 'function')[0];
    await act(async () => refresh.props.onRefresh());
    // Eleven accounts are stored now, but the query 'zzz' still applies, so only the new one,
    // matching by its identity, is listed.
    await waitFor(() => expect(listedIds()).toEqual(['new']));
    expect(screen.queryByTestId('accounts-no-match')).toBeNull();
  });

  it('a list that drops to 8 accounts loses the field and its filter; back at 9 the field starts empty', async () => {
    const app = makeTestApp();
    // Nine is the smallest count that has the search field, so a single deletion takes it away.
    await searchAccounts(app, 9);
    const { bloc } = renderList(app);
    fireEvent.changeText(await screen.findByTestId('accounts-search'), 'почта');
    await waitFor(() => expect(listedIds()).toEqual(['pochta']));

    // The deleted account is one the query did not match. If the filter outlived the field, the
    // list would still show pochta alone, with no field left to clear it.
    await app.db.deleteAccount('git');
    await act(() => bloc.fetchAccounts());
    await waitFor(() => expect(screen.queryByTestId('accounts-search')).toBeNull());
    expect(listedIds()).toEqual(SEARCH_FIXTURE.slice(0, 9).map((a) => a.accountId).filter((id) => id !== 'git'));
    expect(dragOn()).toEqual({ list: true, longPress: true });

    // The tenth fixture row, 'forum', brings the count from 8 back to 9.
    await stored(app, { ...SEARCH_FIXTURE[9], sortOrder: 9 });
    await act(() => bloc.fetchAccounts());
    // The field must not come back with the old 'почта' in it, and the count below confirms that
    // no filter is applied either.
    expect((await screen.findByTestId('accounts-search')).props.value).toBe('');
    expect(listedIds()).toHaveLength(9);
  });
});

/** The dialog or sheet a screen reader calls `name`: the element of role dialog that carries it. */
function dialogNamed(name: string) {
  // The role is checked because a label need not be unique: 'Add account' names the header button
  // as well as the dialog. Returns null when there is none, so it can also show that a dialog is
  // closed.
  return screen.queryAllByLabelText(name).find((node) => node.props.role === 'dialog') ?? null;
}

/** The actions a screen reader offers on a card, by their spoken names. */
function cardActions(id: string): string[] {
  // Returns the translated labels. The actions' own names, such as 'moveDown', are what pickAction
  // takes.
  return (screen.getByTestId(`account-card-${id}`).props.accessibilityActions as { label: string }[]).map((action) => action.label);
}

function pickAction(id: string, actionName: string): void {
  // React Native reports a chosen accessibility action by its name inside nativeEvent, so the
  // event is given the same shape.
  fireEvent(screen.getByTestId(`account-card-${id}`), 'accessibilityAction', { nativeEvent: { actionName } });
}

describe('the account list without gestures', () => {
  afterEach(settleLists);

  it('the add dialog, the edit dialog and the delete sheet are named by their titles; Escape closes each, and the page stays', async () => {
    const keys = new FakeKeys();
    const app = makeTestApp({ platform: { keys } });
    await threeAccounts(app);
    // c is dead so that a tap on it opens the delete sheet; a stays live for the rename.
    const { navigation } = renderList(app, { deadAccounts: new Set(['c']) });
    await cardIds();
    // Each entry holds the spoken title, the way to open it and the testID. The delete title is
    // made from the account's scope and identity, 'wiki' and 'carol'.
    const opened: [string, () => void, string][] = [
      ['Add account', () => fireEvent.press(screen.getByRole('button', { name: 'Add account' })), 'add-dialog'],
      ['Edit name', () => pickAction('a', 'rename'), 'edit-dialog'],
      ['Delete wiki · carol?', () => fireEvent.press(screen.getByTestId('account-card-c')), 'delete-sheet'],
    ];
    for (const [name, open, testID] of opened) {
      // Checked before opening, so that the dialog found afterwards is known to come from this
      // step and not from the one before.
      expect(dialogNamed(name)).toBeNull();
      open();
      await waitFor(() => expect(dialogNamed(name)).not.toBeNull());
      expect(dialogNamed(name)?.props.testID).toBe(testID);
      act(() => keys.press('Escape'));
      await waitFor(() => expect(screen.queryByTestId(testID)).toBeNull());
      // Escape must be used up by the dialog; the page behind it stays the current route.
      expect(navigation.getCurrentRoute()?.name).toBe('AccountsScreen');
    }
  });

  it('a screen reader offers rename on every card and a move only where the card can go; picking one does it', async () => {
    const app = makeTestApp();
    await threeAccounts(app);
    const { bloc } = renderList(app);
    await cardIds();
    // The first card has no way up and the last no way down. Such actions are left out altogether,
    // unlike the buttons of the order mode, which stay but are disabled.
    expect(cardActions('a')).toEqual(['Rename', 'Move down']);
    expect(cardActions('b')).toEqual(['Rename', 'Move up', 'Move down']);
    expect(cardActions('c')).toEqual(['Rename', 'Move up']);

    pickAction('b', 'rename');
    expect(await screen.findByDisplayValue('vpn')).toBeTruthy();
    expect(screen.getByDisplayValue('bob')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByTestId('edit-dialog')).toBeNull());

    // The moves build on each other: a down turns a, b, c into b, a, c, then c up gives b, c, a.
    // Each is awaited, because the next one starts from the places the cards have then.
    pickAction('a', 'moveDown');
    await waitFor(async () => expect(await cardIds()).toEqual(['b', 'a', 'c']));
    pickAction('c', 'moveUp');
    await waitFor(async () => expect(await cardIds()).toEqual(['b', 'c', 'a']));
    await waitFor(async () => expect((await bloc.getAccounts(null)).map((a) => a.accountId)).toEqual(['b', 'c', 'a']));
  });

  it.each([
    { languages: ['en'], toggle: 'Change order', done: 'Done', up: (n: string) => `Move ${n} up`, down: (n: string) => `Move ${n} down` },
    { languages: ['ru'], toggle: 'Изменить порядок', done: 'Готово', up: (n: string) => `Переместить ${n} выше`, down: (n: string) => `Переместить ${n} ниже` },
  ])('the order mode ($languages): named move buttons, none past the ends, a move stored; Escape leaves the mode, not the page', async ({ languages, toggle, done, up, down }) => {
    const keys = new FakeKeys();
    const app = makeTestApp({ languages, platform: { keys } });
    await initLocalisation(app.rt);
    await threeAccounts(app);
    const { bloc, navigation } = renderList(app);
    await cardIds();
    // Outside the order mode the move buttons do not exist, so their absence later on is the sign
    // that the mode has been left.
    expect(screen.queryByRole('button', { name: up('vpn, bob') })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: toggle }));
    // The buttons are named by scope and identity together, 'mail, alice', so that a screen reader
    // can tell one card's button from another's.
    expect(screen.getByRole('button', { name: up('mail, alice') })).toBeDisabled();
    expect(screen.getByRole('button', { name: down('mail, alice') })).toBeEnabled();
    expect(screen.getByRole('button', { name: down('wiki, carol') })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: up('vpn, bob') }));
    await waitFor(async () => expect(await cardIds()).toEqual(['b', 'a', 'c']));
    await waitFor(async () => expect((await bloc.getAccounts(null)).map((a) => a.accountId)).toEqual(['b', 'a', 'c']));
    // The first card now is bob's: its up button is the one that cannot move.
    expect(screen.getByRole('button', { name: up('vpn, bob') })).toBeDisabled();
    expect(screen.getByRole('button', { name: up('mail, alice') })).toBeEnabled();

    expect(screen.getByRole('button', { name: done })).toBeTruthy();
    act(() => keys.press('Escape'));
    // Three things together prove the way out: the move buttons are gone, the toggle has its first
    // name again, and the route has not changed.
    expect(screen.queryByRole('button', { name: up('mail, alice') })).toBeNull();
    expect(screen.getByRole('button', { name: toggle })).toBeTruthy();
    expect(navigation.getCurrentRoute()?.name).toBe('AccountsScreen');

    // The phone's back leaves the mode too, and only the mode.
    fireEvent.press(screen.getByRole('button', { name: toggle }));
    // On Android the back button reaches React Native as this device event. The act lets the
    // resulting state change be drawn before the checks.
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(screen.queryByRole('button', { name: up('mail, alice') })).toBeNull();
    expect(navigation.getCurrentRoute()?.name).toBe('AccountsScreen');
  });

  // A drop is driven through the list's own reorder event (see the drag test above).
  it.each([
    { index: 0, direction: 'down', drop: { from: 0, to: 1 } },
    { index: 1, direction: 'up', drop: { from: 1, to: 0 } },
    { index: 1, direction: 'down', drop: { from: 1, to: 2 } },
    { index: 2, direction: 'up', drop: { from: 2, to: 1 } },
  ])('moving card $index $direction by its button stores what dropping it one place away does', async ({ index, direction, drop }) => {
    // In stored order, so that `index` gives both the card's place and the name its buttons carry.
    const names = ['mail, alice', 'vpn, bob', 'wiki, carol'];
    // Runs one way of moving in an app of its own, so that both ways start from a, b, c. Returns
    // the arguments the controller got and the rows stored afterwards.
    const outcome = async (act_: (bloc: ReturnType<typeof renderList>['bloc']) => Promise<void>) => {
      const app = makeTestApp();
      await threeAccounts(app);
      const { bloc } = renderList(app);
      await cardIds();
      const reorder = jest.spyOn(bloc, 'reorderAccounts');
      await act_(bloc);
      await waitFor(() => expect(reorder).toHaveBeenCalledTimes(1));
      // Inside this function the name hides the helper that writes accounts; here it reads them.
      // The sort orders are taken along, so both ways must write the same numbers and not just the
      // same sequence.
      const stored = async () => (await app.db.getAccounts()).map((a) => [a.accountId, a.sortOrder]);
      // The controller may be called before the write is done, so the result is read only once the
      // stored order has left a, b, c.
      await waitFor(async () => expect((await stored()).map(([id]) => id)).not.toEqual(['a', 'b', 'c']));
      const result = { passed: reorder.mock.calls[0], stored: await stored() };
      await settleLists();
      // Takes this page down before the other way renders its own, so that the two do not run side
      // by side.
      screen.unmount();
      return result;
    };
    const byButton = await outcome(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Change order' }));
      fireEvent.press(screen.getByRole('button', { name: `Move ${names[index]} ${direction}` }));
    });
    const byDrag = await outcome(async () => {
      const list = screen.UNSAFE_root.findAll((node) => typeof node.props.onReorder === 'function')[0];
      await act(async () => list.props.onReorder(drop));
    });
    // No order is spelled out: the drag is the measure for the button. For the first card moved
    // down, both have to store b, a, c with equal sort orders after equal calls to the controller.
    expect(byButton).toEqual(byDrag);
  });
});
