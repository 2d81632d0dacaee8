import { CAMERA_SECRET_ASCII } from './fake_camera';
import { expect, openApp, test } from './fixtures';
import { shownCode, totp } from './totp';

test.describe('one-time passwords', () => {
  test('an otpauth account scanned with the camera shows the code of an independent TOTP', async ({ page, sandbox, shots }) => {
    // The middle of a time step, held still: the code cannot roll over while it is read.
    const at = new Date('2031-05-04T10:20:15Z');
    await page.clock.setFixedTime(at);
    await openApp(page, sandbox);
    await page.getByTestId('add-account-card').click();
    await shots.take(page, 'add-dialog');
    await page.getByTestId('add-scan').click();

    const card = page.locator('[data-testid^=account-card-]');
    await expect(card).toHaveCount(1);
    await expect(card.locator('[data-testid^=account-identity-]')).toHaveText('camera@example.test');
    await shots.take(page, 'added');

    await card.click();
    await expect(page.getByTestId('otp-screen')).toBeVisible();
    const expected = totp(Buffer.from(CAMERA_SECRET_ASCII, 'ascii'), at.getTime());
    await expect(page.getByTestId('otp-code')).toHaveText(shownCode(expected));
    await shots.take(page, 'code');
  });
});
