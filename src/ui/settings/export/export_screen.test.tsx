/*
 * Checks the export page from stored accounts to drawn QR modules: paging, sizes, wording in two
 * languages, and the choice between two code formats. Helpers register accounts in a test app,
 * wait for the bloc to settle, then render the page and wait for its codes, so the tests can read
 * the screen at once. The URI given to the QR widget is the link between the layers: it is
 * compared with what the bloc exports, with the rectangles drawn, and with the accounts another
 * app gets by importing it. The second group also follows accounts that a format cannot carry into
 * the list of those left out.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { create } from 'qrcode';
import { Dimensions, StyleSheet } from 'react-native';
import Svg, { Rect } from 'react-native-svg';

import { DatabaseProvider } from '../../../data/database/database_provider';
import type { Runtime } from '../../../runtime/runtime';
import { chooseLocale } from '../../../runtime/translations';
import { renderWithApp } from '../../../test_support/render_with_app';
import { makeTestApp, type TestApp } from '../../../test_support/test_app';
import { decodeBase32Lenient } from '../../../utils/base32';
import { externalAccountId, migrationDataParameter, OtpAuthMigration } from '../../../utils/otpauthmigration';
import { AccountBloc } from '../../bloc/account_bloc';
import { AppStack } from '../../navigation/app_stack';
import { DISABLED_KEY_OPACITY } from '../../widgets/password_keyboard';
import { QrCode, QUIET_ZONE } from './qr_code';

/**
 * Three Base32 secrets of 16, 32 and 10 characters, given to the accounts in turn. The log test
 * searches for these same strings, so they must stay distinctive enough not to turn up in a line
 * by chance.
 */
