// "Import from a file" as the user meets it: the add menu's entry, the picked file, the summary
// dialog and the new cards, in both languages.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { initLocalisation } from '../../../runtime/translations';
import { FakeFilePicker } from '../../../test_support/fakes/file_picker';
import { renderWithApp } from '../../../test_support/render_with_app';
import { makeTestApp, type TestAppOptions, type TestApp } from '../../../test_support/test_app';
import { PrefKeys } from '../../../utils/storage/keys';
import { AppStack } from '../../navigation/app_stack';

const ACCOUNTS_PAGE = { name: 'AccountsScreen', params: { deepLink: null } } as const;
const A = 'JBSWY3DPEHPK3PXP';

const FILE = [`otpauth://totp/Example:alice?secret=${A}`, `otpauth://hotp/Example:counter?secret=${A}&counter=1`, 'otpauth://totp/Example:broken'].join('\n');

/** A phone past its first start: the push-service notice was seen. */
async function seasonedApp(options: TestAppOptions): Promise<TestApp> {
  const app = makeTestApp(options);
  await app.prefs.setBool(PrefKeys.firstUseWebsocket, false);
  await initLocalisation(app.rt);
  return app;
}

async function openAddMenu(addLabel: string) {
  // The header's plus (the empty list shows a second one).
  fireEvent.press(within(await screen.findByTestId('accounts-screen')).getAllByRole('button', { name: addLabel })[0]);
  return screen.findByTestId('add-dialog');
}

/** The summary, a dialog a screen reader announces by its title. */
async function summaryDialog(title: string) {
  const dialog = await screen.findByTestId('file-import-summary');
  expect(dialog.props).toMatchObject({ role: 'dialog', 'aria-label': title });
  return dialog;
}

describe('Import from a file', () => {
  it.each([
    {
      languages: ['en'],
      add: 'Add account',
      entry: 'Import from a file',
      title: 'Import from a file',
      summary: '1 account imported, 2 skipped (counter-based HOTP codes: 1, no valid secret: 1)',
    },
    {
      languages: ['ru'],
      add: 'Добавить аккаунт',
      entry: 'Импорт из файла',
      title: 'Импорт из файла',
      summary: 'Импортирован 1 аккаунт, пропущено 2 (коды HOTP со счётчиком: 1, без действительного секрета: 1)',
    },
  ])('$languages: the add menu imports a file and a dialog named "$title" says what it did', async ({ languages, add, entry, title, summary }) => {
    const picker = new FakeFilePicker();
    picker.offer({ name: 'accounts.txt', text: FILE });
    const app = await seasonedApp({ languages, platform: { filePicker: picker } });
    renderWithApp(<AppStack />, { app, route: ACCOUNTS_PAGE });

    const menu = await openAddMenu(add);
    fireEvent.press(within(menu).getByRole('button', { name: entry }));

    const dialog = await summaryDialog(title);
    expect(within(dialog).getByTestId('file-import-summary-text').props.children).toBe(summary);
    expect(picker.opened).toBe(1);
    expect(screen.queryByTestId('add-dialog')).toBeNull();
    // The summary stays until the user closes it; the imported account is in the list meanwhile.
    expect(await screen.findByTestId('accounts-list')).toBeTruthy();
    expect(within(screen.getByTestId('accounts-list')).getByText('alice')).toBeTruthy();
    fireEvent.press(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByTestId('file-import-summary')).toBeNull());
  });

  it('a closed picker shows nothing; a file of no accounts says so', async () => {
    const picker = new FakeFilePicker();
    const app = await seasonedApp({ platform: { filePicker: picker } });
    renderWithApp(<AppStack />, { app, route: ACCOUNTS_PAGE });

    fireEvent.press(within(await openAddMenu('Add account')).getByRole('button', { name: 'Import from a file' }));
    await waitFor(() => expect(picker.opened).toBe(1));
    await waitFor(() => expect(screen.queryByTestId('add-dialog')).toBeNull());
    expect(screen.queryByTestId('file-import-summary')).toBeNull();

    picker.offer({ name: 'notes.txt', text: 'shopping list' });
    fireEvent.press(within(await openAddMenu('Add account')).getByRole('button', { name: 'Import from a file' }));
    const dialog = await summaryDialog('Import from a file');
    expect(within(dialog).getByTestId('file-import-summary-text').props.children).toMatch(/^This file holds no accounts this app can read: /);
    expect(screen.queryByTestId('accounts-list')).toBeNull();
  });
});
