/*
 * Enrols an account in the two ways the admin page offers, a typed code and a web link. In both
 * tests the admin page creates the enrolment first, the app takes it, and the account id is then
 * read back on the admin side to find the matching card in the app.
 */
import { createEnrolment, enrolledAccountId, expect, openApp, test } from './fixtures';

test.describe('enrolment', () => {
  test('by the code typed on the enter-code screen', async ({ page, admin, sandbox, shots }) => {
    await openApp(page, sandbox);
    await shots.take(page, 'empty-list');
    const { code } = await createEnrolment(admin, 'typed@example.test');
    await shots.take(admin, 'admin-enrolment');

    await page.getByTestId('add-account-card').click();
    await page.getByTestId('add-enter').click();
    await page.getByTestId('enter-code-field').fill(code);
    await shots.take(page, 'code-typed');
    await page.getByTestId('enter-code-send').click();

    // The id comes from the admin side, so finding its card shows that the app and the server hold
    // the same account.
    const accountId = await enrolledAccountId(admin);
    const card = page.getByTestId(`account-card-${accountId}`);
    await expect(card).toBeVisible();
    await expect(page.getByTestId(`account-identity-${accountId}`)).toHaveText('typed@example.test');
    await shots.take(page, 'enrolled');
  });

  test('by the web link of the admin page', async ({ page, admin, sandbox, shots }) => {
    await openApp(page, sandbox);
    const { webLink } = await createEnrolment(admin, 'linked@example.test');
    // The link has to lead to the sandbox's own app, as the journey below opens it as it stands.
    expect(webLink.startsWith(sandbox.appUrl)).toBe(true);
    await shots.take(admin, 'admin-enrolment');

    await page.goto(webLink);
    const accountId = await enrolledAccountId(admin);
    await expect(page.getByTestId(`account-identity-${accountId}`)).toHaveText('linked@example.test');
    // The start link leaves the address bar once taken: a reload must not enrol again.
    expect(new URL(page.url()).search).toBe('');
    await shots.take(page, 'enrolled');
  });
});
