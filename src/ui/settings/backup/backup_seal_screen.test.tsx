/*
 * Runs the backup page and its settings row inside the real `AppStack`, with a recording share
 * sheet and fixed random bytes in place of the phone's. `phone` builds an app with up to two
 * registered accounts, `openSealPage` walks from settings to the page, and `type` fills in both
 * passwords and presses the button. The tests then look at the screen, the current route, the
 * toasts, and the files that reached the share. A produced file is opened again with `openBackup`,
 * so the check covers what a restore would read, not just that something was shared.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import en from '../../../../assets/localization/en.json';
import ru from '../../../../assets/localization/ru.json';
import { initLocalisation } from '../../../runtime/translations';
import { RecordingShare } from '../../../test_support/fakes/share';
import { renderWithApp, type RenderWithAppResult } from '../../../test_support/render_with_app';
import { makeTestApp, type TestApp } from '../../../test_support/test_app';
import { openBackup } from '../../../utils/backup';
import { SecureKeys } from '../../../utils/storage/keys';
import { AccountBloc } from '../../bloc/account_bloc';
import { AppStack } from '../../navigation/app_stack';
import { popWithResult } from '../../navigation/results';

const SECRET_A = 'JBSWY3DPEHPK3PXP';
const SECRET_B = 'GEZDGNBVGY3TQOJQ';
const PASSWORD = 'plum tree 77';
const PIN = '4829';

type Texts = typeof en;

/**
 * Builds a fresh app for one test. Accounts default to two, and a PIN is stored only when `pin` is
 * set, which is what the row's PIN cases depend on.
 */
async function phone(options: { languages?: string[]; pin?: boolean; accounts?: number } = {}): Promise<{ app: TestApp; share: RecordingShare }> {
  const share = new RecordingShare();
  // The platform's source must give the salt and nonce: a phone has no Web Crypto to fall back on.
  const random = { bytes: (count: number) => new Uint8Array(count).fill(7) };
  const app = makeTestApp({ languages: options.languages, platform: { share, random }, secure: options.pin ? { [SecureKeys.userPassword]: PIN } : {} });
  await initLocalisation(app.rt);
  const bloc = AccountBloc.of(app.rt);
  const uris = [`otpauth://totp/Mailbox:ann?secret=${SECRET_A}`, `otpauth://totp/Forge:bob?secret=${SECRET_B}&digits=8`];
  // Registered one after another, so the order is fixed: 0 gives none, 1 gives Mailbox alone, 2
  // gives Mailbox then Forge. The test that opens the file compares the accounts in this order.
  for (const uri of uris.slice(0, options.accounts ?? 2)) await bloc.registerExternalAccount(uri);
  await bloc.idle();
  return { app, share };
}

/** The account list with settings and the backup page over it, as the app reaches it. */
async function openSealPage(app: TestApp): Promise<RenderWithAppResult> {
  // Starting on settings puts a page under the backup page, so going back after a successful share
  // has somewhere to land.
  const r = renderWithApp(<AppStack />, { app, route: { name: 'SettingsScreen', params: undefined } });
  await act(async () => r.navigation.navigate('BackupSealScreen'));
  // The submit button is disabled until the count has loaded, so a press made before the spinner
  // goes would do nothing.
  await waitFor(() => expect(screen.queryByTestId('backup-seal-loading')).toBeNull());
  return r;
}

/**
 * Finds the fields by their visible labels, so `x` must be the texts of the language the app was
 * started in.
 */
function type(x: Texts, password: string, repeat: string) {
  fireEvent.changeText(screen.getByLabelText(x.backup_file.seal.password), password);
  fireEvent.changeText(screen.getByLabelText(x.backup_file.seal.repeat), repeat);
  fireEvent.press(screen.getByRole('button', { name: x.backup_file.seal.submit }));
}

