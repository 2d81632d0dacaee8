import { screen, waitFor, within } from '@testing-library/react-native';

import { Account, _AccountToMap } from '../../data/models/account';
import { DateTime } from '../../data/models/date_time';
import type { SqlitePort } from '../../platform/sqlite/sqlite';
import { initLocalisation } from '../../runtime/translations';
import { renderWithApp } from '../../test_support/render_with_app';
import { makeTestApp, type TestApp } from '../../test_support/test_app';
import { AppStack } from '../navigation/app_stack';

const ACCOUNTS_PAGE = { name: 'AccountsScreen', params: { deepLink: null } } as const;

async function stored(app: TestApp, fields: ConstructorParameters<typeof Account>[0]): Promise<void> {
  await app.db.insertData(_AccountToMap(new Account({ creationDate: DateTime.now(Date.now()), key: 'ru', ...fields })));
}

describe('AccountsScreen', () => {
  it.each([
    { languages: ['en'], title: 'My accounts', hint: 'No accounts yet. Add one with +' },
    { languages: ['ru'], title: 'Мои аккаунты', hint: 'Аккаунтов пока нет. Добавьте первый кнопкой +' },
  ])('shows the add button under the title ($title) and says what it is for while no account is stored', async ({ languages, title, hint }) => {
    const app = makeTestApp({ languages });
    await initLocalisation(app.rt);
    renderWithApp(<AppStack />, { app, route: ACCOUNTS_PAGE });
    expect(await screen.findByTestId('main-add-account-button')).toBeTruthy();
    expect(screen.getByRole('header').props.children).toBe(title);
    expect(screen.getByTestId('accounts-empty').props.children).toBe(hint);
    expect(screen.queryByTestId('accounts-list')).toBeNull();
  });

  it('loads the stored accounts in their order, by the names the user gave them where set', async () => {
    const app = makeTestApp();
    await stored(app, { accountId: 'a-1', identity: 'alice', scope: 'Mail', sortOrder: 1 });
    await stored(app, { accountId: 'a-2', identity: 'bob', scope: 'VPN', customIdentity: 'Work', customScope: 'Office VPN', sortOrder: 0 });
    renderWithApp(<AppStack />, { app, route: ACCOUNTS_PAGE });

    const list = await screen.findByTestId('accounts-list');
    const rows = within(list).getAllByTestId(/^account-card-/);
    expect(rows.map((row) => row.props.testID)).toEqual(['account-card-a-2', 'account-card-a-1']);
    expect(within(rows[0]).getByText('Work')).toBeTruthy();
    expect(within(rows[0]).getByText('Office VPN')).toBeTruthy();
    expect(within(rows[1]).getByText('alice')).toBeTruthy();
    expect(screen.queryByTestId('main-add-account-button')).toBeNull();
    expect(screen.queryByTestId('accounts-empty')).toBeNull();
  });

  it('logs a failed load and keeps showing the add button', async () => {
    const failing: SqlitePort = {
      databaseDirectory: () => 'databases',
      open: async () => {
        throw new Error('disk I/O error');
      },
      moveAside: async () => {
        throw new Error('disk I/O error');
      },
      openReadOnly: async () => null,
    };
    const { app } = renderWithApp(<AppStack />, { platform: { sqlite: failing }, route: ACCOUNTS_PAGE });
    await waitFor(() => expect(app.logger.lines.some((l) => l.includes('Accounts load: ') && l.includes('disk I/O error'))).toBe(true));
    expect(screen.getByTestId('main-add-account-button')).toBeTruthy();
  });
});
