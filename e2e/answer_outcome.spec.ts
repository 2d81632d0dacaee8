import { enrolByLink, expect, raiseRequest, setFault, test } from './fixtures';

const DATA_CENTRES = ['ru_api', 'ru_ctr'];

test.describe('the outcome of an answer', () => {
  test('allowed while the data centres are down: the sheet says why and offers Try again; once they are back it is accepted', async ({ page, admin, sandbox, shots }) => {
    const accountId = await enrolByLink(page, admin, sandbox, 'outcome@example.test');
    const { requestId } = await raiseRequest(admin, accountId, 'Sign-in to the staff portal');
    await expect(page.getByTestId('request-sheet-message')).toHaveText('Sign-in to the staff portal');
    await expect(page.getByTestId('request-sheet-service')).toHaveText('Corporate VPN');
    await expect(page.getByTestId('request-sheet-identity')).toHaveText('outcome@example.test');
    await expect(page.getByTestId('request-sheet-time')).toHaveText(/^[12]:\d{2} left$/);
    for (const dc of DATA_CENTRES) await setFault(admin, dc, 'down');
    // The worker's server is shared with the journeys before this one: count this journey's calls only.
    sandbox.server.admin.clearReceived();

    await page.getByTestId('request-sheet-allow').click();
    await expect(page.getByTestId('request-sheet-failure-reason')).toHaveText('No data centre could be reached. Your answer was not sent.');
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Close' })).toBeVisible();
    await shots.take(page, 'failed-answer');
    const tried = sandbox.server.admin.received().filter((r) => r.path === '/v2/mobileapp/callback');
    expect(tried.length).toBeGreaterThan(0);
    expect(tried.every((r) => r.fault !== null)).toBe(true);
    expect(sandbox.server.admin.answers().filter((a) => a.requestId === requestId)).toEqual([]);

    for (const dc of DATA_CENTRES) await setFault(admin, dc, 'none');
    // Nothing went again by itself meanwhile.
    expect(sandbox.server.admin.received().filter((r) => r.path === '/v2/mobileapp/callback')).toHaveLength(tried.length);
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByTestId('request-sheet-failure')).toBeHidden();
    await page.getByTestId('request-sheet-allow').click();
    await expect(page.getByTestId('toast')).toHaveText('Sign-in allowed');
    await expect(page.getByTestId('request-sheet')).toBeHidden();
    await shots.take(page, 'accepted');

    const rows = admin.locator(`#answers [data-testid=answer-row][data-request-id="${requestId}"]`);
    await expect(rows).toHaveCount(1);
    await expect(rows).toHaveAttribute('data-accepted', 'true');
    await shots.take(admin, 'admin-answers');
  });
});
