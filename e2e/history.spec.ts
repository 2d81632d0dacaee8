import type { Page } from '@playwright/test';

import { enrolByLink, expect, raiseRequest, setFault, test } from './fixtures';

const row = (page: Page, i: number, part: string) => page.getByTestId(`history-${part}-${i}`);

test.describe('answer history', () => {
  test('the answers given, newest first, the failed one marked with its reason', async ({ page, admin, sandbox, shots }) => {
    const identity = 'history@example.test';
    const accountId = await enrolByLink(page, admin, sandbox, identity);

    // Allowed on the sheet.
    const allowed = await raiseRequest(admin, accountId, 'Sign-in to the staff portal');
    await expect(page.getByTestId('request-sheet-message')).toHaveText('Sign-in to the staff portal');
    await shots.take(page, 'sheet-allow');
    await page.getByTestId('request-sheet-allow').click();
    await expect(page.getByTestId('request-sheet')).toBeHidden();

    // Allowed with the code the sign-in page shows.
    const withCode = await raiseRequest(admin, accountId, 'Sign-in with a code', true);
    await expect(page.getByTestId('request-sheet-message')).toHaveText('Sign-in with a code');
    await page.getByTestId('request-sheet-allow').click();
    await expect(page.getByTestId('push-code-screen')).toBeVisible();
    await shots.take(page, 'code-screen');
    for (const digit of withCode.shownCode) await page.getByTestId(`password-key-${digit}`).click();
    await expect(page.getByTestId('push-code-screen')).toBeHidden();

    // Denied on the sheet.
    const denied = await raiseRequest(admin, accountId, 'Sign-in from an unknown place');
    await expect(page.getByTestId('request-sheet-message')).toHaveText('Sign-in from an unknown place');
    await shots.take(page, 'sheet-deny');
    await page.getByTestId('request-sheet-deny').click();
    await expect(page.getByTestId('request-sheet')).toBeHidden();

    // Every data centre of the region down, then allowed: the answer cannot reach the server.
    const failed = await raiseRequest(admin, accountId, 'Sign-in while the data centres are down');
    await expect(page.getByTestId('request-sheet-message')).toHaveText('Sign-in while the data centres are down');
    for (const dc of ['ru_api', 'ru_ctr']) await setFault(admin, dc, 'down');
    await shots.take(admin, 'admin-data-centres-down');
    await page.getByTestId('request-sheet-allow').click();
    // The sheet says why and offers to try again; closed, the failure stays in the history.
    await expect(page.getByTestId('request-sheet-failure-reason')).toHaveText('No data centre could be reached. Your answer was not sent.');
    await page.getByTestId('request-sheet-close').click();
    await expect(page.getByTestId('request-sheet')).toBeHidden();
    await expect.poll(() => sandbox.server.admin.received().some((r) => r.path === '/v2/mobileapp/callback' && r.fault !== null)).toBe(true);
    await shots.take(page, 'after-failed-answer');

    // What the server took: the first three, nothing of the fourth. The worker's server is shared
    // with the journeys that ran before this one, so only this journey's requests count.
    const ours = new Set([allowed.requestId, withCode.requestId, denied.requestId, failed.requestId]);
    const answers = sandbox.server.admin.answers().filter((a) => ours.has(a.requestId));
    expect(answers.map((a) => [a.requestId, a.action, a.accepted])).toEqual([
      [allowed.requestId, 'Approve', true],
      [withCode.requestId, 'Approve', true],
      [denied.requestId, 'Reject', true],
    ]);
    expect(answers.map((a) => a.requestId)).not.toContain(failed.requestId);
    for (const dc of ['ru_api', 'ru_ctr']) await setFault(admin, dc, 'none');

    // Settings, then the history. It is read when the page opens: open it again until the last answer is in.
    await page.getByTestId('settings-button').click();
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    await shots.take(page, 'settings');
    await expect(async () => {
      if (await page.getByTestId('history-screen').isVisible()) await page.getByTestId('tool-app-bar-back').last().click();
      await page.getByTestId('settings-history').click();
      await expect(page.getByTestId('history-row-3')).toBeVisible({ timeout: 2_000 });
    }).toPass();

    await expect(page.getByRole('heading', { name: 'Answer history' })).toBeVisible();
    const expected = [
      ['Allowed in the app', /^⚠ Failed: no data centre could be reached$/],
      ['Denied in the app', /^Accepted by the server$/],
      ['Allowed with a code in the app', /^Accepted by the server$/],
      ['Allowed in the app', /^Accepted by the server$/],
    ] as const;
    for (const [i, [answer, result]] of expected.entries()) {
      await expect(row(page, i, 'service')).toHaveText('Corporate VPN');
      await expect(row(page, i, 'identity')).toHaveText(identity);
      await expect(row(page, i, 'answer')).toHaveText(answer);
      await expect(row(page, i, 'result')).toHaveText(result);
      // The date and time as the English locale writes them, e.g. "Jan 15, 2025, 3:04 PM".
      await expect(row(page, i, 'time')).toHaveText(/^[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2}\s?[AP]M$/);
    }
    await expect(page.getByTestId('history-row-4')).toHaveCount(0);
    await shots.take(page, 'history');
  });

  test('with no answers yet, the history says so', async ({ page, admin, sandbox, shots }) => {
    await enrolByLink(page, admin, sandbox, 'quiet@example.test');
    await page.getByTestId('settings-button').click();
    await page.getByTestId('settings-history').click();
    await expect(page.getByTestId('history-empty')).toHaveText('No answers yet. The sign-in requests you allow or deny are listed here.');
    await shots.take(page, 'history-empty');
  });
});
