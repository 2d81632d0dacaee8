import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type Page } from '@playwright/test';

import { findChromium } from './chromium';
import { writeQrVideo } from './fake_camera';
import { expectAccessible } from './axe';
import { expect, openApp, test, type Shots } from './fixtures';
import { base32Bytes, shownCode, totp } from './totp';

// Two addresses of one service, each with its own secret, then the first address again with a
// third secret, then a counter-based code the app refuses: the links a user scans one after the other.
const GMAIL_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const WORK_SECRET = 'MFRGGZDFMZTWQ2LKNNWG23TPOBYXE43U';
const NEW_GMAIL_SECRET = 'KRSXG5CTMVRXEZLUKRSXG5CTMVRXEZLU';
const COUNTER_SECRET = 'ONSWG4TFORZWK3TFMFRWQ33UOBSGC3LP';
const link = (address: string, secret: string) => `otpauth://totp/${encodeURIComponent(address)}?secret=${secret}&issuer=Example`;

/**
 * A browser of this journey's own, whose fake camera plays a file only it reads: the file is
 * rewritten between scans (the camera reads it anew each time the scanner opens), which would
 * change what the other journeys' cameras show.
 */
async function ownCameraBrowser(): Promise<{ browser: Browser; show: (text: string) => void; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'keystrel-e2e-scan-'));
  const file = join(dir, 'camera.y4m');
  const show = (text: string) => writeQrVideo(file, text);
  show('otpauth://totp/placeholder?secret=GEZDGNBV');
  const executablePath = findChromium() ?? undefined;
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
  });
  return {
    browser,
    show,
    close: async () => {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function scan(page: Page, shots: Shots, name: string): Promise<void> {
  const empty = page.getByTestId('add-account-card');
  await ((await empty.isVisible()) ? empty : page.getByTestId('header-add-button')).click();
  await page.getByTestId('add-scan').click();
  await shots.take(page, name);
}

async function codeOf(page: Page, cardIndex: number): Promise<string> {
  await page.locator('[data-testid^=account-card-]').nth(cardIndex).click();
  const code = page.getByTestId('otp-code');
  await expect(code).toBeVisible();
  const text = await code.innerText();
  await page.getByTestId('tool-app-bar-back').last().click();
  await expect(page.getByTestId('accounts-screen')).toBeVisible();
  return text;
}

test.describe('accounts of one service', () => {
  test('two e-mail addresses of one issuer are two accounts; the same address with another secret asks first; a counter-based code says why it is not added', async ({ sandbox, shots }) => {
    const own = await ownCameraBrowser();
    try {
      const context = await own.browser.newContext({ viewport: { width: 412, height: 860 }, permissions: ['camera'] });
      const page = await context.newPage();
      // The middle of a time step, held still: no code rolls over while the cards are read.
      const at = new Date('2031-05-04T10:20:15Z');
      await page.clock.setFixedTime(at);
      await openApp(page, sandbox);
      const identities = page.locator('[data-testid^=account-identity-]');

      own.show(link('alice@gmail.com', GMAIL_SECRET));
      await scan(page, shots, 'scan-gmail');
      await expect(identities).toHaveText(['alice@gmail.com']);

      own.show(link('alice@work.com', WORK_SECRET));
      await scan(page, shots, 'scan-work');
      await expect(identities).toHaveText(['alice@gmail.com', 'alice@work.com']);
      await expect(page.getByTestId('conflict-dialog')).toHaveCount(0);
      await shots.take(page, 'two-accounts');

      // Each card computes the code of its own secret.
      const expected = (secret: string) => shownCode(totp(base32Bytes(secret), at.getTime()));
      expect(await codeOf(page, 0)).toMatch(expected(GMAIL_SECRET));
      expect(await codeOf(page, 1)).toMatch(expected(WORK_SECRET));

      // The first address again, with another secret: nothing changes until the user answers.
      own.show(link('alice@gmail.com', NEW_GMAIL_SECRET));
      await scan(page, shots, 'scan-gmail-again');
      const dialog = page.getByTestId('conflict-dialog');
      await expect(dialog).toBeVisible();
      await expect(page.getByTestId('conflict-stored')).toHaveText('Example · alice@gmail.com');
      await expect(page.getByTestId('conflict-incoming')).toHaveText('Example · alice@gmail.com');
      await shots.take(page, 'question');
      await expect(page.getByRole('dialog', { name: 'Replace the account?' })).toBeVisible();
      await expectAccessible(page, 'replace or keep both');
      await page.getByTestId('conflict-keep-both').click();
      await expect(dialog).toBeHidden();
      await expect(identities).toHaveText(['alice@gmail.com', 'alice@work.com', 'alice@gmail.com']);
      await shots.take(page, 'kept-both');
      expect(await codeOf(page, 0)).toMatch(expected(GMAIL_SECRET));
      expect(await codeOf(page, 2)).toMatch(expected(NEW_GMAIL_SECRET));

      // A counter-based code of the same service: nothing is added, and the list says why.
      own.show(`otpauth://hotp/Example:alice%40gmail.com?secret=${COUNTER_SECRET}&issuer=Example&counter=3`);
      await scan(page, shots, 'scan-counter-based');
      const toast = page.getByTestId('toast');
      await expect(toast).toHaveText('This code is for counter-based (HOTP) codes, which this app does not support');
      await expect(toast).not.toContainText(COUNTER_SECRET);
      await shots.take(page, 'counter-based-refused');
      await expectAccessible(page, 'list with a refusal message');
      await expect(identities).toHaveText(['alice@gmail.com', 'alice@work.com', 'alice@gmail.com']);

      await context.close();
    } finally {
      await own.close();
    }
  });
});
