import { expectAccessible } from './axe';
import { expect, openApp, test } from './fixtures';
import { base32Bytes, shownCode, totp } from './totp';

const ANN = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const BOB = 'MFRGGZDFMZTWQ2LKNNWG23TPOBYXE43U';

const FILE = [
  `otpauth://totp/Mailbox:ann%40example.test?secret=${ANN}&issuer=Mailbox`,
  '',
  `otpauth://hotp/Counter:carl%40example.test?secret=${ANN}&counter=7`,
  `otpauth://totp/Code%20Forge:bob%40example.test?secret=${BOB}&issuer=Code%20Forge&algorithm=SHA256&digits=8`,
  'this line is no link',
].join('\n');

test.describe('import from a file', () => {
  test('a text file of links: the summary says what was imported and skipped, and the codes are right', async ({ page, sandbox, shots }) => {
    // The middle of a time step, held still: no code rolls over while it is read.
    const at = new Date('2031-07-08T09:10:15Z');
    await page.clock.setFixedTime(at);
    await openApp(page, sandbox);
    await page.getByTestId('add-account-card').click();
    const entry = page.getByRole('button', { name: 'Import from a file' });
    await expect(entry).toBeVisible();
    await shots.take(page, 'add-menu');

    const chooser = page.waitForEvent('filechooser');
    await entry.click();
    await (await chooser).setFiles({ name: 'accounts.txt', mimeType: 'text/plain', buffer: Buffer.from(FILE, 'utf8') });

    const summary = page.getByRole('dialog', { name: 'Import from a file' });
    await expect(summary).toBeVisible();
    await expect(summary.getByTestId('file-import-summary-text')).toHaveText('2 accounts imported, 2 skipped (counter-based HOTP codes: 1, damaged or unreadable: 1)');
    await shots.take(page, 'summary');
    await expectAccessible(page, 'file import summary');
    await summary.getByRole('button', { name: 'OK' }).click();
    await expect(summary).toBeHidden();

    const cards = page.locator('[data-testid^=account-card-]');
    await expect(cards).toHaveCount(2);
    await expect(page.getByText('carl@example.test', { exact: true })).toHaveCount(0);
    await shots.take(page, 'imported');

    await page.getByText('bob@example.test', { exact: true }).click();
    await expect(page.getByTestId('otp-code')).toHaveText(shownCode(totp(base32Bytes(BOB), at.getTime(), { digits: 8, algorithm: 'sha256' })));
    // Escape leaves the code page as the phone's back does.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('accounts-screen')).toBeVisible();
    await page.getByText('ann@example.test', { exact: true }).click();
    await expect(page.getByTestId('otp-code')).toHaveText(shownCode(totp(base32Bytes(ANN), at.getTime())));
  });

  test('the same file again adds nothing: every account is already there', async ({ page, sandbox }) => {
    await openApp(page, sandbox);
    for (const expected of [
      '2 accounts imported, 2 skipped (counter-based HOTP codes: 1, damaged or unreadable: 1)',
      '0 accounts imported, 4 skipped (already on the phone: 2, counter-based HOTP codes: 1, damaged or unreadable: 1)',
    ]) {
      await page.getByRole('button', { name: 'Add account' }).first().click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Import from a file' }).click();
      await (await chooser).setFiles({ name: 'accounts.txt', mimeType: 'text/plain', buffer: Buffer.from(FILE, 'utf8') });
      const summary = page.getByRole('dialog', { name: 'Import from a file' });
      await expect(summary.getByTestId('file-import-summary-text')).toHaveText(expected);
      await summary.getByRole('button', { name: 'OK' }).click();
      await expect(summary).toBeHidden();
    }
    await expect(page.locator('[data-testid^=account-card-]')).toHaveCount(2);
  });
});

test.describe('import from a file in Russian', () => {
  test.use({ locale: 'ru-RU' });

  test('a plain Aegis vault: its time-based entry is imported, its Steam entry skipped', async ({ page, sandbox, shots }) => {
    const at = new Date('2031-07-08T09:10:45Z');
    await page.clock.setFixedTime(at);
    const vault = {
      version: 1,
      header: { slots: null, params: null },
      db: {
        version: 2,
        entries: [
          { type: 'totp', uuid: 'a1', name: 'ann@example.test', issuer: 'Mailbox', icon: null, info: { secret: ANN, algo: 'SHA512', digits: 7, period: 45 } },
          { type: 'steam', uuid: 'a2', name: 'gamer', issuer: 'Steam', icon: null, info: { secret: BOB, algo: 'SHA1', digits: 5, period: 30 } },
        ],
      },
    };
    await openApp(page, sandbox);
    await page.getByTestId('add-account-card').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Импорт из файла' }).click();
    await (await chooser).setFiles({ name: 'aegis-export.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(vault), 'utf8') });

    const summary = page.getByRole('dialog', { name: 'Импорт из файла' });
    await expect(summary.getByTestId('file-import-summary-text')).toHaveText('Импортирован 1 аккаунт, пропущен 1 (коды другого вида: 1)');
    await shots.take(page, 'summary-ru');
    await expectAccessible(page, 'file import summary');
    await summary.getByRole('button', { name: 'OK' }).click();

    await page.getByText('ann@example.test', { exact: true }).click();
    await expect(page.getByTestId('otp-code')).toHaveText(shownCode(totp(base32Bytes(ANN), at.getTime(), { digits: 7, period: 45, algorithm: 'sha512' })));
  });
});
