// The question the account list asks when a linked account would take a stored one's place, over
// its running loop and real SQLite.
import { base64 } from '@scure/base';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { initLocalisation } from '../../../runtime/translations';
import { FakeLinks } from '../../../test_support/fakes/links';
import { renderWithApp } from '../../../test_support/render_with_app';
import { makeTestApp, type TestApp } from '../../../test_support/test_app';
import { decodeBase32Lenient } from '../../../utils/base32';
import { externalAccountId } from '../../../utils/otpauthmigration';
import { Algorithm, DigitCount, OtpType, writePayload } from '../../../utils/otpauthmigration/migration_payload';
import { getSigningKeys } from '../../../utils/signing';
import { PrefKeys } from '../../../utils/storage/keys';
import { AccountBloc } from '../../bloc/account_bloc';
import { AppStack } from '../../navigation/app_stack';

const A = 'JBSWY3DPEHPK3PXP';
const B = 'MZXW6YTBOI';
/**
 * The id is made from issuer and name, not from the secret. A link for Example:alice with secret B
 * therefore lands on the account stored with secret A, which is the conflict these tests need.
 */
const ALICE_ID = externalAccountId('Example', 'alice');

/** A list over a phone holding Example · alice (renamed "Alice at home") with secret A. */
async function listWithAlice(language: 'en' | 'ru' = 'en'): Promise<{ app: TestApp; links: FakeLinks; unmount: () => void }> {
  const links = new FakeLinks();
  const app = makeTestApp({ languages: [language], platform: { links } });
  await initLocalisation(app.rt);
  await app.prefs.setBool(PrefKeys.firstUseWebsocket, false);
  const bloc = AccountBloc.of(app.rt);
  // Registered at the controller before the list is mounted, so alice is stored without any
  // question.
  await bloc.registerExternalAccount(`otpauth://totp/Example:alice?secret=${A}`);
  await bloc.updateAccountCustoms(ALICE_ID, 'Alice at home', null);
  await bloc.idle();
  // Empties what the setup may have shown, so a test compares just the toasts of its own link.
  app.toast.shown.length = 0;
  const { unmount } = renderWithApp(<AppStack />, { app, route: { name: 'AccountsScreen', params: { deepLink: null } } });
  // Waiting for the card makes sure the list is up and shows alice before a test opens a link.
  await screen.findByTestId(`account-card-${ALICE_ID}`);
  return { app, links, unmount };
}

/**
 * The stored secrets in the order of getAccounts. They are compared as decoded bytes, so a
 * different spelling of the same base32 secret makes no difference.
 */
const secrets = async (app: TestApp): Promise<Uint8Array[]> =>
  Promise.all((await app.db.getAccounts()).map(async (a) => decodeBase32Lenient((await getSigningKeys(app.rt, a.accountId ?? '')) ?? '')));

