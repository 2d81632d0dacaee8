import { createHmac } from 'node:crypto';

import { CAMERA_SECRET_ASCII } from './fake_camera';
import { expect, openApp, test } from './fixtures';

/** RFC 6238 TOTP (HMAC-SHA-1, 30 s steps), written apart from the app's generator. */
function totp(secret: Buffer, atMs: number, digits = 6): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(atMs / 1000 / 30)));
  const mac = createHmac('sha1', secret).update(counter).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  const value = (mac.readUInt32BE(offset) & 0x7fffffff) % 10 ** digits;
  return String(value).padStart(digits, '0');
}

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
    await expect(page.getByTestId('otp-code')).toHaveText(new RegExp(`^${expected.slice(0, 3)}\\s?${expected.slice(3)}$`));
    await shots.take(page, 'code');
  });
});
