/*
 * Checks that an approval is held back until the PIN is entered once the confirmation setting is
 * on. The test enrols an account, sets a PIN, turns the setting on and raises a sign-in request,
 * then presses Allow twice: first leaving the PIN page, then completing it. After each attempt the
 * sheet on the page is compared with what the sandbox server recorded, so the claim that nothing
 * was sent rests on the server's side too.
 */
import type { Page } from '@playwright/test';

import { expectAccessible } from './axe';
import { enrolByLink, expect, raiseRequest, test } from './fixtures';

const PIN = '3691';

/**
 * Presses one on-screen key per digit, its test id being the prefix plus the digit: "3691" with
 * `password-key-` presses `password-key-3`, then -6, -9 and -1.
 */
async function tap(page: Page, prefix: string, digits: string): Promise<void> {
  for (const d of digits) await page.getByTestId(`${prefix}${d}`).click();
}

test.describe('sign-ins confirmed with the PIN', () => {
  test('with the setting on, Allow waits for the PIN: left without it nothing is sent and the request stays; with it the approval lands', async ({ page, admin, sandbox, shots }) => {
    const accountId = await enrolByLink(page, admin, sandbox, 'confirm@example.test');

    // No PIN yet: the setting is not offered.
    await page.getByTestId('settings-button').click();
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    // A locator is looked up again at each use, so this one can match nothing now and find the
    // switch after the PIN exists.
    const setting = page.getByRole('switch', { name: 'Confirm sign-ins with PIN or fingerprint' });
    await expect(setting).toHaveCount(0);

    await page.getByTestId('settings-pin').click();
    await expect(page.getByTestId('password-set-screen')).toBeVisible();
    await tap(page, 'password-set-key-', PIN);
    // The second entry needs the repeat field selected first, since both entries are typed on the
    // same keys.
    await page.getByTestId('password-set-field-repeat').click();
    await tap(page, 'password-set-key-', PIN);
    await page.getByTestId('password-set-key-next').click();
    await expect(page.getByTestId('settings-screen')).toBeVisible();

    await expect(setting).toHaveAttribute('aria-checked', 'false');
    await setting.click();
    await expect(setting).toHaveAttribute('aria-checked', 'true');
    await shots.take(page, 'setting-on');
    await expectAccessible(page, 'settings with the sign-in confirmation on');
    await page.getByTestId('tool-app-bar-back').click();
    await expect(page.getByTestId('accounts-screen')).toBeVisible();

    const { requestId } = await raiseRequest(admin, accountId, 'Sign-in to the staff portal');
    // Both helpers read the server's records afresh on each call, so they serve before and after
    // the approval. The callback filter searches the whole serialized body for the request id,
    // wherever it sits.
    const mine = () => sandbox.server.admin.answers().filter((a) => a.requestId === requestId);
    const callbacks = () => sandbox.server.admin.received().filter((r) => r.path === '/v2/mobileapp/callback' && JSON.stringify(r.body).includes(requestId));
    await expect(page.getByTestId('request-sheet-message')).toHaveText('Sign-in to the staff portal');
    await page.getByTestId('request-sheet-allow').click();
    await expect(page.getByTestId('password-screen')).toBeVisible();
    await expect(page.getByTestId('password-screen-reason')).toHaveText("Confirm it's you to allow the sign-in");
    await shots.take(page, 'pin-asked');
    await expectAccessible(page, 'PIN page confirming a sign-in');

    // Left by back: nothing reaches the server, and the sheet says why.
    await page.getByTestId('password-key-cancel').click();
    await expect(page.getByTestId('request-sheet-not-confirmed')).toHaveText('Not confirmed: the sign-in is still waiting');
    await expect(page.getByTestId('request-sheet-allow')).toBeEnabled();
    await shots.take(page, 'not-confirmed');
    await expectAccessible(page, 'request sheet, approval not confirmed');
    // Read after the sheet shows its message, when the app has already dealt with the cancelled
    // PIN page.
    expect(mine()).toEqual([]);
    expect(callbacks()).toEqual([]);

    await page.getByTestId('request-sheet-allow').click();
    await expect(page.getByTestId('password-screen')).toBeVisible();
    await tap(page, 'password-key-', PIN);
    await expect(page.getByTestId('request-sheet')).toBeHidden();
    // Polled because the sheet may close before the server has recorded the answer. The exact list
    // also shows that the abandoned first Allow left no answer behind.
    await expect.poll(() => mine().map((a) => [a.action, a.accepted])).toEqual([['Approve', true]]);
    const rows = admin.locator(`#answers [data-testid=answer-row][data-request-id="${requestId}"]`);
    await expect(rows).toHaveCount(1);
    await expect(rows.getByTestId('answer-check')).toHaveText('valid');
    await shots.take(page, 'approved');
  });
});
