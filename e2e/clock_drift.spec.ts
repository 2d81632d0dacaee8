/*
 * Shifts the sandbox server's clock through the admin page, enrols an account and checks that its
 * code page reports the phone as behind. The shift has to be applied before the enrolment link is
 * opened, because the app learns the offset from the replies to that enrolment.
 */
import { createEnrolment, enrolledAccountId, expect, openApp, test } from './fixtures';

test.describe('clock drift', () => {
  test('a server whose clock is ahead: the code page says the phone is behind', async ({ page, admin, sandbox, shots }) => {
    await openApp(page, sandbox);
    const selects = admin.locator('select[id^="fault-select-"]');
    const codes = await selects.evaluateAll((els) => els.map((e) => e.getAttribute('data-dc-code') ?? ''));
    // With an empty list the loop below would shift nothing, and the test would fail much later
    // for an unclear reason.
    expect(codes.length).toBeGreaterThan(0);
    for (const code of codes) {
      await admin.locator(`#fault-select-${code}`).selectOption('dateShift');
      // The server runs 120 seconds ahead, which the phone's page words as being 120 seconds
      // behind.
      await admin.locator(`#fault-shift-${code}`).fill('120');
      await admin.locator(`#fault-apply-${code}`).click();
    }
    const { webLink } = await createEnrolment(admin, 'drift@example.test');
    await page.goto(webLink);
    const accountId = await enrolledAccountId(admin);
    await page.getByTestId(`account-card-${accountId}`).click();
    // Learned from the enrolment's own replies, whose Date came through the sandbox's proxy.
    await expect(page.getByTestId('otp-clock-offset')).toHaveText("The phone's clock is 120 seconds behind");
    await expect(page.getByTestId('otp-clock-hint')).toHaveText("The code follows the server's time.");
    await shots.take(page, 'otp-drift');
  });
});
