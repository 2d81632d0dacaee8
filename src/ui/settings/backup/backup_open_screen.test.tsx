import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import en from '../../../../assets/localization/en.json';
import ru from '../../../../assets/localization/ru.json';
import { DatabaseProvider } from '../../../data/database/database_provider';
import { initLocalisation } from '../../../runtime/translations';
import { FakeKeys } from '../../../test_support/fakes/keys';
import { callerOf, renderWithApp, type RenderWithAppResult } from '../../../test_support/render_with_app';
import { makeTestApp, type TestApp } from '../../../test_support/test_app';
import { sealBackup, type BackupContents } from '../../../utils/backup';
import { externalAccountId } from '../../../utils/otpauthmigration';
import { getSigningKeys } from '../../../utils/signing';
import type { RestoreCounts } from '../../bloc/account_bloc';
import { AccountBloc } from '../../bloc/account_bloc';
import { AppStack } from '../../navigation/app_stack';
import { restoreBackupFile } from './open_backup_file';

type Texts = typeof en;

const PASSWORD = 'plum tree 77';
const FAST = { N: 2 ** 10, r: 8, p: 1 };

const CONTENTS: BackupContents = {
  accounts: [
    { id: externalAccountId('Mailbox', 'ann'), issuer: 'Mailbox', name: 'ann', customIssuer: 'Work', customName: 'Ann', codeParameters: 'sha1:6:30', secret: 'JBSWY3DPEHPK3PXP' },
    { id: externalAccountId('Forge', 'bob'), issuer: 'Forge', name: 'bob', customIssuer: null, customName: null, codeParameters: 'SHA256:8:30', secret: 'GEZDGNBVGY3TQOJQ' },
  ],
};

async function freshPhone(languages: string[] = ['en'], keys = new FakeKeys()): Promise<TestApp> {
  const app = makeTestApp({ languages, platform: { keys } });
  await initLocalisation(app.rt);
  return app;
}

const names = async (app: TestApp) => (await DatabaseProvider.db(app.rt).getAccounts()).map((a) => a.customIdentity ?? a.identity);

/** The account list with the backup page over it for `text`; `result` completes when the page closes. */
/** What the page closed with; the settings below read their rows again meanwhile. */
async function closed(result: Promise<RestoreCounts | undefined>): Promise<RestoreCounts | undefined> {
  let value: RestoreCounts | undefined;
  await act(async () => {
    value = await result;
  });
  return value;
}

async function openFile(app: TestApp, text: string): Promise<{ r: RenderWithAppResult; result: Promise<RestoreCounts | undefined> }> {
  const r = renderWithApp(<AppStack />, { app, route: { name: 'SettingsScreen', params: undefined } });
  await waitFor(() => expect(r.navigation.isReady()).toBe(true));
  let result!: Promise<RestoreCounts | undefined>;
  await act(async () => {
    result = restoreBackupFile(app.rt, callerOf(r.navigation), text);
  });
  await screen.findByTestId('backup-open-screen');
  return { r, result };
}

function typeAndOpen(x: Texts, password: string) {
  fireEvent.changeText(screen.getByLabelText(x.backup_file.open.password), password);
  fireEvent.press(screen.getByRole('button', { name: x.backup_file.open.submit }));
}

