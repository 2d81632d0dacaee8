import { base32 } from '@scure/base';
import type { Page } from '@playwright/test';

import en from '../assets/localization/en.json';
import ru from '../assets/localization/ru.json';
import type { AccountDescription } from '../src/utils/otpauthmigration';
import { expectAccessible } from './axe';
import { enrolByLink, expect, openApp, raiseRequest, setFault, test } from './fixtures';
import { importQuery } from './migration_links';

type Texts = typeof en;

/** The browser's language, the app's texts in it and the `<html lang>` they should give. */
const LANGUAGES: { locale: string; lang: string; texts: Texts }[] = [
  { locale: 'en-US', lang: 'en', texts: en },
  { locale: 'ru-RU', lang: 'ru', texts: ru },
];

/**
 * Ten one-time-password accounts with long names: enough for the list's search and for an export
 * of more than one QR code.
 */
const ACCOUNTS: AccountDescription[] = Array.from({ length: 10 }, (_, i) => ({
  secret: base32.encode(new TextEncoder().encode(`a11y-secret-${String(i).padStart(2, '0')}-key`)),
  name: `person-number-${i}@a-long-domain-name.example.test`,
  issuer: `Service with a long name ${i}`,
  algorithm: 'SHA1',
  digits: 6,
  period: 30,
}));

/**
 * Checks the screen on show: the page's language and title (the page's own name in the app's
 * language, never a route name) and axe-core's rules.
 */
async function check(page: Page, lang: string, screen: string, pageName: string): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
  await expect(page).toHaveTitle(`${pageName} — Keystrel`);
  await expectAccessible(page, screen);
}

/** Swipes a card to the right, as a finger would, which opens its edit dialog. */
async function swipeRight(page: Page, card: ReturnType<Page['locator']>): Promise<void> {
  const box = await card.boundingBox();
  if (box === null) throw new Error('The card has no box: is it on the screen?');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.8, y, { steps: 12 });
  await page.mouse.up();
}

