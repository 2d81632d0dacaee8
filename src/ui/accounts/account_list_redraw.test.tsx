import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, screen, within } from '@testing-library/react-native';
import type { FlatListProps } from 'react-native';

import { Account, _AccountToMap } from '../../data/models/account';
import { AccountRequest } from '../../data/models/account_request';
import { DateTime } from '../../data/models/date_time';
import { useControllerListView } from '../../test_support/controller_list_view';
import { renderWithApp, settleLists } from '../../test_support/render_with_app';
import { makeTestApp, type TestApp } from '../../test_support/test_app';
import type { RootStackParamList } from '../navigation/routes';
import { AccountListPage, withoutDuplicates } from './accounts_screen';
import { cardHeight, type AccountCardProps } from './widgets/account_card';
import { ServiceAlertHost } from './widgets/service_alert';

// Counts the cards drawn, by account, around the real card.
const cardRenders: string[] = [];
jest.mock('./widgets/account_card', () => {
  const actual = jest.requireActual<typeof import('./widgets/account_card')>('./widgets/account_card');
  return {
    ...actual,
    AccountCard: (props: AccountCardProps) => {
      cardRenders.push(props.account.accountId ?? '');
      return actual.AccountCard(props);
    },
  };
});

const Stack = createNativeStackNavigator<RootStackParamList>();

function ListUnderTest({ deadAccounts }: { deadAccounts: ReadonlySet<string> }) {
  const view = useControllerListView({ deadAccounts });
  return <AccountListPage view={view} />;
}

function renderList(app: TestApp, deadAccounts: ReadonlySet<string> = new Set()) {
  return renderWithApp(
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="AccountsScreen" initialParams={{ deepLink: null }}>
        {() => (
          <ServiceAlertHost>
            <ListUnderTest deadAccounts={deadAccounts} />
          </ServiceAlertHost>
        )}
      </Stack.Screen>
    </Stack.Navigator>,
    { app, route: { name: 'AccountsScreen', params: { deepLink: null } } },
  );
}

async function stored(app: TestApp, accountId: string, sortOrder: number, key = 'ru'): Promise<void> {
  await app.db.insertData(
    _AccountToMap(new Account({ accountId, identity: `${accountId}@example.test`, scope: 'Mail', key, sortOrder, creationDate: DateTime.now(Date.now()) })),
  );
}

function account(accountId: string, fields: Partial<ConstructorParameters<typeof Account>[0]> = {}): Account {
  return new Account({ accountId, identity: 'x', scope: 'Mail', creationDate: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000, { isUtc: true }), ...fields });
}

describe('withoutDuplicates', () => {
  it('keeps the first of each set of equal accounts, in order, whether or not they are next to each other', () => {
    const [a, b, c] = [account('a'), account('b'), account('c')];
    const list = [a, b, account('a'), c, account('b'), account('a', { customScope: 'Work' })];
    const kept = withoutDuplicates(list);
    expect(kept.map((x) => [x.accountId, x.customScope])).toEqual([
      ['a', null],
      ['b', null],
      ['c', null],
      ['a', 'Work'],
    ]);
    expect(kept[0]).toBe(a);
  });

  it('gives back the list itself when it has no duplicates, so what is drawn from it is not drawn again', () => {
    const list = [account('a'), account('b')];
    expect(withoutDuplicates(list)).toBe(list);
  });
});

describe('the account list drawing', () => {
  afterEach(settleLists);
  beforeEach(() => {
    cardRenders.length = 0;
  });

  it('a request arriving or leaving draws the banner and no card; a changed list draws the cards again', async () => {
    const app = makeTestApp();
    for (const [i, id] of ['a', 'b', 'c'].entries()) await stored(app, id, i);
    const { bloc } = renderList(app);
    expect(await screen.findAllByTestId(/^account-card-/)).toHaveLength(3);
    await act(async () => undefined);

    cardRenders.length = 0;
    await act(() => bloc.setAuthRequest(new AccountRequest({ requestId: 'r-1', accountId: 'b', scope: 'Mail', ttl: 60 })));
    expect(screen.getByTestId('request-banner')).toBeTruthy();
    await act(() => bloc.setAuthRequest(null));
    expect(screen.queryByTestId('request-banner')).toBeNull();
    expect(cardRenders).toEqual([]);

    // The check above can fail: a new list reaches the cards.
    await app.db.updateAccountCustoms('b', null, 'Office');
    await act(() => bloc.fetchAccounts());
    expect(within(screen.getByTestId('account-card-b')).getByText('Office')).toBeTruthy();
    expect(cardRenders).toContain('b');
  });

  it("tells the list each row's place and height, the same the card is drawn with", async () => {
    const app = makeTestApp();
    await stored(app, 'a', 0);
    await stored(app, 'dead', 1);
    await stored(app, 'ext', 2, 'otpauth');
    await stored(app, 'd', 3);
    renderList(app, new Set(['dead']));
    const cards = await screen.findAllByTestId(/^account-card-/);
    expect(cards).toHaveLength(4);

    const list = screen.UNSAFE_root.findAll((node) => typeof (node.props as Partial<FlatListProps<Account>>).getItemLayout === 'function')[0];
    const getItemLayout = (list.props as Required<Pick<FlatListProps<Account>, 'getItemLayout'>>).getItemLayout;
    const rows = [0, 1, 2, 3].map((index) => getItemLayout(null, index));
    const heights = cards.map((card) => (screen.getByTestId(card.props.testID as string).props.style as { height?: number }[]).find((s) => s?.height !== undefined)?.height);
    // Each row is its card and the gap under it, and starts where the one before ends.
    const gap = rows[0].length - (heights[0] ?? 0);
    expect(gap).toBeGreaterThan(0);
    rows.forEach((row, i) => {
      expect(row.length).toBe((heights[i] ?? Number.NaN) + gap);
      expect(row.offset).toBe(i === 0 ? 0 : rows[i - 1].offset + rows[i - 1].length);
    });
  });
});

describe('cardHeight', () => {
  it.each([
    { withStatus: false, fontScale: 1, height: 96 },
    { withStatus: true, fontScale: 1, height: 96 },
    // Larger system text: the lines outgrow the avatar, a status line adds its own.
    { withStatus: false, fontScale: 2, height: 36 + 84 },
    { withStatus: true, fontScale: 2, height: 36 + 116 },
    // Smaller text never shrinks the card below the avatar.
    { withStatus: true, fontScale: 0.8, height: 96 },
  ])('is $height with a status line $withStatus at text scale $fontScale', ({ withStatus, fontScale, height }) => {
    expect(cardHeight(withStatus, fontScale)).toBe(height);
  });
});
