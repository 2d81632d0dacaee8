/*
 * Takes two authenticator accounts through a whole backup round trip in the browser. One profile
 * imports them by link, renames the first and downloads a password-protected file; a second, empty
 * profile opens that file and must show the same names, order and codes. The test passes on just
 * the file's text and suggested name, so the accounts in the second profile come out of the
 * backup. Each stage builds on the one before, and on both sides a password mistake is tried
 * before the right entry.
 */
import { readFile } from 'node:fs/promises';

import type { AccountDescription } from '../src/utils/otpauthmigration';
import { expectAccessible } from './axe';
import { expect, openApp, test } from './fixtures';
import { importQuery } from './migration_links';
import { base32Bytes, shownCode, totp } from './totp';

/**
 * The two entries differ in algorithm and in digits, so a backup that mixed up or dropped either
 * parameter would show a wrong code after the restore.
 */
const ACCOUNTS: AccountDescription[] = [
  { secret: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', name: 'ann@example.test', issuer: 'Mailbox', algorithm: 'SHA1', digits: 6, period: 30 },
  { secret: 'MFRGGZDFMZTWQ2LKNNWG23TPOBYXE43U', name: 'bob@example.test', issuer: 'Code Forge', algorithm: 'SHA256', digits: 8, period: 30 },
];
const RENAMED = 'Ann at work';
const PASSWORD = 'plum tree 77';

test.describe('encrypted backup', () => {
  test('a backup made in settings restores the same accounts, names, order and codes in a fresh browser', async ({ page, browser, sandbox, shots }) => {
    await openApp(page, sandbox, importQuery(ACCOUNTS));
    for (const a of ACCOUNTS) await expect(page.getByText(a.name, { exact: true })).toBeVisible();

    // The user's own name for the first account.
    await page.getByText(ACCOUNTS[0].name, { exact: true }).click();
    await page.getByRole('button', { name: 'Rename' }).click();
    await page.getByTestId('edit-identity').fill(RENAMED);
    await page.getByTestId('edit-save').click();
    await expect(page.getByTestId('edit-dialog')).toBeHidden();
    await page.getByTestId('tool-app-bar-back').click();
    // The prefix selector matches the identity of each account in page order, so comparing with an
    // array checks the texts, their order and their number at once.
    await expect(page.locator('[data-testid^=account-identity-]')).toHaveText([RENAMED, ACCOUNTS[1].name]);

    await page.getByTestId('settings-button').click();
    await page.getByRole('button', { name: 'Back up to a file' }).click();
    await expect(page.getByText('Accounts that go into the backup: 2')).toBeVisible();
    await expect(page.getByText(/Company accounts are not in the backup/)).toBeVisible();
    // Label lookup matches substrings without regard to case by default; `exact` keeps this from
    // also matching "Repeat the password".
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    // Drops the last character, giving "plum tree 7", to bring up the mismatch message before the
    // proper repeat.
    await page.getByLabel('Repeat the password').fill(PASSWORD.slice(0, -1));
    await page.getByRole('button', { name: 'Back up' }).click();
    await expect(page.getByText('The passwords do not match')).toBeVisible();
    await shots.take(page, 'backup-password');
    await expectAccessible(page, 'backup password');

    await page.getByLabel('Repeat the password').fill(PASSWORD);
    // The wait starts before the click, because a download that began before anyone listened would
    // be missed.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Back up' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^keystrel-backup-\d{4}-\d{2}-\d{2}\.json$/);
    const text = await readFile(await download.path(), 'utf8');
    const file = JSON.parse(text) as { format: string; version: number; kdf: { name: string }; cipher: { name: string } };
    expect(file).toMatchObject({ format: 'keystrel-backup', version: 1, kdf: { name: 'scrypt' }, cipher: { name: 'aes-256-gcm' } });
    // Looks for every secret, name, issuer, the new name and the password in the raw text, so a
    // readable copy anywhere in the JSON fails, not just in known fields.
    for (const word of [...ACCOUNTS.flatMap((a) => [a.secret, a.name, a.issuer]), RENAMED, PASSWORD]) expect(text).not.toContain(word);
    await expect(page.getByTestId('settings-screen')).toBeVisible();

    // A fresh profile: nothing of the first one's database.
    const other = await browser.newContext();
    const fresh = await other.newPage();
    const at = new Date('2032-02-02T02:02:05Z');
    // Fixed before the app loads, so the codes on the page and those computed from `at` belong to
    // the same instant however long the test runs.
    await fresh.clock.setFixedTime(at);
    await openApp(fresh, sandbox);
    await fresh.getByTestId('add-account-card').click();
    const choosing = fresh.waitForEvent('filechooser');
    await fresh.getByRole('button', { name: 'Import from a file' }).click();
    await (await choosing).setFiles({ name: download.suggestedFilename(), mimeType: 'application/json', buffer: Buffer.from(text) });

    const password = fresh.getByLabel('Password', { exact: true });
    await expect(password).toBeVisible();
    // One digit away from the real password. The same dialog then takes the right one, without the
    // file being chosen again.
    await password.fill('plum tree 78');
    await fresh.getByRole('button', { name: 'Open', exact: true }).click();
    await expect(fresh.getByText('Wrong password, or the file was changed')).toBeVisible();
    await shots.take(fresh, 'backup-wrong-password');
    await expectAccessible(fresh, 'backup open');
    await password.fill(PASSWORD);
    await fresh.getByRole('button', { name: 'Open', exact: true }).click();
    await expect(fresh.getByText('Accounts restored: 2')).toBeVisible();
    await shots.take(fresh, 'backup-restored');
    await fresh.getByRole('button', { name: 'Done' }).click();

    await expect(fresh.locator('[data-testid^=account-identity-]')).toHaveText([RENAMED, ACCOUNTS[1].name]);
    // The secrets and parameters came through: each account shows the independent TOTP's code.
    for (const [name, a, options] of [
      [RENAMED, ACCOUNTS[0], { digits: 6, algorithm: 'sha1' }],
      [ACCOUNTS[1].name, ACCOUNTS[1], { digits: 8, algorithm: 'sha256' }],
    ] as const) {
      await fresh.getByText(name, { exact: true }).click();
      await expect(fresh.getByTestId('otp-code')).toHaveText(shownCode(totp(base32Bytes(a.secret), at.getTime(), options)));
      await fresh.getByTestId('tool-app-bar-back').click();
    }
    await other.close();
  });
});
