import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import en from '../../assets/localization/en.json';
import ru from '../../assets/localization/ru.json';
import { DatabaseProvider } from '../data/database/database_provider';
import { _AccountToMap } from '../data/models/account';
import { initLocalisation } from '../runtime/translations';
import { FakeBiometrics } from '../test_support/fakes/biometrics';
import { renderWithApp, type AppRoute } from '../test_support/render_with_app';
import { makeTestApp, type TestApp } from '../test_support/test_app';
import { PrefKeys, SecureKeys } from '../utils/storage/keys';
import { AccountBloc } from './bloc/account_bloc';
import { AppStack } from './navigation/app_stack';

type Texts = typeof en;

const LANGUAGES: [string, Texts][] = [
  ['en', en],
  ['ru', ru],
];

const PIN = '4829';

/**
 * What a screen must offer a screen reader: its heading, and its controls by role and name (a
 * label, or a text the control holds).
 */
interface Named {
  /** The one heading's text; null: the screen has none (a page of one line). */
  heading: ((x: Texts) => string | RegExp) | null;
  buttons: ((x: Texts) => string | RegExp)[];
  /** Text fields, by their labels. */
  fields?: ((x: Texts) => string)[];
  images?: ((x: Texts) => string)[];
}

interface Case extends Named {
  name: string;
  /** Where the page starts and what the context holds. */
  open: (languages: string[]) => Promise<{ app: TestApp; route: AppRoute }>;
  /** What the page needs done before it shows all of the above (typing a digit, a load). */
  ready?: () => Promise<void>;
}

async function app(languages: string[], options: Parameters<typeof makeTestApp>[0] = {}): Promise<TestApp> {
  const made = makeTestApp({ ...options, languages });
  await initLocalisation(made.rt);
  return made;
}

async function withExternalAccount(languages: string[]): Promise<TestApp> {
  const made = await app(languages);
  const bloc = AccountBloc.of(made.rt);
  await bloc.registerExternalAccount('otpauth://totp/Mailbox:ann@example.test?secret=JBSWY3DPEHPK3PXP&issuer=Mailbox');
  await bloc.idle();
  return made;
}

const DIGITS = '0123456789'.split('');

