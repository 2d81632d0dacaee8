/*
 * Exports two accounts as a QR code in one browser profile and imports them into another. The code
 * on screen is read back as an image would be, its content is decoded and compared with the
 * originals, and the same data then opens the app in a fresh profile. A displayed one-time code,
 * compared with a separate computation, closes the loop.
 */
import { migrationDataParameter, OtpAuthMigration, type AccountDescription } from '../src/utils/otpauthmigration';
import { expect, openApp, test } from './fixtures';
import { importQuery } from './migration_links';
import { readSvgQr } from './qr_reader';
import { base32Bytes, shownCode, totp } from './totp';

const ACCOUNTS: AccountDescription[] = [
  { secret: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', name: 'ann@example.test', issuer: 'Mailbox', algorithm: 'SHA1', digits: 6, period: 30 },
  { secret: 'MFRGGZDFMZTWQ2LKNNWG23TPOBYXE43U', name: 'bob@example.test', issuer: 'Code Forge', algorithm: 'SHA256', digits: 8, period: 30 },
];

test.describe('export and import', () => {
  test('the exported QR code imports the same accounts into another browser', async ({ page, browser, sandbox, shots }) => {
    await openApp(page, sandbox, importQuery(ACCOUNTS));
    for (const a of ACCOUNTS) await expect(page.getByText(a.name, { exact: true })).toBeVisible();
    await shots.take(page, 'imported');

    await page.getByTestId('settings-button').click();
    await page.getByTestId('settings-export').click();
    const qr = page.getByTestId('export-qr');
    await expect(qr).toBeVisible();
    await shots.take(page, 'export-qr');
    const link = await readSvgQr(qr);
    expect(link.startsWith('keystrel://resolve?data=')).toBe(true);
    const exported = new OtpAuthMigration().decode(migrationDataParameter(link) ?? '');
    // Compares whole lists, so order and number count as well as the fields; only the fields
    // picked here are compared.
    expect(exported.map((a) => [a.issuer, a.name, a.secret, a.algorithm, a.digits])).toEqual(
      ACCOUNTS.map((a) => [a.issuer, a.name, a.secret, a.algorithm, a.digits]),
    );

    // A fresh profile: nothing of the first one's database.
    const other = await browser.newContext();
    const fresh = await other.newPage();
    const at = new Date('2032-02-02T02:02:05Z');
    // Set before the app opens, so the code shown and the expected one are computed for the same
    // moment.
    await fresh.clock.setFixedTime(at);
    await openApp(fresh, sandbox, `?data=${migrationDataParameter(link) ?? ''}`);
    for (const a of ACCOUNTS) await expect(fresh.getByText(a.name, { exact: true })).toBeVisible();
    await shots.take(fresh, 'imported-back');

    // The secret came through: the second account's code is the independent TOTP's.
    await fresh.getByText(ACCOUNTS[1].name, { exact: true }).click();
    // The second account uses 8 digits and SHA-256, so an import that fell back to the first
    // account's 6 digits and SHA-1 would be noticed.
    await expect(fresh.getByTestId('otp-code')).toHaveText(shownCode(totp(base32Bytes(ACCOUNTS[1].secret), at.getTime(), { digits: 8, algorithm: 'sha256' })));
    await shots.take(fresh, 'code');
    await other.close();
  });
});