describe('BackupSealScreen', () => {
  it.each<[string, Texts]>([
    ['en', en],
    ['ru', ru],
  ])('in %s says how many accounts go in, that company accounts do not, and the rules', async (language, x) => {
    const { app } = await phone({ languages: [language] });
    await openSealPage(app);
    expect(screen.getByText(x.backup_file.seal.count.replace('{count}', '2'))).toBeTruthy();
    expect(screen.getByText(x.backup_file.seal.server_note)).toBeTruthy();
    expect(screen.getByText(x.backup_file.seal.rules)).toBeTruthy();
    expect(screen.getByLabelText(x.backup_file.seal.password)).toBeTruthy();
    expect(screen.getByLabelText(x.backup_file.seal.repeat)).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: x.backup_file.seal.show })).toBeTruthy();
    expect(screen.getByRole('button', { name: x.backup_file.seal.submit })).toBeTruthy();
  });

  // The last column maps a field to its expected problem and also names the test ID, as in
  // `backup-seal-password-error`. Seven key emoji are 7 characters but 14 UTF-16 units, so a check
  // on `length` would wrongly let them through. The short cases repeat the password exactly, which
  // keeps the mismatch problem out of them.
  it.each<[string, string, string, Texts, { password?: string; repeat?: string }]>([
    ['too short', '1234567', '1234567', en, { password: en.backup_file.seal.too_short }],
    ['too short, counted in characters, not UTF-16 units', '🔑🔑🔑🔑🔑🔑🔑', '🔑🔑🔑🔑🔑🔑🔑', en, { password: en.backup_file.seal.too_short }],
    ['empty', '', '', en, { password: en.backup_file.seal.too_short }],
    ['mismatched', PASSWORD, `${PASSWORD}!`, en, { repeat: en.backup_file.seal.mismatch }],
    ['mismatched, in Russian', PASSWORD, 'plum tree 78', ru, { repeat: ru.backup_file.seal.mismatch }],
  ])('a password %s makes no file and says why', async (_what, password, repeat, x, said) => {
    const { app, share } = await phone({ languages: [x === ru ? 'ru' : 'en'] });
    await openSealPage(app);
    type(x, password, repeat);
    for (const [field, text] of Object.entries(said)) {
      expect(screen.getByTestId(`backup-seal-${field}-error`).props.children).toBe(text);
    }
    // Field problems and the page's failure text share the alert role, so an equal count shows
    // that nothing beyond the expected problems is reported.
    expect(screen.queryAllByRole('alert')).toHaveLength(Object.keys(said).length);
    // Gives pending promises a turn, so a file shared by mistake would be recorded before the next
    // check.
    await act(async () => undefined);
    expect(share.files).toEqual([]);
  });

  it('the problem goes as the user fixes it', async () => {
    const { app } = await phone();
    await openSealPage(app);
    type(en, 'short', 'short');
    expect(screen.getByText(en.backup_file.seal.too_short)).toBeTruthy();
    // No second press follows: the problems are worked out again on typing. The first field now
    // holds 12 characters while the repeat is still "short", so the length problem gives way to
    // the mismatch.
    fireEvent.changeText(screen.getByLabelText(en.backup_file.seal.password), PASSWORD);
    expect(screen.queryByText(en.backup_file.seal.too_short)).toBeNull();
    expect(screen.getByText(en.backup_file.seal.mismatch)).toBeTruthy();
  });

  it('two matching passwords share a file that opens with them to the accounts, and go back', async () => {
    const { app, share } = await phone();
    const r = await openSealPage(app);
    type(en, PASSWORD, PASSWORD);
    await waitFor(() => expect(share.files).toHaveLength(1));
    const [file] = share.files;
    expect(file.name).toMatch(/^keystrel-backup-\d{4}-\d{2}-\d{2}\.json$/);
    expect(file.mimeType).toBe('application/json');
    // Only words too long to turn up in Base64 by chance.
    for (const word of [SECRET_A, SECRET_B, 'Mailbox', PASSWORD]) expect(file.text).not.toContain(word);
    // The fake source yields only sevens, so 16 of them in the salt and 12 in the nonce show that
    // both came from the platform's random source.
    const header = JSON.parse(file.text) as { kdf: { salt: string }; cipher: { nonce: string } };
    expect([header.kdf.salt, header.cipher.nonce].map((b64) => [...Buffer.from(b64, 'base64')])).toEqual([
      new Array<number>(16).fill(7),
      new Array<number>(12).fill(7),
    ]);
    const contents = await openBackup(file.text, PASSWORD);
    expect(contents.accounts.map((a) => [a.issuer, a.name, a.secret])).toEqual([
      ['Mailbox', 'ann', SECRET_A],
      ['Forge', 'bob', SECRET_B],
    ]);
    // Leaving the page comes after the share has finished, so the route is waited for rather than
    // read at once.
    await waitFor(() => expect(r.navigation.getCurrentRoute()?.name).toBe('SettingsScreen'));
    expect(app.toast.shown.map((s) => s.text)).toContain(en.backup_file.seal.saved);
  });

  it('a share sheet that fails keeps the page open and says why', async () => {
    const { app, share } = await phone();
    share.refuse = new Error('No app on this phone can take the file');
    const r = await openSealPage(app);
    type(en, PASSWORD, PASSWORD);
    // Spelled out in full rather than taken from `en`, so the test also proves that the share's
    // own reason ends up in the sentence.
    await waitFor(() => expect(screen.getByTestId('backup-seal-failure').props.children).toBe('The backup could not be made: No app on this phone can take the file'));
    expect(r.navigation.getCurrentRoute()?.name).toBe('BackupSealScreen');
    expect(app.logger.lines.join('\n')).not.toContain(PASSWORD);
  });

  it('the check box shows and hides both passwords', async () => {
    const { app } = await phone();
    await openSealPage(app);
    // A function, since `secureTextEntry` must be read afresh after each press.
    const masked = () => [en.backup_file.seal.password, en.backup_file.seal.repeat].map((label) => screen.getByLabelText(label).props.secureTextEntry as boolean);
    expect(masked()).toEqual([true, true]);
    fireEvent.press(screen.getByRole('checkbox', { name: en.backup_file.seal.show }));
    expect(masked()).toEqual([false, false]);
    expect(screen.getByRole('checkbox', { name: en.backup_file.seal.show, checked: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('checkbox', { name: en.backup_file.seal.show }));
    expect(masked()).toEqual([true, true]);
  });
});