describe('a linked account with the id of a stored one and another secret', () => {
  // The expected words are written out in both languages rather than looked up, so a missing or
  // changed translation fails the test.
  it.each([
    { language: 'en', title: 'Replace the account?', replace: 'Replace', keep: 'Keep both', cancel: 'Cancel' },
    { language: 'ru', title: 'Заменить аккаунт?', replace: 'Заменить', keep: 'Оставить оба', cancel: 'Отмена' },
  ] as const)('in $language: the question names both as shown and offers replace, keep both and cancel', async ({ language, title, replace, keep, cancel }) => {
    const { links } = await listWithAlice(language);
    links.open(`otpauth://totp/Example:alice?secret=${B}`);
    expect(await screen.findByTestId('conflict-dialog')).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    // The stored account appears under the name the user gave it, the incoming one under the name
    // in its link.
    expect(screen.getByTestId('conflict-stored')).toHaveTextContent('Example · Alice at home');
    expect(screen.getByTestId('conflict-incoming')).toHaveTextContent('Example · alice');
    expect(screen.getByTestId('conflict-replace')).toHaveTextContent(replace);
    expect(screen.getByTestId('conflict-keep-both')).toHaveTextContent(keep);
    expect(screen.getByTestId('conflict-cancel')).toHaveTextContent(cancel);
  });

  // The phone starts with A and the link brings B. Replacing leaves B, keeping both leaves A and
  // then B; cancelling or pressing outside the dialog leaves A and shows no toast.
  it.each([
    { press: 'conflict-replace', secretsAfter: [B], toast: ['Account replaced'] },
    { press: 'conflict-keep-both', secretsAfter: [A, B], toast: ['Account added'] },
    { press: 'conflict-cancel', secretsAfter: [A], toast: [] },
    { press: 'conflict-dialog-outside', secretsAfter: [A], toast: [] },
  ])('$press: the phone holds the secrets it says, nothing before the answer', async ({ press, secretsAfter, toast }) => {
    const { app, links } = await listWithAlice();
    links.open(`otpauth://totp/Example:alice?secret=${B}`);
    const button = await screen.findByTestId(press);
    // Read while the question is open: B must not be stored before an answer.
    expect(await secrets(app)).toEqual([decodeBase32Lenient(A)]);
    fireEvent.press(button);
    await waitFor(() => expect(screen.queryByTestId('conflict-dialog')).toBeNull());
    // The dialog can close before the write is finished, so the secrets are polled for.
    await waitFor(async () => expect(await secrets(app)).toEqual(secretsAfter.map((s) => decodeBase32Lenient(s))));
    await waitFor(() => expect(app.toast.texts).toEqual(toast));
  });

  it('the same link again asks nothing and says the account is there', async () => {
    const { app, links } = await listWithAlice();
    links.open(`otpauth://totp/Example:alice?secret=${A}`);
    // The toast is awaited first: it shows that the link has been handled, so the absence of the
    // dialog afterwards means no question was asked.
    await waitFor(() => expect(app.toast.texts).toEqual(['This account is already on the phone']));
    expect(screen.queryByTestId('conflict-dialog')).toBeNull();
  });

  it('a migration payload asks about each such account in turn, then counts the answers', async () => {
    const { app, links } = await listWithAlice();
    // Bob also gets secret A, so both entries of the payload, which carry B, conflict with a
    // stored account.
    await AccountBloc.of(app.rt).registerExternalAccount(`otpauth://totp/Example:bob?secret=${A}`);
    const entry = (name: string) => ({ secret: decodeBase32Lenient(B), name, issuer: 'Example', algorithm: Algorithm.SHA1, digits: DigitCount.SIX, type: OtpType.TOTP, counter: 0 });
    // Base64 can contain characters with a meaning of their own in a query, such as + and =, so
    // the payload is percent-encoded.
    const data = encodeURIComponent(base64.encode(writePayload([entry('alice'), entry('bob')])));
    app.toast.shown.length = 0;
    links.open(`keystrel://resolve?data=${data}`);

    // Waits for the text rather than the dialog, because the second question uses the same test
    // ids. Pressing cancel before bob's name is showing could answer the question about alice.
    await waitFor(() => expect(screen.getByTestId('conflict-stored')).toHaveTextContent('Example · Alice at home'));
    fireEvent.press(screen.getByTestId('conflict-replace'));
    await waitFor(() => expect(screen.getByTestId('conflict-stored')).toHaveTextContent('Example · bob'));
    fireEvent.press(screen.getByTestId('conflict-cancel'));
    // Of the two entries alice was replaced and bob skipped, which leaves none added.
    await waitFor(() => expect(app.toast.texts).toEqual(['0 accounts added, 1 replaced, 1 skipped']));
    // Alice now has B and still comes first, so a replacement keeps its place in the list; bob
    // keeps A.
    expect(await secrets(app)).toEqual([decodeBase32Lenient(B), decodeBase32Lenient(A)]);
  });

  it('a list that goes away with the question open leaves the account as it was, and later links are still taken', async () => {
    const { app, links, unmount } = await listWithAlice();
    links.open(`otpauth://totp/Example:alice?secret=${B}`);
    await screen.findByTestId('conflict-dialog');
    // Unmounting with no answer must end the question as a cancel does. If it stayed pending, the
    // controller's work would wait on a dialog that is gone.
    unmount();
    const bloc = AccountBloc.of(app.rt);
    await bloc.idle();
    // Carol's id is new, so this resolves to added without a question, and it shows that the
    // controller still takes links once the list is gone.
    await expect(bloc.registerExternalAccount(`otpauth://totp/Example:carol?secret=${B}`)).resolves.toBe('added');
    expect(await secrets(app)).toEqual([decodeBase32Lenient(A), decodeBase32Lenient(B)]);
  });
});
