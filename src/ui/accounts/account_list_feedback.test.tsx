// What the account list tells the user after a deletion from its dead-account sheet and after a
// migration link or an otpauth link it refuses, over its running loop, real SQLite and the
// reference server.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { ReferenceServer } from '../../../server/reference_server';
import { initLocalisation } from '../../runtime/translations';
import { FakeLinks } from '../../test_support/fakes/links';
import { listPolled } from '../../test_support/list_loop';
import { withReferenceServer } from '../../test_support/reference_server';
import { renderWithApp } from '../../test_support/render_with_app';
import { makeTestApp, type TestApp } from '../../test_support/test_app';
import { base64 } from '@scure/base';

import { OtpAuthMigration, type AccountDescription } from '../../utils/otpauthmigration';
import { Algorithm, DigitCount, OtpType, writePayload, type OtpParameters } from '../../utils/otpauthmigration/migration_payload';
import { PrefKeys } from '../../utils/storage/keys';
import { AccountBloc } from '../bloc/account_bloc';
import { AppStack } from '../navigation/app_stack';

let server: ReferenceServer;
withReferenceServer((s) => {
  server = s;
});

async function listApp(language: 'en' | 'ru', links?: FakeLinks): Promise<TestApp> {
  const app = makeTestApp({ server, languages: [language], platform: links === undefined ? {} : { links } });
  await initLocalisation(app.rt);
  await app.prefs.setBool(PrefKeys.firstUseWebsocket, false);
  return app;
}

function openList(app: TestApp) {
  return renderWithApp(<AppStack />, { app, route: { name: 'AccountsScreen', params: { deepLink: null } } });
}

/** A list showing one company account that the server has marked inactive; answers its id. */
async function deadAccountShown(app: TestApp): Promise<string> {
  const requestId = server.admin.createEnrollment({ region: 'ru', identity: 'alice', scopeName: 'Mail', scopeId: 'mail' });
  await AccountBloc.of(app.rt).registerAccount(requestId, null, null);
  await AccountBloc.of(app.rt).idle();
  const id = server.admin.enrollmentAccount(requestId) ?? '';
  server.admin.setAccountStatus(id, 'Inactive');
  app.toast.shown.length = 0;
  openList(app);
  await listPolled(app, { anyDead: true });
  return id;
}

