/*
 * Tests the export meant for other authenticators, from the choice of format to the import of the
 * resulting codes. The page is switched from the app's own link to the standard one,
 * `readAllCodes` pages through the QR codes, and `payloadOf` unpacks each link for checks on batch
 * fields and accounts. A fresh profile then opens the links one by one and must show the right
 * one-time codes. The account with a 60 s period has to be listed as left out and stay absent from
 * the import. A second test repeats the choice with a Russian locale.
 */
import { base64 } from '@scure/base';
import type { Page } from '@playwright/test';

import { migrationDataParameter, OtpAuthMigration, readBatchInfo, type AccountDescription } from '../src/utils/otpauthmigration';
import { expectAccessible } from './axe';
import { expect, openApp, test } from './fixtures';
import { importQuery } from './migration_links';
import { readSvgQr } from './qr_reader';
import { base32Bytes, shownCode, totp } from './totp';

const STANDARD_PREFIX = 'otpauth-migration://offline?data=';

// Long names, so that the export needs more than one code; the fourth changes its code every
// 60 s, which other authenticators cannot be told.
const ACCOUNTS: AccountDescription[] = [
  { secret: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', name: 'ann-with-a-long-address@mailbox.example.test', issuer: 'Mailbox Service', algorithm: 'SHA1', digits: 6, period: 30 },
  { secret: 'MFRGGZDFMZTWQ2LKNNWG23TPOBYXE43U', name: 'bob-with-a-long-address@forge.example.test', issuer: 'Code Forge Service', algorithm: 'SHA256', digits: 8, period: 30 },
  { secret: 'KRSXG5CTMVRXEZLUKRSXG5CTMVRXEZLU', name: 'carol-with-a-long-address@shop.example.test', issuer: 'Corner Shop Service', algorithm: 'SHA512', digits: 6, period: 30 },
  { secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP', name: 'dave@bank.example.test', issuer: 'Slow Bank', algorithm: 'SHA1', digits: 6, period: 60 },
  { secret: 'NBSWY3DPFQQHO33SNRSCCNBSWY3DPFQQ', name: 'erin-with-a-long-address@games.example.test', issuer: 'Games Service', algorithm: 'SHA1', digits: 8, period: 30 },
];
/**
 * Four of the five accounts remain, in their original order; the one with period 60 drops out. The
 * checks below rely on that order.
 */
const CARRIED = ACCOUNTS.filter((a) => a.period === 30);

/** Every code of the export on screen, read back by ZXing page by page. */
async function readAllCodes(page: Page): Promise<string[]> {
  // The label ends in the form " 1/3", so the part after the slash is the page count, 3. A missing
  // label yields NaN, which fails the next check instead of skipping the loop quietly.
  const label = await page.getByTestId('export-page').textContent();
  const pages = Number((label ?? '').split('/')[1]);
  // A single code would leave paging and batch numbering untested, so the accounts above must fill
  // at least two.
  expect(pages).toBeGreaterThan(1);
  const uris: string[] = [];
  for (let i = 0; i < pages; i++) {
    // The first code is already on screen, so there is one click fewer than there are pages. The
    // caller must have the export on its first page.
    if (i > 0) await page.getByTestId('export-next').click();
    // Waiting for the label keeps the previous code from being read twice. The leading space
    // matters too: " 1/12" must not be satisfied by " 11/12".
    await expect(page.getByTestId('export-page')).toHaveText(new RegExp(` ${i + 1}/${pages}$`));
    uris.push(await readSvgQr(page.getByTestId('export-qr')));
  }
  return uris;
}

/**
 * Percent escapes are undone before base64 is decoded, since characters such as "+", "/" and "="
 * may be escaped inside a link.
 */
const payloadOf = (uri: string): Uint8Array => base64.decode(decodeURIComponent(migrationDataParameter(uri) ?? ''));

test.describe('export for another authenticator', () => {
  test('the standard codes carry the batch fields, leave out the 60 s account, and import into a fresh profile', async ({ page, browser, sandbox, shots }) => {
    await openApp(page, sandbox, importQuery(ACCOUNTS));
    for (const a of ACCOUNTS) await expect(page.getByText(a.name, { exact: true })).toBeVisible();
    await page.getByTestId('settings-button').click();
    await page.getByTestId('settings-export').click();
    await expect(page.getByTestId('export-qr')).toBeVisible();

    const own = page.getByRole('radio', { name: 'For this app' });
    const standard = page.getByRole('radio', { name: 'For another authenticator' });
    await expect(page.getByRole('radiogroup', { name: 'Code format' })).toBeVisible();
    await expect(own).toHaveAttribute('aria-checked', 'true');
    await expect(standard).toHaveAttribute('aria-checked', 'false');
    expect((await readSvgQr(page.getByTestId('export-qr'))).startsWith('keystrel://resolve?data=')).toBe(true);
    await expectAccessible(page, 'export, for this app');

    // From the keyboard: Tab onto the other form and take it with Space; the arrows go round the
    // group, moving the focus and the choice together.
    await own.focus();
    // Moving the focus with Tab is separate from choosing: the standard format is taken only by
    // the Space press that follows.
    await page.keyboard.press('Tab');
    await expect(standard).toBeFocused();
    await page.keyboard.press(' ');
    await expect(standard).toHaveAttribute('aria-checked', 'true');
    await expect(own).toHaveAttribute('aria-checked', 'false');
    // With two options, ArrowDown from the second wraps to the first and ArrowUp from the first
    // wraps to the second. The round ends on the standard format, which everything below needs.
    for (const [key, chosen] of [['ArrowDown', own], ['ArrowUp', standard]] as const) {
      await page.keyboard.press(key);
      await expect(chosen).toBeFocused();
      await expect(chosen).toHaveAttribute('aria-checked', 'true');
    }
    // Confirms that the standard export starts at its first page, where `readAllCodes` has to
    // begin.
    await expect(page.getByTestId('export-page')).toHaveText(/ 1\/\d+$/);
    await expect(page.getByRole('heading', { name: 'Not in these codes' })).toBeVisible();
    await expect(page.getByText('Slow Bank · dave@bank.example.test', { exact: true })).toBeVisible();
    await expect(page.getByText('Codes change every 60 s; other apps take only 30 s.', { exact: true })).toBeVisible();
    await shots.take(page, 'export-standard');
    await expectAccessible(page, 'export, for another authenticator');

    const uris = await readAllCodes(page);
    const infos = uris.map((u) => readBatchInfo(payloadOf(u)));
    for (const uri of uris) expect(uri.startsWith(STANDARD_PREFIX)).toBe(true);
    // For three codes the indexes must be 0, 1 and 2 and each size 3. The batch id has no fixed
    // expected value, so the first code's id is the measure for the others.
    expect(infos).toEqual(uris.map((_, i) => ({ version: 1, batchSize: uris.length, batchIndex: i, batchId: infos[0].batchId })));
    // The comparison above would accept a zero id shared by all the codes; this line rules that
    // out.
    expect(infos[0].batchId).not.toBe(0);
    // Joins the accounts of all the codes in page order, so the result doesn't depend on where the
    // export splits them. A lost, repeated or reordered account makes the lists differ.
    const carried = uris.flatMap((u) => new OtpAuthMigration().decodePayload(payloadOf(u)));
    expect(carried.map((a) => [a.issuer, a.name, a.secret, a.algorithm, a.digits, a.period])).toEqual(
      CARRIED.map((a) => [a.issuer, a.name, a.secret, a.algorithm, a.digits, a.period]),
    );

    // A fresh profile takes the codes one after the other, as it would scan them.
    const other = await browser.newContext();
    const fresh = await other.newPage();
    const at = new Date('2032-02-02T02:02:05Z');
    await fresh.clock.setFixedTime(at);
    // The first link also serves as the start of the fresh profile, and the remaining ones are
    // opened in the loop below.
    await openApp(fresh, sandbox, `?data=${migrationDataParameter(uris[0]) ?? ''}`);
    for (const uri of uris.slice(1)) {
      await fresh.goto(`${sandbox.appUrl}?data=${migrationDataParameter(uri) ?? ''}`);
      // Waits for the list before the next link replaces the page.
      await expect(fresh.getByTestId('accounts-screen')).toBeVisible();
    }
    for (const a of CARRIED) await expect(fresh.getByText(a.name, { exact: true })).toBeVisible();
    // Checked after the carried accounts are visible, when the list is filled and an absence means
    // something.
    await expect(fresh.getByText('dave@bank.example.test', { exact: true })).toHaveCount(0);
    await shots.take(fresh, 'imported');

    // The keys came through: each account shows the independent TOTP's code.
    for (const a of CARRIED) {
      await fresh.getByText(a.name, { exact: true }).click();
      // The computation takes lower-case algorithm names, so "SHA512" becomes "sha512". Digits
      // come from each account, covering both 6 and 8.
      const expected = totp(base32Bytes(a.secret), at.getTime(), { digits: a.digits, algorithm: a.algorithm.toLowerCase() });
      await expect(fresh.getByTestId('otp-code')).toHaveText(shownCode(expected));
      await fresh.keyboard.press('Escape');
      // The next account is clicked in the list, so the code page has to be gone first.
      await expect(fresh.getByTestId('accounts-screen')).toBeVisible();
    }
    await other.close();
  });
});

test.describe('export for another authenticator in Russian', () => {
  test.use({ locale: 'ru-RU' });

  test('the choice and the left-out list are in Russian', async ({ page, sandbox, shots }) => {
    // Uses the same five accounts, so the 60 s one is there to bring up the left-out list.
    await openApp(page, sandbox, importQuery(ACCOUNTS));
    await page.getByTestId('settings-button').click();
    await page.getByTestId('settings-export').click();
    await expect(page.getByRole('radiogroup', { name: 'Формат кодов' })).toBeVisible();
    await expect(page.getByRole('radio', { name: 'Для этого приложения' })).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('radio', { name: 'Для другого аутентификатора' }).click();
    await expect(page.getByRole('radio', { name: 'Для другого аутентификатора' })).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByRole('heading', { name: 'Не вошли в эти коды' })).toBeVisible();
    await expect(page.getByText('Коды меняются каждые 60 с, а другие приложения понимают только 30 с.', { exact: true })).toBeVisible();
    await expect(page.getByTestId('export-qr')).toBeVisible();
    await shots.take(page, 'export-standard-ru');
    // The screen name is the same as in the English test; the document language that
    // `expectAccessible` appends tells the two annotations apart.
    await expectAccessible(page, 'export, for another authenticator');
  });
});