const CASES: Case[] = [
  {
    name: 'the empty account list',
    open: async (l) => ({ app: await app(l), route: { name: 'AccountsScreen', params: { deepLink: null } } }),
    ready: async () => {
      await screen.findByTestId('add-account-card');
    },
    heading: (x) => x.main.my_accounts,
    // The header's plus and the card in place of the list.
    buttons: [(x) => x.settings.title, (x) => x.main.account.add_account, (x) => x.main.account.add_account],
  },
  {
    name: 'the account list',
    open: async (l) => ({ app: await withExternalAccount(l), route: { name: 'AccountsScreen', params: { deepLink: null } } }),
    ready: async () => {
      await screen.findByTestId('accounts-list');
    },
    heading: (x) => x.main.my_accounts,
    // A card is a button read by its texts: the service, the account name and its kind.
    buttons: [(x) => x.settings.title, (x) => x.main.account.add_account, () => 'ann@example.test'],
  },
  {
    name: 'the code page',
    open: async (l) => {
      const made = await withExternalAccount(l);
      const [account] = await DatabaseProvider.db(made.rt).getAccounts();
      return { app: made, route: { name: 'OtpScreen', params: { account: _AccountToMap(account) } } };
    },
    ready: async () => {
      await waitFor(() => expect(screen.getByTestId('otp-code').props.children).toMatch(/\d/));
    },
    heading: () => 'Mailbox',
    // The code is a button (a press copies it) read by what it shows.
    buttons: [(x) => x.access_page.back, (x) => x.main.account.delete_account, () => /^\d{3} \d{3}$/],
  },
  {
    name: 'the scanner',
    open: async (l) => ({ app: await app(l), route: { name: 'ScanQrScreen', params: undefined } }),
    heading: (x) => x.main.camera.add_account_title,
    buttons: [(x) => x.main.cancel],
  },
  {
    name: 'the enrolment code entry',
    open: async (l) => ({ app: await app(l), route: { name: 'EnterCodeScreen', params: { deviceToken: null } } }),
    heading: (x) => x.main.camera.add_account_title,
    buttons: [(x) => x.access_page.back, (x) => x.main.account.add_account],
    fields: [(x) => x.main.account.enter_key],
  },
  {
    name: 'the settings',
    open: async (l) => ({ app: await app(l), route: { name: 'SettingsScreen', params: undefined } }),
    ready: async () => {
      await waitFor(() => expect(screen.queryByTestId('settings-pin-loading')).toBeNull());
    },
    heading: (x) => x.settings.title,
    buttons: [(x) => x.access_page.back, (x) => x.settings.password.set_password, (x) => x.settings.history.title],
  },
  {
    name: 'the history',
    open: async (l) => ({ app: await app(l), route: { name: 'HistoryScreen', params: undefined } }),
    ready: async () => {
      await screen.findByTestId('history-empty');
    },
    heading: (x) => x.settings.history.title,
    buttons: [(x) => x.access_page.back],
  },
  {
    name: 'the PIN setup, a digit typed',
    open: async (l) => ({ app: await app(l), route: { name: 'PasswordSetScreen', params: undefined } }),
    ready: async () => {
      fireEvent.press(screen.getByTestId('password-set-key-4'));
      await screen.findByTestId('password-set-key-backspace');
    },
    heading: (x) => x.settings.password.set_password,
    buttons: [
      (x) => x.access_page.back,
      (x) => x.settings.password.password_prompt,
      (x) => x.settings.password.repeat_password_prompt,
      ...DIGITS.map((d) => () => d),
      (x) => x.access_page.backspace,
      (x) => x.settings.password.next_button,
    ],
  },
  {
    name: 'the PIN entry with a fingerprint',
    open: async (l) => {
      const made = await app(l, { secure: { [SecureKeys.userPassword]: PIN }, platform: { biometrics: new FakeBiometrics({ kinds: ['fingerprint'] }) } });
      await made.prefs.setBool(PrefKeys.biometricsPermission, true);
      return { app: made, route: { name: 'PasswordScreen', params: undefined } };
    },
    ready: async () => {
      await screen.findByTestId('password-key-fingerprint');
    },
    heading: (x) => x.access_page.title,
    buttons: [...DIGITS.map((d) => () => d), (x) => x.access_page.exit, (x) => x.access_page.fingerprint],
    images: [(x) => x.access_page.digits_typed.replace('{typed}', '0').replace('{count}', '4')],
  },
  {
    name: 'the request code page',
    open: async (l) => ({ app: await app(l), route: { name: 'PushCodeScreen', params: { shownScope: 'Office VPN' } } }),
    heading: (x) => `${x.main.access_requests.request_code}Office VPN`,
    buttons: [...DIGITS.map((d) => () => d), (x) => x.main.access_requests.code_deny],
    images: [(x) => x.access_page.digits_typed.replace('{typed}', '0').replace('{count}', '2')],
  },
  {
    name: 'the lock screen',
    open: async (l) => ({ app: await app(l), route: { name: 'LockScreen', params: undefined } }),
    heading: (x) => x.lockscreen.title,
    buttons: [(x) => x.settings.password.set_password, (x) => x.main.enable_screen_lock],
  },
  {
    name: 'the closed app',
    open: async (l) => ({ app: await app(l), route: { name: 'AppClosedScreen', params: undefined } }),
    heading: null,
    buttons: [],
  },
];

/** The host views that are the page's main landmark. */
function mainLandmarks(): ReactTestInstance[] {
  return screen.root.findAll((node) => typeof node.type === 'string' && node.props.role === 'main');
}

describe.each(LANGUAGES)('screens in %s', (language, x) => {
  it.each(CASES)('$name: one main landmark, a heading with text, every control named', async ({ open, ready, heading, buttons, fields = [], images = [] }) => {
    const { app: made, route } = await open([language]);
    renderWithApp(<AppStack />, { app: made, route });
    await ready?.();

    expect(mainLandmarks()).toHaveLength(1);
    const headings = screen.queryAllByRole('header');
    if (heading === null) expect(headings).toEqual([]);
    else {
      expect(headings).toHaveLength(1);
      expect(headings[0]).toHaveAccessibleName(heading(x));
    }
    // Every button says what it is, whether or not the table names it.
    for (const button of screen.queryAllByRole('button')) expect(button).toHaveAccessibleName();
    // The same name may stand on two controls (the header's plus and the empty list's card).
    const wanted = buttons.map((b) => b(x));
    for (const name of new Set(wanted)) {
      expect(screen.getAllByRole('button', { name })).toHaveLength(wanted.filter((w) => w === name).length);
    }
    for (const label of fields) expect(screen.getByLabelText(label(x))).toBeTruthy();
    for (const name of images) expect(screen.getByRole('image', { name: name(x) })).toBeTruthy();
  });
});
