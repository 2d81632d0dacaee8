// The delete confirmation and what follows it, on the code page and the list, over the real
// controller, real SQLite and the reference server.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { ReferenceServer } from '../../../../server/reference_server';
import { _AccountToMap, type Account } from '../../../data/models/account';
import { initLocalisation } from '../../../runtime/translations';
import { enrol, makeApp, type AppSide } from '../../../test_support/reference_app';
import { withReferenceServer } from '../../../test_support/reference_server';
import { renderWithApp } from '../../../test_support/render_with_app';
import { AccountBloc } from '../../bloc/account_bloc';
import { AppStack } from '../../navigation/app_stack';
import { buildAppTheme } from '../../theme';
import { DESTRUCTIVE_COLOR, DESTRUCTIVE_COLOR_ON_DARK } from '../../widgets/action_sheet';

let server: ReferenceServer;
withReferenceServer((s) => {
  server = s;
});

type Language = 'en' | 'ru';

async function appIn(language: Language): Promise<AppSide> {
  const app = makeApp(server, { languages: [language] });
  await initLocalisation(app.rt);
  return app;
}

/** A company account of "ru", named by the user "Office mail" / "me at work". */
async function companyAccount(app: AppSide, custom = true): Promise<Account> {
  const account = await enrol(app, server, 'ru', { identity: 'alice@corp', scopeId: 'mail' });
  // From here on the toasts are the deletion's.
  app.toast.shown.length = 0;
  if (!custom) return account;
  await app.db.updateAccountCustoms(account.accountId ?? '', 'me at work', 'Office mail');
  return (await app.db.getAccount(account.accountId ?? '')) ?? account;
}

async function externalAccount(app: AppSide): Promise<Account> {
  await AccountBloc.of(app.rt).registerExternalAccount('otpauth://totp/Forge:bob?secret=JBSWY3DPEHPK3PXP&issuer=Forge');
  const [account] = await app.db.getAccounts({ key: 'otpauth' });
  app.toast.shown.length = 0;
  return account;
}

function openCodePage(app: AppSide, account: Account, theme?: ReturnType<typeof buildAppTheme>) {
  return renderWithApp(<AppStack />, { app, theme, route: { name: 'OtpScreen', params: { account: _AccountToMap(account) } } });
}

async function openSheet() {
  fireEvent.press(await screen.findByTestId('otp-delete'));
  return screen.findByTestId('otp-delete-sheet');
}

const textOf = (testID: string) => String(screen.getByTestId(testID).props.children);

const TEXTS = {
  en: {
    title: (name: string) => `Delete ${name}?`,
    company: "It is also removed from your company's server. To use it again, you will need a new enrolment.",
    phone: 'It is removed only from this phone; the account at its service stays as it is.',
    button: 'Delete account',
    spoken: (name: string) => `Delete account ${name}`,
    cancel: 'Cancel',
    removed: 'Account removed',
    hereOnly: "Account removed from this phone, but the company's server did not confirm it",
  },
  ru: {
    title: (name: string) => `Удалить ${name}?`,
    company: 'Аккаунт будет удалён и с сервера компании. Чтобы снова им пользоваться, понадобится новое подключение.',
    phone: 'Аккаунт будет удалён только с этого телефона; в самом сервисе он останется.',
    button: 'Удалить аккаунт',
    spoken: (name: string) => `Удалить аккаунт ${name}`,
    cancel: 'Отмена',
    removed: 'Аккаунт удалён',
    hereOnly: 'Аккаунт удалён с телефона, но сервер компании не подтвердил удаление',
  },
} as const;