describe('the settings row', () => {
  const row = (x: Texts = en) => screen.queryByRole('button', { name: x.backup_file.row });

  it.each<[string, Texts]>([
    ['en', en],
    ['ru', ru],
  ])('in %s shows with external accounts only', async (language, x) => {
    const empty = await phone({ languages: [language], accounts: 0 });
    const r = renderWithApp(<AppStack />, { app: empty.app, route: { name: 'SettingsScreen', params: undefined } });
    // A missing row means something only once settings has been drawn; the history row is the sign
    // of that.
    await waitFor(() => expect(screen.getByTestId('settings-history')).toBeTruthy());
    // The row's own read of the accounts, queued before this one, is done by the time this one is.
    await act(async () => {
      await AccountBloc.of(empty.app.rt).repository.getAccounts();
    });
    expect(row(x)).toBeNull();
    // Takes the first app down before the second is drawn, so the two trees are never mounted
    // together.
    r.unmount();
    const filled = await phone({ languages: [language], accounts: 1 });
    renderWithApp(<AppStack />, { app: filled.app, route: { name: 'SettingsScreen', params: undefined } });
    await waitFor(() => expect(row(x)).toBeTruthy());
  });

  it('without a PIN opens the backup page at once', async () => {
    const { app } = await phone();
    const r = renderWithApp(<AppStack />, { app, route: { name: 'SettingsScreen', params: undefined } });
    fireEvent.press(await screen.findByRole('button', { name: en.backup_file.row }));
    await waitFor(() => expect(r.navigation.getCurrentRoute()?.name).toBe('BackupSealScreen'));
  });

  it.each<[string, true | undefined, string]>([
    ['a right PIN opens the backup page', true, 'BackupSealScreen'],
    ['leaving the PIN entry stays in settings', undefined, 'SettingsScreen'],
  ])('with a PIN: %s', async (_what, answer, page) => {
    const { app } = await phone({ pin: true });
    const r = renderWithApp(<AppStack />, { app, route: { name: 'SettingsScreen', params: undefined } });
    fireEvent.press(await screen.findByRole('button', { name: en.backup_file.row }));
    // The PIN entry is recognised by its params, not by its route name.
    await waitFor(() => expect(r.navigation.getCurrentRoute()?.params).toMatchObject({ fromSettings: true, closeOnSuccess: true }));
    const params = r.navigation.getCurrentRoute()?.params as Record<string, unknown> | undefined;
    // Answers for the PIN page without typing a PIN: true stands for a right one, undefined for
    // leaving. The params are read beforehand, while that page is still the current route.
    await act(async () => popWithResult(app.rt, r.navigation, params, answer));
    await waitFor(() => expect(r.navigation.getCurrentRoute()?.name).toBe(page));
  });
});