describe('deleting a dead account from the list', () => {
  it.each([
    { language: 'en', title: 'Delete Mail · alice?', note: /company's server/, removed: 'Account removed' },
    { language: 'ru', title: 'Удалить Mail · alice?', note: /с сервера компании/, removed: 'Аккаунт удалён' },
  ] as const)('in $language: the sheet names it and warns about the server; one message after its removal', async ({ language, title, note, removed }) => {
    const app = await listApp(language);
    const id = await deadAccountShown(app);
    fireEvent.press(await screen.findByTestId(`account-card-${id}`));
    expect(await screen.findByTestId('delete-sheet')).toBeTruthy();
    expect(screen.getByTestId('delete-sheet-title')).toHaveTextContent(title);
    expect(screen.getByTestId('delete-sheet-message')).toHaveTextContent(note);
    fireEvent.press(screen.getByTestId('delete-account'));

    await waitFor(() => expect(app.toast.texts).toEqual([removed]));
    await waitFor(async () => expect(await app.db.getAccount(id)).toBeNull());
    expect(server.admin.accounts('ru')).toEqual([]);
  });

  it.each([
    { language: 'en', text: "Account removed from this phone, but the company's server did not confirm it" },
    { language: 'ru', text: 'Аккаунт удалён с телефона, но сервер компании не подтвердил удаление' },
  ] as const)('in $language, with its server refusing, the message says only the phone let it go', async ({ language, text }) => {
    const app = await listApp(language);
    const id = await deadAccountShown(app);
    for (const { code } of server.dcList()) server.faults.set(code, { kind: 'status', status: 503, path: '/v2/mobileapp' });
    fireEvent.press(await screen.findByTestId(`account-card-${id}`));
    fireEvent.press(await screen.findByTestId('delete-account'));
    await waitFor(() => expect(app.toast.texts).toEqual([text]));
    expect(await app.db.getAccount(id)).toBeNull();
    server.faults.clear();
    expect(server.admin.accounts('ru')).toHaveLength(1);
  });
});

const description = (issuer: string, name: string, algorithm = 'SHA1'): AccountDescription => ({
  secret: 'JBSWY3DPEHPK3PXP',
  name,
  issuer,
  algorithm,
  digits: 6,
  period: 30,
});

const THREE = [description('Forge', 'alice'), description('Mail', 'bob'), description('Chat', 'carol')];

describe('a migration link', () => {
  it.each([
    { language: 'en', first: '3 accounts added', again: '0 accounts added, 3 already there' },
    { language: 'ru', first: 'Добавлено 3 аккаунта', again: 'Добавлено 0 аккаунтов, 3 уже были на телефоне' },
  ] as const)('in $language says how many accounts it added, and a repeat that they were all there', async ({ language, first, again }) => {
    const links = new FakeLinks(null);
    const app = await listApp(language, links);
    openList(app);
    await listPolled(app);
    const uri = new OtpAuthMigration().encode(THREE);

    links.open(uri);
    await waitFor(() => expect(app.toast.texts).toEqual([first]));
    expect(app.toast.shown[0].length).toBe('long');
    expect(await app.db.getAccounts()).toHaveLength(3);

    links.open(uri);
    await waitFor(() => expect(app.toast.texts).toEqual([first, again]));
    expect(await app.db.getAccounts()).toHaveLength(3);
  });

  it.each([
    { language: 'en', text: '1 account added, 1 already there, 1 could not be imported' },
    { language: 'ru', text: 'Добавлен 1 аккаунт, 1 уже был на телефоне, 1 не удалось импортировать' },
  ] as const)('in $language counts a mix of new, known and unusable accounts', async ({ language, text }) => {
    const links = new FakeLinks(null);
    const app = await listApp(language, links);
    await AccountBloc.of(app.rt).registerExternalAccount('otpauth://totp/Forge:alice?secret=JBSWY3DPEHPK3PXP&issuer=Forge');
    openList(app);
    await listPolled(app);
    app.toast.shown.length = 0;

    // alice is there already; MD5 codes the app cannot make.
    links.open(new OtpAuthMigration().encode([description('Forge', 'alice'), description('Mail', 'bob'), description('Old', 'dan', 'MD5')]));
    await waitFor(() => expect(app.toast.texts).toEqual([text]));
  });

  it.each([
    { language: 'en', text: '1 account added, 2 counter-based (HOTP), not supported' },
    { language: 'ru', text: 'Добавлен 1 аккаунт, 2 аккаунта по счётчику (HOTP) не поддерживаются' },
  ] as const)('in $language counts its counter-based entries, which earlier went unmentioned', async ({ language, text }) => {
    const links = new FakeLinks(null);
    const app = await listApp(language, links);
    openList(app);
    await listPolled(app);
    const entry = (name: string, type: number): OtpParameters => ({
      secret: Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]),
      name,
      issuer: 'Forge',
      algorithm: Algorithm.SHA1,
      digits: DigitCount.SIX,
      type,
      counter: type === OtpType.HOTP ? 7 : 0,
    });
    const payload = writePayload([entry('alice', OtpType.HOTP), entry('bob', OtpType.TOTP), entry('carol', OtpType.HOTP)]);

    links.open(`keystrel://resolve?data=${encodeURIComponent(base64.encode(payload))}`);
    await waitFor(() => expect(app.toast.texts).toEqual([text]));
    expect((await app.db.getAccounts()).map((a) => a.identity)).toEqual(['bob']);
  });

  it('that holds no account says so', async () => {
    const links = new FakeLinks(null);
    const app = await listApp('en', links);
    openList(app);
    await listPolled(app);
    links.open('keystrel://resolve?data=AAAA');
    await waitFor(() => expect(app.toast.texts).toEqual(['The code holds no accounts to import']));
    expect(await app.db.getAccounts()).toEqual([]);
  });
});

describe('an otpauth link the app cannot take', () => {
  it.each([
    { language: 'en', text: 'This code is for counter-based (HOTP) codes, which this app does not support' },
    { language: 'ru', text: 'Этот QR-код — для паролей по счётчику (HOTP), которые приложение не поддерживает' },
  ] as const)('in $language, opened while the list is up, says why nothing was added', async ({ language, text }) => {
    const links = new FakeLinks(null);
    const app = await listApp(language, links);
    openList(app);
    await listPolled(app);
    app.toast.shown.length = 0;

    links.open('otpauth://hotp/Forge:alice?secret=JBSWY3DPEHPK3PXP&issuer=Forge&counter=1');
    await waitFor(() => expect(app.toast.texts).toEqual([text]));
    expect(app.toast.shown[0].length).toBe('long');
    expect(await app.db.getAccounts()).toEqual([]);
    expect(app.logger.contains('JBSWY3DPEHPK3PXP')).toBe(false);
  });
});
