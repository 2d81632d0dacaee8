import type { Page } from '@playwright/test';

import { expect, openApp, test } from './fixtures';

const PIN = '2580';

async function tap(page: Page, prefix: string, digits: string): Promise<void> {
  for (const d of digits) await page.getByTestId(`${prefix}${d}`).click();
}

// The web build's screen-lock adapter reports a system lock, so the app does not ask its PIN on a
// return after a minute there (it trusts the lock); a new start with a PIN stored always asks.
test.describe('app PIN', () => {
  test('set a PIN, unlock at the next start; three wrong PINs lock the keypad, counting down, also after a reload', async ({ page, sandbox, shots }) => {
    await page.clock.install();
    await openApp(page, sandbox);

    await page.getByTestId('settings-button').click();
    await page.getByTestId('settings-pin').click();
    await expect(page.getByTestId('password-set-screen')).toBeVisible();
    await tap(page, 'password-set-key-', PIN);
    await page.getByTestId('password-set-field-repeat').click();
    await tap(page, 'password-set-key-', PIN);
    await shots.take(page, 'pin-typed');
    await page.getByTestId('password-set-key-next').click();
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    await shots.take(page, 'pin-set');

    // Away for more than a minute, then a new start.
    await page.clock.fastForward(61_000);
    await page.reload();
    await expect(page.getByTestId('password-screen')).toBeVisible();
    await shots.take(page, 'pin-asked');
    await tap(page, 'password-key-', PIN);
    await expect(page.getByTestId('accounts-screen')).toBeVisible();
    await expect(page.getByTestId('password-screen')).toHaveCount(0);
    await shots.take(page, 'unlocked');

    await page.reload();
    await expect(page.getByTestId('password-screen')).toBeVisible();
    await expect(page.getByTestId('password-lock-out')).toHaveCount(0);
    for (let i = 0; i < 3; i++) {
      await tap(page, 'password-key-', '1111');
      await expect(page.getByTestId('password-dot-filled')).toHaveCount(0);
      if (i < 2) await expect(page.getByTestId('password-key-1')).toBeEnabled();
    }
    // Locked out: every digit key is disabled (a tap would wait), until the lock-out's five seconds pass.
    for (const d of '0123456789') await expect(page.getByTestId(`password-key-${d}`)).toBeDisabled();
    await expect(page.getByTestId('password-key-cancel')).toBeEnabled();
    const lockLine = page.getByTestId('password-lock-out');
    await expect(lockLine).toHaveText(/^Try again in [45] seconds$/);
    // Time stands still until the journey moves it: the line drops one second per second.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 200);
    const shown = Number(/\d+/.exec(await lockLine.innerText())?.[0]);
    await shots.take(page, 'locked-out');
    await page.clock.runFor(1_000);
    await expect(lockLine).toHaveText(`Try again in ${shown - 1} seconds`);

    // A new start keeps the lock-out and its count.
    await page.reload();
    await expect(lockLine).toHaveText(`Try again in ${shown - 1} seconds`);
    await expect(page.getByTestId('password-key-2')).toBeDisabled();
    await page.clock.resume();

    await page.clock.fastForward(5_000);
    await expect(page.getByTestId('password-key-2')).toBeEnabled();
    await expect(lockLine).toHaveCount(0);
    // The fourth wrong PIN in a row locks twice as long.
    await tap(page, 'password-key-', '1111');
    await expect(lockLine).toHaveText(/^Try again in (9|10) seconds$/);
    await page.clock.fastForward(10_000);
    await expect(page.getByTestId('password-key-2')).toBeEnabled();
    await tap(page, 'password-key-', PIN);
    await expect(page.getByTestId('password-screen')).toHaveCount(0);
    await expect(page.getByTestId('accounts-screen')).toBeVisible();
    await shots.take(page, 'unlocked-after-lock-out');
  });
});