const SECRETS = ['JBSWY3DPEHPK3PXP', 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', 'MZXW6YTBOI'];

/** `count` external accounts of mixed code parameters, long enough names to need several codes. */
function otpauthUris(count: number): string[] {
  // The index modulo 3 picks both secret and parameters: account 4 gets the second secret with
  // SHA256 and 8 digits, account 5 the third with SHA512 and a period of 60 s. The first kind
  // names no parameters, so the defaults are covered too.
  const params = ['', '&algorithm=SHA256&digits=8', '&algorithm=SHA512&period=60'];
  return Array.from(
    { length: count },
    (_, i) => `otpauth://totp/Issuer${i}:account-number-${i}@mail.example?secret=${SECRETS[i % 3]}${params[i % 3]}`,
  );
}

/**
 * Accounts are registered one after another, as later checks compare them by position, and the
 * bloc is idle before the app is handed on, so no pending work overlaps with the page's first
 * read.
 */
async function seeded(count: number): Promise<TestApp> {
  const app = makeTestApp();
  const bloc = AccountBloc.of(app.rt);
  for (const uri of otpauthUris(count)) await bloc.registerExternalAccount(uri);
  await bloc.idle();
  return app;
}

/**
 * Without this wait a test would look for codes while the page is still loading, and checks that
 * something is absent could pass too early.
 */
async function openExport(app: TestApp) {
  const result = renderWithApp(<AppStack />, { app, route: { name: 'ExportScreen', params: undefined } });
  await waitFor(() => expect(screen.queryByTestId('export-loading')).toBeNull());
  return result;
}

/** What the code on screen carries, as the widget was given it. */
const shownUri = (): string => screen.UNSAFE_getByType(QrCode).props.value as string;

/** The dark modules the screen drew, rebuilt from its rects (the first rect is the light square). */
function drawnModules(): boolean[][] {
  const [, ...runs] = screen.UNSAFE_getAllByType(Rect).map((r) => r.props as { x: number; y: number; width: number });
  // The rectangles do not tell the matrix size, so it is taken from encoding the same URI again.
  // The correction level has to match the widget's, as another level can give a matrix of another
  // size.
  const size = create(shownUri(), { errorCorrectionLevel: 'M' }).modules.size;
  const grid = Array.from({ length: size }, () => Array<boolean>(size).fill(false));
  // Each rectangle is a horizontal run of dark modules, shifted by the quiet zone. One at x =
  // QUIET_ZONE, y = QUIET_ZONE with width 7 fills columns 0 to 6 of row 0, the top edge of a
  // finder pattern.
  for (const { x, y, width } of runs) for (let i = 0; i < width; i++) grid[y - QUIET_ZONE][x - QUIET_ZONE + i] = true;
  return grid;
}

/** Every external account of a context: issuer, name, code parameters and the secret's bytes. */
async function accountsOf(rt: Runtime, app: TestApp) {
  // For these rows deviceId holds the code parameters and accountId is the key of the secret in
  // secure storage. Secrets are compared as bytes, so a different Base32 spelling of the same
  // secret still counts as equal; a missing entry becomes an empty list and fails against a real
  // one.
  const rows = await DatabaseProvider.db(rt).getAccounts();
  return rows
    .filter((a) => a.key === 'otpauth')
    .map((a) => ({
      issuer: a.scope,
      name: a.identity,
      // The algorithm's spelling may differ ("sha1" when the link named none); its meaning may not.
      parameters: a.deviceId?.toUpperCase(),
      secret: Array.from(decodeBase32Lenient(app.secure.entries.get(a.accountId ?? '') ?? '')),
    }));
}

describe('ExportScreen', () => {
  it('one URI: its code, and neither arrows nor a page label', async () => {
    await openExport(await seeded(1));
    expect(screen.getByText('Export accounts')).toBeTruthy();
    expect(screen.getByTestId('export-qr')).toBeTruthy();
    expect(screen.queryByTestId('export-page')).toBeNull();
    expect(screen.queryByTestId('export-previous')).toBeNull();
    expect(screen.queryByTestId('export-next')).toBeNull();
  });

  it('three URIs: the arrows say which page they go to, stop at the first and the last, and the page label follows them', async () => {
    const app = await seeded(10);
    const uris = await AccountBloc.of(app.rt).exportExternalAccounts();
    // The steps below are written for exactly three pages, so a change in how many accounts fit
    // one code fails here first, with a clear cause.
    expect(uris).toHaveLength(3);
    await openExport(app);
    const page = () => screen.getByTestId('export-page').props.children as string;
    const arrow = (id: string) => screen.getByTestId(id);
    // The style may be an array or nested, so it is flattened before the opacity is read.
    const faint = (id: string) => StyleSheet.flatten(arrow(id).props.style).opacity === DISABLED_KEY_OPACITY;
    // What to press (by its name), then the page shown and both arrows' names and states.
    const steps: [press: string | null, label: string, index: number, previous: string, next: string][] = [
      [null, 'Page 1/3', 0, 'Previous page', 'Next page, 2 of 3'],
      ['Next page, 2 of 3', 'Page 2/3', 1, 'Previous page, 1 of 3', 'Next page, 3 of 3'],
      ['Next page, 3 of 3', 'Page 3/3', 2, 'Previous page, 2 of 3', 'Next page'],
      ['Previous page, 2 of 3', 'Page 2/3', 1, 'Previous page, 1 of 3', 'Next page, 3 of 3'],
      ['Previous page, 1 of 3', 'Page 1/3', 0, 'Previous page', 'Next page, 2 of 3'],
    ];
    // The buttons are pressed by accessible name, so each step also proves that the name set by
    // the previous step leads to the page it announces.
    for (const [press, label, index, previous, next] of steps) {
      if (press !== null) fireEvent.press(screen.getByRole('button', { name: press }));
      expect(page()).toBe(label);
      expect(shownUri()).toBe(uris[index]);
      expect(screen.getByRole('image', { name: `QR code ${index + 1} of 3 with your accounts` })).toBeTruthy();
      expect(arrow('export-previous')).toHaveAccessibleName(previous);
      expect(arrow('export-next')).toHaveAccessibleName(next);
      expect(arrow('export-previous').props.accessibilityState).toMatchObject({ disabled: index === 0 });
      expect(arrow('export-next').props.accessibilityState).toMatchObject({ disabled: index === 2 });
      // ... and the one with no page beyond it is drawn faint.
      expect([faint('export-previous'), faint('export-next')]).toEqual([index === 0, index === 2]);
    }
    // A press at an end goes nowhere.
    fireEvent.press(arrow('export-previous'));
    // The last step ended on page 1, where the previous arrow is disabled; a pager that wrapped
    // round would show page 3 here.
    expect(page()).toBe('Page 1/3');
  });

  it('in Russian the heading and the arrows are named in Russian', async () => {
    const app = await seeded(10);
    await chooseLocale(app.rt, 'ru');
    await openExport(app);
    expect(screen.getByRole('header', { name: 'Экспорт аккаунтов' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Следующая страница, 2 из 3' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Предыдущая страница' })).toBeDisabled();
  });

  // Both sides of the minimum are exercised: portrait gives min(292.5, 557.04) = 292.5 from the
  // width, landscape min(633, 257.4) = 257.4 from the height.
  it.each([
    ['portrait', 390, 844, 0.75 * 390],
    ['landscape', 844, 390, 0.66 * 390],
  ])('in %s the code is a square of %i x %i at min(3/4 width, 0.66 height)', async (_title, width, height, side) => {
    // The window size is shared by the tests of this file, so it is kept here and put back even
    // when an assertion throws; otherwise later tests would lay out in the wrong size.
    const before = Dimensions.get('window');
    Dimensions.set({ window: { ...before, width, height }, screen: { ...before, width, height } });
    try {
      await openExport(await seeded(1));
      const svg = screen.UNSAFE_getAllByType(Svg).find((s) => s.props.testID === 'export-qr');
      expect(svg?.props.width).toBeCloseTo(side);
      expect(svg?.props.height).toBeCloseTo(side);
    } finally {
      // The page is still on screen and follows the window back.
      act(() => Dimensions.set({ window: before, screen: before }));
    }
  });

  it('the codes drawn carry URIs that import into another app as the same accounts, and no log line holds them', async () => {
    const source = await seeded(10);
    await openExport(source);
    const drawn: string[] = [];
    // The page count comes from the label: "Page 1/3" split at the slash gives "3". This needs a
    // set of more than one page, since a single code has no label.
    const pages = Number((screen.getByTestId('export-page').props.children as string).split('/')[1]);
    for (let i = 0; i < pages; i++) {
      if (i > 0) fireEvent.press(screen.getByTestId('export-next'));
      const uri = shownUri();
      // What is drawn is the module matrix of that URI, module for module.
      const { modules } = create(uri, { errorCorrectionLevel: 'M' });
      // The matrix is read as row, then column, so y comes first; swapping them would compare
      // against a mirrored code.
      const expected = Array.from({ length: modules.size }, (_, y) => Array.from({ length: modules.size }, (_, x) => modules.get(y, x) === 1));
      expect(drawnModules()).toEqual(expected);
      drawn.push(uri);
    }
    // A pager whose label moved while its code stayed the same would repeat a URI, and the set
    // would be smaller than the page count.
    expect(new Set(drawn).size).toBe(pages);

    const target = makeTestApp();
    const targetBloc = AccountBloc.of(target.rt);
    // The other app starts empty and gets nothing but the data part of each drawn URI. Its bloc
    // must be idle before the rows are read, or the last imports could be missing.
    await act(async () => {
      for (const uri of drawn) await targetBloc.importExternalAccounts(migrationDataParameter(uri) ?? '');
      await targetBloc.idle();
    });
    const original = await accountsOf(source.rt, source);
    // The count is checked first, as two empty lists would also be equal. The comparison after it
    // covers order as well as content.
    expect(original).toHaveLength(10);
    expect(await accountsOf(target.rt, target)).toEqual(original);

    for (const line of [...source.logger.lines, ...target.logger.lines]) {
      // Falls back to the whole URI and not to an empty string: every line contains the empty
      // string, so the check would fail for the wrong reason.
      for (const uri of drawn) expect(line).not.toContain(migrationDataParameter(uri) ?? uri);
      for (const secret of SECRETS) expect(line).not.toContain(secret);
    }
  });
});

describe('ExportScreen: the form of the codes', () => {
  // Two accounts other apps read right, one with a period of 60 s and one with 7 digits.
  const MIXED = [
    `otpauth://totp/Mailbox:ann@example.test?secret=${SECRETS[0]}`,
    `otpauth://totp/Bank:bob@bank.example?secret=${SECRETS[1]}&period=60`,
    `otpauth://totp/Games:dave?secret=${SECRETS[2]}&digits=7`,
    `otpauth://totp/Forge:carol@forge.example?secret=${SECRETS[2]}&algorithm=SHA256&digits=8`,
  ];

  // Like the seeding by count, but with links chosen by the test, so that it knows which accounts
  // each format refuses.
  async function seededWith(links: readonly string[]): Promise<TestApp> {
    const app = makeTestApp();
    const bloc = AccountBloc.of(app.rt);
    for (const link of links) await bloc.registerExternalAccount(link);
    await bloc.idle();
    return app;
  }

  const radio = (name: string) => screen.getByRole('radio', { name });
  // A group is no element of its own to the screen reader, so it is found by its id.
  const group = (name: string) => {
    const found = screen.getByTestId('export-form');
    expect(found.props.accessibilityRole).toBe('radiogroup');
    expect(found).toHaveAccessibleName(name);
    expect(within(found).getAllByRole('radio')).toHaveLength(2);
  };
  // Changing the format builds a new set of codes, so the page has to finish loading before its
  // URI, label or list is read.
  const choose = async (name: string) => {
    fireEvent.press(radio(name));
    await waitFor(() => expect(screen.queryByTestId('export-loading')).toBeNull());
  };
  /** The names and reasons the left-out list shows, in order; [] without a list. */
  const leftOutShown = (): string[][] => {
    const list = screen.queryByTestId('export-left-out');
    if (list === null) return [];
    // Takes every text in the list, drops the first, which is the heading, and pairs the rest: an
    // even position starts a row with a name, the odd one after it adds the reason. Four texts
    // after the heading give two rows. An extra text in a row would shift the pairs.
    return within(list)
      .getAllByText(/./)
      .slice(1)
      .map((t) => t.props.children as string)
      .reduce<string[][]>((rows, text, i) => (i % 2 === 0 ? [...rows, [text]] : [...rows.slice(0, -1), [...rows[rows.length - 1], text]]), []);
  };

  it('offers the two forms in a named group, this app\'s chosen first, and pressing one chooses it alone', async () => {
    const app = await seeded(10);
    const own = await AccountBloc.of(app.rt).exportExternalAccounts();
    await openExport(app);
    group('Code format');
    expect(radio('For this app')).toBeChecked();
    expect(radio('For another authenticator')).not.toBeChecked();
    expect(screen.getByText('Only this app reads these codes.')).toBeTruthy();
    expect(shownUri()).toBe(own[0]);
    // Moves off the first page on purpose, so that page 1 after the change of format shows a reset
    // and not just the starting state.
    fireEvent.press(screen.getByTestId('export-next'));
    expect(screen.getByTestId('export-page').props.children).toBe('Page 2/3');

    await choose('For another authenticator');
    expect(radio('For another authenticator')).toBeChecked();
    expect(radio('For this app')).not.toBeChecked();
    expect(screen.getByText('Other authenticator apps read these codes.')).toBeTruthy();
    // A new set of codes, from its first page.
    expect(shownUri().startsWith('otpauth-migration://offline?data=')).toBe(true);
    const pages = Number((screen.getByTestId('export-page').props.children as string).split('/')[1]);
    expect(screen.getByTestId('export-page').props.children).toBe(`Page 1/${pages}`);
    const standard: string[] = [];
    for (let i = 0; i < pages; i++) {
      if (i > 0) fireEvent.press(screen.getByTestId('export-next'));
      standard.push(shownUri());
    }
    // Every account of this set fits both forms: the same accounts, in order.
    const codec = new OtpAuthMigration();
    // The two formats give different URIs for the same accounts, so both sets are decoded and
    // joined across pages before they are compared.
    const accounts = (uris: readonly string[]) => uris.flatMap((u) => codec.decode(migrationDataParameter(u) ?? ''));
    // Positions 2, 5 and 8 are the accounts with a period of 60 s, which the other format leaves
    // out; seven of the ten remain, in their old order. The expected period is set to 30 because
    // that is what decoding the other format's codes has to give for them.
    expect(accounts(standard)).toEqual(accounts(own).map((a) => ({ ...a, period: 30 })).filter((_, i) => i % 3 !== 2));
    expect(screen.getByRole('header', { name: 'Not in these codes' })).toBeTruthy();

    await choose('For this app');
    expect(radio('For this app')).toBeChecked();
    // Going back has to give the same first code as before and clear the list of the other format,
    // so nothing of that choice lingers.
    expect(shownUri()).toBe(own[0]);
    expect(screen.queryByTestId('export-left-out')).toBeNull();
  });

  // The account with 7 digits is refused by both formats, the one with a period of 60 s only by
  // the second. The remaining accounts still fit, which is why a code is expected in both cases.
  it.each([
    ['For this app', [['Games · dave', 'Code length 7; the format takes only 6 or 8 digits.']]],
    [
      'For another authenticator',
      [
        ['Bank · bob@bank.example', 'Codes change every 60 s; other apps take only 30 s.'],
        ['Games · dave', 'Code length 7; the format takes only 6 or 8 digits.'],
      ],
    ],
  ])('%s: the accounts left out are listed under the code, with why', async (form, expected) => {
    await openExport(await seededWith(MIXED));
    if (form !== 'For this app') await choose(form);
    expect(screen.getByRole('header', { name: 'Not in these codes' })).toBeTruthy();
    expect(leftOutShown()).toEqual(expected);
    expect(screen.getByTestId('export-qr')).toBeTruthy();
  });

  it('names a renamed account as the list shows it', async () => {
    const app = await seededWith(MIXED);
    // The arguments are the account's new name, then its new issuer, while the list shows the
    // issuer first. The id is built from the original issuer and name, which the renaming does not
    // change.
    await AccountBloc.of(app.rt).updateAccountCustoms(externalAccountId('Bank', 'bob@bank.example'), 'Bob at work', 'My bank');
    await openExport(app);
    await choose('For another authenticator');
    expect(leftOutShown()[0]).toEqual(['My bank · Bob at work', 'Codes change every 60 s; other apps take only 30 s.']);
  });

  it('says so and shows no code when the form can carry none of the accounts', async () => {
    // The only account has a period of 60 s: this app's format carries it, so a code shows first
    // and its absence afterwards is due to the change of format.
    await openExport(await seededWith([MIXED[1]]));
    expect(screen.getByTestId('export-qr')).toBeTruthy();
    await choose('For another authenticator');
    expect(screen.getByText('None of your accounts can be written in this format.')).toBeTruthy();
    expect(screen.queryByTestId('export-qr')).toBeNull();
    expect(screen.queryByRole('image')).toBeNull();
    expect(screen.queryByTestId('export-page')).toBeNull();
    expect(leftOutShown()).toEqual([['Bank · bob@bank.example', 'Codes change every 60 s; other apps take only 30 s.']]);
  });

  it('in Russian the choice and the list are in Russian', async () => {
    const app = await seededWith(MIXED);
    await chooseLocale(app.rt, 'ru');
    await openExport(app);
    group('Формат кодов');
    expect(screen.getByRole('radio', { name: 'Для этого приложения' })).toBeChecked();
    fireEvent.press(screen.getByRole('radio', { name: 'Для другого аутентификатора' }));
    // Waits for the choice to show as made before the loading mark is looked for, so the mark's
    // absence is not taken from the page as it was before the press.
    await waitFor(() => expect(screen.getByRole('radio', { name: 'Для другого аутентификатора' })).toBeChecked());
    await waitFor(() => expect(screen.queryByTestId('export-loading')).toBeNull());
    expect(screen.getByRole('header', { name: 'Не вошли в эти коды' })).toBeTruthy();
    // The names stay as registered, and only the reasons are translated, with the numbers 60, 30,
    // 7, 6 and 8 placed in the Russian sentences.
    expect(leftOutShown()).toEqual([
      ['Bank · bob@bank.example', 'Коды меняются каждые 60 с, а другие приложения понимают только 30 с.'],
      ['Games · dave', 'Длина кода 7, а формат допускает только 6 или 8 цифр.'],
    ]);
  });
});
