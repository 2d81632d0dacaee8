import type { Page } from '@playwright/test';

import { enrolByLink, expect, raiseRequest, setVisibility, test } from './fixtures';

/** The admin page's answer rows for one request: exactly one, a valid approval. */
async function expectOneValidApproval(admin: Page, requestId: string): Promise<void> {
  const rows = admin.locator(`#answers [data-testid=answer-row][data-request-id="${requestId}"]`);
  await expect(rows).toHaveCount(1);
  await expect(rows).toHaveAttribute('data-accepted', 'true');
  await expect(rows.getByTestId('answer-check')).toHaveText('valid');
}

test.describe('sign-in requests', () => {
  test('a request raised on the admin page shows as the sheet and is allowed', async ({ page, admin, sandbox, shots }) => {
    const accountId = await enrolByLink(page, admin, sandbox, 'push@example.test');
    const { requestId } = await raiseRequest(admin, accountId, 'Sign-in to the staff portal', false);
    await shots.take(admin, 'admin-request');

    await expect(page.getByTestId('request-sheet-message')).toHaveText('Sign-in to the staff portal');
    await shots.take(page, 'sheet');
    await page.getByTestId('request-sheet-allow').click();
    await expect(page.getByTestId('request-sheet')).toBeHidden();

    await expectOneValidApproval(admin, requestId);
    const [answer] = sandbox.server.admin.answers().filter((a) => a.requestId === requestId);
    expect(answer).toMatchObject({ accountId, action: 'Approve', accepted: true });
    await shots.take(admin, 'admin-answers');
  });

  test('a request that needs the code shown on the sign-in page', async ({ page, admin, sandbox, shots }) => {
    const accountId = await enrolByLink(page, admin, sandbox, 'code@example.test');
    const { requestId, shownCode } = await raiseRequest(admin, accountId, 'Sign-in with a code', true);
    expect(shownCode).toMatch(/^\d{2}$/);

    await expect(page.getByTestId('request-sheet-message')).toHaveText('Sign-in with a code');
    await page.getByTestId('request-sheet-allow').click();
    await expect(page.getByTestId('push-code-screen')).toBeVisible();
    await shots.take(page, 'code-screen');
    for (const digit of shownCode) await page.getByTestId(`password-key-${digit}`).click();
    await expect(page.getByTestId('push-code-screen')).toBeHidden();
    await shots.take(page, 'after-code');

    await expectOneValidApproval(admin, requestId);
    const [answer] = sandbox.server.admin.answers().filter((a) => a.requestId === requestId);
    expect(answer).toMatchObject({ accepted: true, otpCode: Number(shownCode) });
    await shots.take(admin, 'admin-answers');
  });

  test('the first data centre down: the app walks past it and the answer lands', async ({ page, admin, sandbox, shots }) => {
    // No push in this page: the request has to be found by the status poll, which starts at the
    // region's first data centre. (A reload would not do: without the first host the app cannot
    // fetch the server's data-centre list, and its built-in one sends ru_ctr to ru_api's host.)
    await page.routeWebSocket(/./, () => undefined);
    const accountId = await enrolByLink(page, admin, sandbox, 'failover@example.test');

    await admin.locator('#fault-select-ru_api').selectOption('down');
    await admin.locator('#fault-apply-ru_api').click();
    await expect(admin.locator('#fault-state-ru_api')).toHaveAttribute('data-preset', 'down');
    await shots.take(admin, 'admin-ru_api-down');

    // Raised at the second data centre, the only one that reports it waiting.
    const fired = await admin.request.post(`${sandbox.adminUrl}access-requests`, {
      data: { accountId, region: 'ru', dcCode: 'ru_ctr', message: 'Sign-in while ru_api is down', ttl: 120 },
    });
    expect(fired.ok()).toBe(true);
    const { requestId } = (await fired.json()) as { requestId: string };
    sandbox.server.admin.clearReceived();

    // Back in front: the app polls the status, walking the region's hosts from the first.
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    await expect(page.getByTestId('request-sheet-message')).toHaveText('Sign-in while ru_api is down');
    await shots.take(page, 'sheet');
    await page.getByTestId('request-sheet-allow').click();
    await expect(page.getByTestId('request-sheet')).toBeHidden();

    await expectOneValidApproval(admin, requestId);
    const [answer] = sandbox.server.admin.answers().filter((a) => a.requestId === requestId);
    expect(answer).toMatchObject({ dcCode: 'ru_ctr', accepted: true });
    // The app did try the first host (every call there was cut) before it went on.
    const atFirst = sandbox.server.admin.received('ru_api');
    expect(atFirst.length).toBeGreaterThan(0);
    expect(atFirst.every((r) => r.fault !== null)).toBe(true);
    expect(sandbox.server.admin.received('ru_ctr').some((r) => r.path === '/v2/mobileapp/callback')).toBe(true);
    // The admin page's log shows the walk as it happened: the call to the first host, its fault,
    // and the same call at the next host, which answers.
    await expect(admin.getByTestId('log')).toHaveText(/api ru_api: ([A-Z]+) \/v2\/mobileapp\/(\S+) -> fault drop\n[^\n]*api ru_ctr: \1 \/v2\/mobileapp\/\2 -> 200/);
    await shots.take(admin, 'admin-answers');
  });
});