for (const { locale, lang, texts } of LANGUAGES) {
  test.describe(`every screen meets axe-core's rules in ${locale}`, () => {
    test.use({ locale });

    test('first start, adding an account, the list, the code page, the settings, the export, the history and the PIN setup', async ({ page, sandbox, shots }) => {
      // The scanner stays on screen: without its decoder it never reads the fake camera's code.
      await page.route('**/zxing_reader*.wasm', (route) => route.abort());
      const myAccounts = texts.main.my_accounts;

      await page.goto(sandbox.appUrl);
      await expect(page.getByTestId('service-alert')).toBeVisible();
      await check(page, lang, 'first-start notice', myAccounts);
      await page.getByTestId('service-alert-ok').click();
      await expect(page.getByTestId('service-alert')).toBeHidden();
      await expect(page.getByTestId('add-account-card')).toBeVisible();
      await check(page, lang, 'empty list', myAccounts);

      await page.getByTestId('add-account-card').click();
      await expect(page.getByTestId('add-dialog')).toBeVisible();
      await check(page, lang, 'add menu', myAccounts);
      await page.getByTestId('add-enter').click();
      await expect(page.getByTestId('enter-code-screen')).toBeVisible();
      await check(page, lang, 'enrolment code entry', texts.main.account.add_account_enter);
      await page.getByTestId('enter-code-field').fill('12');
      await page.getByTestId('enter-code-send').click();
      await expect(page.getByTestId('enter-code-error')).toBeVisible();
      await check(page, lang, 'enrolment code entry, code too short', texts.main.account.add_account_enter);
      await page.getByTestId('enter-code-field').fill('999999999');
      await page.getByTestId('enter-code-send').click();
      await expect(page.getByTestId('enter-code-message')).toHaveText(/.+/);
      await check(page, lang, 'enrolment code refused', texts.main.account.add_account_enter);
      await page.getByTestId('enter-code-dialog-button').click();
      await page.getByTestId('tool-app-bar-back').click();

      await page.getByTestId('add-account-card').click();
      await page.getByTestId('add-scan').click();
      await expect(page.getByTestId('scan-qr-screen')).toBeVisible();
      await check(page, lang, 'scanner', texts.main.account.add_account_scan);
      await page.getByTestId('scan-qr-close').click();

      await page.goto(sandbox.appUrl + importQuery(ACCOUNTS));
      const cards = page.locator('[data-testid^=account-card-]');
      await expect(cards).toHaveCount(ACCOUNTS.length);
      await check(page, lang, 'list with search', myAccounts);
      await page.getByTestId('accounts-search').fill('no such service');
      await expect(page.getByTestId('accounts-no-match')).toBeVisible();
      await check(page, lang, 'search without a match', myAccounts);
      await page.getByTestId('accounts-search-clear').click();

      await swipeRight(page, cards.first());
      await expect(page.getByTestId('edit-dialog')).toBeVisible();
      await check(page, lang, 'edit dialog', myAccounts);
      await page.getByTestId('edit-cancel').click();
      await expect(page.getByTestId('edit-dialog')).toBeHidden();

      await cards.nth(1).click();
      await expect(page.getByTestId('otp-code')).toHaveText(/\d/);
      await check(page, lang, 'code page', texts.main.otp.otp);
      await page.getByTestId('otp-delete').click();
      await expect(page.getByTestId('otp-delete-sheet')).toBeVisible();
      // The sheet slides in and is a named dialog once it is in place.
      await expect(page.getByRole('dialog')).toBeVisible();
      await check(page, lang, 'delete confirmation', texts.main.otp.otp);
      await page.getByTestId('otp-delete-sheet-cancel').click();
      await expect(page.getByTestId('otp-delete-sheet')).toBeHidden();
      await page.getByTestId('tool-app-bar-back').last().click();

      await page.getByTestId('settings-button').click();
      await expect(page.getByTestId('settings-export')).toBeVisible();
      await check(page, lang, 'settings', texts.settings.title);

      await page.getByTestId('settings-export').click();
      await expect(page.getByTestId('export-qr')).toBeVisible();
      await expect(page.getByTestId('export-previous')).toBeDisabled();
      await check(page, lang, 'export, first page', texts.settings.export.title);
      await page.getByTestId('export-next').click();
      await expect(page.getByTestId('export-previous')).toBeEnabled();
      await check(page, lang, 'export, second page', texts.settings.export.title);
      await shots.take(page, 'export');
      await page.getByTestId('tool-app-bar-back').last().click();

      await page.getByTestId('settings-history').click();
      await expect(page.getByTestId('history-empty')).toBeVisible();
      await check(page, lang, 'empty history', texts.settings.history.title);
      await page.getByTestId('tool-app-bar-back').last().click();

      await page.getByTestId('settings-pin').click();
      await expect(page.getByTestId('password-set-screen')).toBeVisible();
      await page.getByTestId('password-set-key-4').click();
      await expect(page.getByTestId('password-set-key-backspace')).toBeVisible();
      await check(page, lang, 'PIN setup', texts.settings.password.set_password);
      await shots.take(page, 'pin-setup');
    });

    test('a request: the sheet, the list waiting for an answer, the code page of the request, a failed answer, the history and the code page of a company account', async ({ page, admin, sandbox, shots }) => {
      const accountId = await enrolByLink(page, admin, sandbox, `a11y-${lang}@example.test`);
      await check(page, lang, 'list with a company account', texts.main.my_accounts);

      await raiseRequest(admin, accountId, 'Sign-in with a code', true);
      await expect(page.getByTestId('request-sheet-allow')).toBeVisible();
      await check(page, lang, 'request sheet', texts.main.access_requests.request);
      await shots.take(page, 'sheet');
      // Closed unanswered: the list offers the request in its banner.
      await page.getByTestId('request-sheet-outside').click();
      await expect(page.getByTestId('request-banner')).toBeVisible();
      await check(page, lang, 'list with a waiting request', texts.main.my_accounts);
      await page.getByTestId('request-banner').click();
      await page.getByTestId('request-sheet-allow').click();
      await expect(page.getByTestId('push-code-screen')).toBeVisible();
      await check(page, lang, 'request code page', texts.document_title.push_code);
      await page.getByTestId('password-key-1').click();
      await expect(page.getByTestId('password-key-backspace')).toBeVisible();
      await check(page, lang, 'request code page, one digit typed', texts.document_title.push_code);
      await page.getByTestId('password-key-cancel').click();
      await expect(page.getByTestId('push-code-screen')).toBeHidden();

      // Every data centre down: the sheet says the answer failed and offers to try again.
      await raiseRequest(admin, accountId, 'Sign-in while the data centres are down', false);
      await expect(page.getByTestId('request-sheet-allow')).toBeVisible();
      for (const dc of ['ru_api', 'ru_ctr']) await setFault(admin, dc, 'down');
      await page.getByTestId('request-sheet-allow').click();
      await expect(page.getByTestId('request-sheet-retry')).toBeVisible();
      await check(page, lang, 'request sheet, the answer failed', texts.main.access_requests.request);
      await page.getByTestId('request-sheet-close').click();
      await expect(page.getByTestId('request-sheet')).toBeHidden();
      for (const dc of ['ru_api', 'ru_ctr']) await setFault(admin, dc, 'none');

      await page.getByTestId('settings-button').click();
      await page.getByTestId('settings-history').click();
      await expect(page.getByTestId('history-row-0')).toBeVisible();
      await check(page, lang, 'history with answers', texts.settings.history.title);
      await page.getByTestId('tool-app-bar-back').last().click();
      await page.getByTestId('tool-app-bar-back').last().click();

      await page.getByTestId(`account-card-${accountId}`).click();
      await expect(page.getByTestId('otp-code')).toHaveText(/\d/);
      await check(page, lang, 'code page of a company account', texts.main.otp.otp);
    });

    test('the PIN: asked at the next start, and the page left when the app is exited', async ({ page, sandbox }) => {
      await openApp(page, sandbox);
      await page.getByTestId('settings-button').click();
      await page.getByTestId('settings-pin').click();
      for (const d of '2580') await page.getByTestId(`password-set-key-${d}`).click();
      await page.getByTestId('password-set-field-repeat').click();
      for (const d of '2580') await page.getByTestId(`password-set-key-${d}`).click();
      await page.getByTestId('password-set-key-next').click();
      await expect(page.getByTestId('settings-pin')).toHaveText(texts.settings.password.remove_password);
      await check(page, lang, 'settings with a PIN', texts.settings.title);

      await page.reload();
      await expect(page.getByTestId('password-key-1')).toBeVisible();
      await check(page, lang, 'PIN entry', texts.access_page.title);
      await page.getByTestId('password-key-1').click();
      await expect(page.getByTestId('password-key-backspace')).toBeVisible();
      await check(page, lang, 'PIN entry, one digit typed', texts.access_page.title);
      await page.getByTestId('password-key-cancel').click();
      await expect(page.getByTestId('app-closed-screen')).toBeVisible();
      await check(page, lang, 'app closed', texts.document_title.app_closed);
    });
  });
}