describe('the delete confirmation', () => {
  describe.each(['en', 'ru'] as const)('in %s', (language) => {
    const texts = TEXTS[language];

    it('of a company account names it as its card does, warns about the server and marks Delete as destructive', async () => {
      const app = await appIn(language);
      const account = await companyAccount(app);
      openCodePage(app, account);
      const sheet = await openSheet();
      expect(textOf('otp-delete-sheet-title')).toBe(texts.title('Office mail · me at work'));
      expect(textOf('otp-delete-sheet-message')).toBe(texts.company);
      const button = within(sheet).getByTestId('otp-delete-account');
      expect(button.props.accessibilityRole).toBe('button');
      expect(button.props.accessibilityLabel).toBe(texts.spoken('Office mail, me at work'));
      expect(within(button).getByText(texts.button)).toHaveStyle({ color: '#C62828FF' });
      expect(screen.getByTestId('otp-delete-sheet-cancel')).toHaveTextContent(texts.cancel);
    });

    it('of a company account: after Delete it is gone here and on the server, and one message says so', async () => {
      const app = await appIn(language);
      const account = await companyAccount(app);
      openCodePage(app, account);
      await openSheet();
      fireEvent.press(screen.getByTestId('otp-delete-account'));
      await waitFor(() => expect(app.toast.texts).toEqual([texts.removed]));
      expect(server.admin.accounts('ru')).toEqual([]);
      expect(await app.db.getAccount(account.accountId ?? '')).toBeNull();
    });

    it('of an external account says it leaves only this phone, and the toast follows its deletion', async () => {
      const app = await appIn(language);
      const account = await externalAccount(app);
      openCodePage(app, account);
      await openSheet();
      expect(textOf('otp-delete-sheet-title')).toBe(texts.title('Forge · bob'));
      expect(textOf('otp-delete-sheet-message')).toBe(texts.phone);
      expect(app.toast.texts).toEqual([]);
      fireEvent.press(screen.getByTestId('otp-delete-account'));
      await waitFor(() => expect(app.toast.texts).toEqual([texts.removed]));
      expect(await app.db.getAccount(account.accountId ?? '')).toBeNull();
    });

    it('of a company account whose server is down: gone from the phone, and the message says the server did not confirm', async () => {
      const app = await appIn(language);
      const account = await companyAccount(app);
      for (const { code } of server.dcList()) server.faults.set(code, { kind: 'status', status: 503 });
      openCodePage(app, account);
      await openSheet();
      fireEvent.press(screen.getByTestId('otp-delete-account'));
      await waitFor(() => expect(app.toast.texts).toEqual([texts.hereOnly]));
      expect(app.toast.shown[0].length).toBe('long');
      expect(await app.db.getAccount(account.accountId ?? '')).toBeNull();
      server.faults.clear();
      // The server still lists it: the message did not claim more than happened.
      expect(server.admin.accounts('ru')).toHaveLength(1);
    });
  });

  it('cancel deletes nothing and says nothing', async () => {
    const app = await appIn('en');
    const account = await companyAccount(app);
    openCodePage(app, account);
    await openSheet();
    fireEvent.press(screen.getByTestId('otp-delete-sheet-cancel'));
    await waitFor(() => expect(screen.queryByTestId('otp-delete-sheet')).toBeNull());
    expect(await app.db.getAccount(account.accountId ?? '')).not.toBeNull();
    expect(server.admin.accounts('ru')).toHaveLength(1);
    expect(app.toast.texts).toEqual([]);
  });

  it("without custom names it shows the server's names", async () => {
    const app = await appIn('en');
    const account = await companyAccount(app, false);
    openCodePage(app, account);
    await openSheet();
    expect(textOf('otp-delete-sheet-title')).toBe('Delete Scope ru · alice@corp?');
  });

  it.each([
    { card: 0xffffffff, red: DESTRUCTIVE_COLOR },
    { card: 0xfff5f0e6, red: DESTRUCTIVE_COLOR },
    { card: 0xff1e1e1e, red: DESTRUCTIVE_COLOR_ON_DARK },
    { card: 0xff0d2a5c, red: DESTRUCTIVE_COLOR_ON_DARK },
  ])("on the customer's card colour $card Delete is drawn in $red", async ({ card, red }) => {
    const app = await appIn('en');
    const account = await externalAccount(app);
    openCodePage(app, account, buildAppTheme({ backgroundColor: null, fontColor: null, cardColor: card, iconColor: null }));
    const sheet = await openSheet();
    const hex = `#${(red & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}FF`;
    expect(within(within(sheet).getByTestId('otp-delete-account')).getByText('Delete account')).toHaveStyle({ color: hex });
  });
});