describe('BackupOpenScreen', () => {
  it.each<[string, Texts]>([
    ['en', en],
    ['ru', ru],
  ])('in %s: a wrong password says so and stores nothing; the right one then restores and shows the counts', async (language, x) => {
    const app = await freshPhone([language]);
    const { r, result } = await openFile(app, await sealBackup(CONTENTS, PASSWORD, { kdf: FAST }));
    expect(screen.getByText(x.backup_file.open.prompt)).toBeTruthy();

    typeAndOpen(x, 'plum tree 78');
    await waitFor(() => expect(screen.getByRole('alert').props.children).toBe(x.backup_file.open.wrong_password));
    expect(await names(app)).toEqual([]);

    typeAndOpen(x, PASSWORD);
    await screen.findByText(x.backup_file.open.done_title);
    expect(screen.getByText(x.backup_file.open.restored.replace('{count}', '2'))).toBeTruthy();
    expect(screen.queryByTestId('backup-open-alreadyThere')).toBeNull();
    expect(await names(app)).toEqual(['Ann', 'bob']);

    fireEvent.press(screen.getByRole('button', { name: x.backup_file.open.done }));
    expect(await closed(result)).toEqual({ restored: 2, alreadyThere: 0, replaced: 0, keptOnPhone: 0, notRestored: 0 });
    expect(r.navigation.getCurrentRoute()?.name).toBe('SettingsScreen');
  });

  it('a second restore of the same file says the accounts are there already', async () => {
    const app = await freshPhone();
    await AccountBloc.of(app.rt).restoreBackup(CONTENTS);
    await openFile(app, await sealBackup(CONTENTS, PASSWORD, { kdf: FAST }));
    typeAndOpen(en, PASSWORD);
    await screen.findByText(en.backup_file.open.done_title);
    expect(screen.getByText('Accounts restored: 0')).toBeTruthy();
    expect(screen.getByText('Already on this phone: 2')).toBeTruthy();
    expect(await names(app)).toEqual(['Ann', 'bob']);
  });

  it('asks before an account of the backup takes the place of another on the phone: Replace puts the backup\'s in', async () => {
    const app = await freshPhone();
    await AccountBloc.of(app.rt).registerExternalAccount('otpauth://totp/Forge:bob?secret=MZXW6YTBOI&algorithm=SHA256&digits=8');
    await openFile(app, await sealBackup(CONTENTS, PASSWORD, { kdf: FAST }));
    typeAndOpen(en, PASSWORD);
    expect(await screen.findByTestId('conflict-dialog')).toBeTruthy();
    expect(screen.getByText(en.main.conflict.title)).toBeTruthy();
    expect(screen.getByTestId('conflict-incoming')).toHaveTextContent('Forge · bob');
    fireEvent.press(screen.getByTestId('conflict-replace'));
    await screen.findByText(en.backup_file.open.done_title);
    expect(screen.getByText(en.backup_file.open.restored.replace('{count}', '1'))).toBeTruthy();
    expect(screen.getByText(en.backup_file.open.replaced.replace('{count}', '1'))).toBeTruthy();
    expect(await getSigningKeys(app.rt, externalAccountId('Forge', 'bob'))).toBe('GEZDGNBVGY3TQOJQ');
  });

  it.each<[string, (file: Record<string, unknown>) => void, string]>([
    ['a changed byte', (f) => (f.data = `${(f.data as string).startsWith('A') ? 'B' : 'A'}${(f.data as string).slice(1)}`), en.backup_file.open.wrong_password],
    ['a later version', (f) => (f.version = 2), en.backup_file.open.newer_version],
    ['a cost the phone must not pay', (f) => ((f.kdf as Record<string, number>).N = 2 ** 24), en.backup_file.open.unsafe],
    ['another format', (f) => (f.format = 'other'), en.backup_file.open.not_backup],
  ])('a file with %s is refused with its reason and stores nothing', async (_what, change, said) => {
    const app = await freshPhone();
    const file = JSON.parse(await sealBackup(CONTENTS, PASSWORD, { kdf: FAST })) as Record<string, unknown>;
    change(file);
    await openFile(app, JSON.stringify(file));
    typeAndOpen(en, PASSWORD);
    await waitFor(() => expect(screen.getByRole('alert').props.children).toBe(said));
    expect(await names(app)).toEqual([]);
    expect(screen.getByRole('button', { name: en.backup_file.open.submit })).toBeTruthy();
  });

  it('back after the restore closes with its counts, as Done does', async () => {
    const keys = new FakeKeys();
    const app = await freshPhone(['en'], keys);
    const { r, result } = await openFile(app, await sealBackup(CONTENTS, PASSWORD, { kdf: FAST }));
    typeAndOpen(en, PASSWORD);
    await screen.findByText(en.backup_file.open.done_title);
    await act(async () => keys.press('Escape'));
    expect(await closed(result)).toEqual({ restored: 2, alreadyThere: 0, replaced: 0, keptOnPhone: 0, notRestored: 0 });
    expect(r.navigation.getCurrentRoute()?.name).toBe('SettingsScreen');
  });

  it('cancel closes with no result and stores nothing', async () => {
    const app = await freshPhone();
    const { r, result } = await openFile(app, await sealBackup(CONTENTS, PASSWORD, { kdf: FAST }));
    fireEvent.changeText(screen.getByLabelText(en.backup_file.open.password), PASSWORD);
    fireEvent.press(screen.getByRole('button', { name: en.backup_file.open.cancel }));
    expect(await closed(result)).toBeUndefined();
    expect(r.navigation.getCurrentRoute()?.name).toBe('SettingsScreen');
    expect(await names(app)).toEqual([]);
  });

  it('keeps the file out of the navigation state and lets it go when the page closes', async () => {
    const app = await freshPhone();
    const text = await sealBackup(CONTENTS, PASSWORD, { kdf: FAST });
    const { r, result } = await openFile(app, text);
    const state = JSON.stringify(r.navigation.getRootState());
    expect(state).not.toContain(JSON.parse(text).data as string);
    const key = (r.navigation.getCurrentRoute()?.params as { fileKey: string }).fileKey;
    fireEvent.press(screen.getByRole('button', { name: en.backup_file.open.cancel }));
    await closed(result);
    // The same page opened again for that key finds nothing to open.
    await act(async () => r.navigation.navigate('BackupOpenScreen', { fileKey: key }));
    expect(await screen.findByText(en.backup_file.open.gone)).toBeTruthy();
  });

  it('the check box shows the password', async () => {
    const app = await freshPhone();
    await openFile(app, await sealBackup(CONTENTS, PASSWORD, { kdf: FAST }));
    expect(screen.getByLabelText(en.backup_file.open.password).props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('checkbox', { name: en.backup_file.open.show }));
    expect(screen.getByLabelText(en.backup_file.open.password).props.secureTextEntry).toBe(false);
  });
});
