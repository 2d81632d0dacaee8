/*
 * Walks through the app's pages with a dark system preference and checks that each is really drawn
 * dark and passes axe-core. Darkness is measured from the browser's computed colours:
 * `luminanceOf` turns a colour into a relative luminance, and `checkDark` combines that limit with
 * the accessibility run. The first journey covers the list, a request, the code page, settings and
 * export, which need a company account and an authenticator one. The second covers the pages
 * around them, and the last switches the preference while the app stays open.
 */
import { base32 } from '@scure/base';
import type { Page } from '@playwright/test';

import type { AccountDescription } from '../src/utils/otpauthmigration';
import { expectAccessible } from './axe';
import { createEnrolment, enrolledAccountId, expect, raiseRequest, test } from './fixtures';
import { importQuery } from './migration_links';

/** One authenticator account to export: the export page needs at least one. */
const EXTERNAL: AccountDescription = {
  secret: base32.encode(new TextEncoder().encode('dark-theme-secret-key')),
  name: 'dark@example.test',
  issuer: 'Night Service',
  algorithm: 'SHA1',
  digits: 6,
  period: 30,
};

/** WCAG's relative luminance of a CSS colour as the browser computed it ("rgb(...)"/"rgba(...)"). */
async function luminanceOf(page: Page, testId: string, property: 'backgroundColor' | 'fill' = 'backgroundColor'): Promise<number> {
  // Takes the first match when several elements share the test id, where a plain locator would
  // refuse to choose.
  const css = await page.getByTestId(testId).first().evaluate((el, prop) => getComputedStyle(el)[prop], property);
  // "rgb(18, 18, 18)" gives 18, 18 and 18. The alpha of an "rgba(...)" value is cut off by the
  // slice and plays no part in the result.
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  // A value without three numbers, such as the fill "none", leaves `b` undefined. Throwing here
  // names the element and property instead of letting NaN reach a comparison.
  if (b === undefined) throw new Error(`"${testId}" has no colour in ${property}: got "${css}"`);
  // Undoes the sRGB transfer curve, with a straight segment for very dark values. For 18 the
  // scaled value is about 0.071, so the power branch applies and gives about 0.006; since the
  // three weights below add up to 1, a grey of rgb(18, 18, 18) has that same luminance.
  const channel = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The page on screen is drawn dark, and axe-core (its colour-contrast rule included) finds nothing. */
async function checkDark(page: Page, pageTestId: string, screen: string): Promise<void> {
  // The limit of 0.03 lets a neutral grey through up to rgb(48, 48, 48), about 0.0296, and rejects
  // rgb(49, 49, 49), about 0.0307. The message carries the screen's name, because one test checks
  // many screens.
  expect(await luminanceOf(page, pageTestId), `${screen}: the page background`).toBeLessThan(0.03);
  await expectAccessible(page, `${screen}, dark`);
}

test.describe('the dark theme follows the system setting', () => {
  // Applies to the browser context, so the preference is already dark at the first load and the
  // journey never starts from light.
  test.use({ colorScheme: 'dark' });

  test('the first start, the add menu, the list, a request, the code page, the settings and the export read in dark', async ({ page, admin, sandbox, shots }) => {
    await page.goto(sandbox.appUrl);
    await expect(page.getByTestId('service-alert')).toBeVisible();
    // The background measured is that of the accounts page under the notice; axe-core examines the
    // page as shown, notice included.
    await checkDark(page, 'accounts-screen', 'first-start notice');
    await page.getByTestId('service-alert-ok').click();
    await expect(page.getByTestId('service-alert')).toBeHidden();

    await page.getByTestId('add-account-card').click();
    await expect(page.getByTestId('add-dialog')).toBeVisible();
    await checkDark(page, 'accounts-screen', 'add menu');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('add-dialog')).toBeHidden();

    // A company account (for a request) and an authenticator one (for the export).
    const { webLink } = await createEnrolment(admin, 'dark-theme@example.test');
    await page.goto(webLink);
    const accountId = await enrolledAccountId(admin);
    await expect(page.getByTestId(`account-card-${accountId}`)).toBeVisible();
    await page.goto(sandbox.appUrl + importQuery([EXTERNAL]));
    // Two cards show that the company account is still there after the app was loaded again with
    // the import link.
    await expect(page.locator('[data-testid^=account-card-]')).toHaveCount(2);
    await checkDark(page, 'accounts-screen', 'list with accounts');
    expect(await luminanceOf(page, `account-card-${accountId}`), 'an account card').toBeLessThan(0.03);
    await shots.take(page, 'list-dark');

    await raiseRequest(admin, accountId, 'Sign in at night');
    await expect(page.getByTestId('request-sheet-allow')).toBeVisible();
    expect(await luminanceOf(page, 'request-sheet'), 'the request sheet').toBeLessThan(0.03);
    await checkDark(page, 'accounts-screen', 'request sheet');
    await shots.take(page, 'request-sheet-dark');
    await page.getByTestId('request-sheet-deny').click();
    await expect(page.getByTestId('request-sheet')).toBeHidden();

    await page.getByTestId(`account-card-${accountId}`).click();
    await expect(page.getByTestId('otp-code')).toHaveText(/\d/);
    await checkDark(page, 'otp-screen', 'code page');
    await shots.take(page, 'code-page-dark');
    // Picks the last match in document order, as a click on a locator with several matches would
    // fail.
    await page.getByTestId('tool-app-bar-back').last().click();

    await page.getByTestId('settings-button').click();
    await expect(page.getByTestId('settings-export')).toBeVisible();
    await checkDark(page, 'settings-screen', 'settings');
    expect(await luminanceOf(page, 'settings-export'), 'the export row').toBeLessThan(0.03);

    await page.getByTestId('settings-export').click();
    await expect(page.getByTestId('export-qr')).toBeVisible();
    await checkDark(page, 'export-screen', 'export');
    // The code itself stays dark on a light square, so a camera reads it on a dark page too.
    const paper = page.getByTestId('export-qr').locator('rect').first();
    // An SVG shape is painted by its `fill`, not by a background colour, and the value must be
    // pure white here rather than just light.
    expect(await paper.evaluate((el) => getComputedStyle(el).fill)).toBe('rgb(255, 255, 255)');
    await shots.take(page, 'export-dark');
  });
});

test.describe('the dark theme on the pages around the list', () => {
  test.use({ colorScheme: 'dark' });

  test('the code entry, the scanner, the edit dialog, the delete sheet, the history and the PIN setup read in dark', async ({ page, sandbox, shots }) => {
    // The scanner stays on screen: without its decoder it never reads the fake camera's code.
    await page.route('**/zxing_reader*.wasm', (route) => route.abort());
    // The route above is set before this load, so a decoder fetched at start-up is stopped as well
    // as one fetched when the scanner opens.
    await page.goto(sandbox.appUrl);
    await page.getByTestId('service-alert-ok').click();
    await page.getByTestId('add-account-card').click();
    await page.getByTestId('add-enter').click();
    await expect(page.getByTestId('enter-code-screen')).toBeVisible();
    // Two digits are too few on purpose: they bring up the error text, so its colours go through
    // the contrast check as well.
    await page.getByTestId('enter-code-field').fill('12');
    await page.getByTestId('enter-code-send').click();
    await expect(page.getByTestId('enter-code-error')).toBeVisible();
    await checkDark(page, 'enter-code-screen', 'enrolment code entry, code too short');
    await page.getByTestId('tool-app-bar-back').click();
    await page.getByTestId('add-account-card').click();
    await page.getByTestId('add-scan').click();
    await expect(page.getByTestId('scan-qr-screen')).toBeVisible();
    await checkDark(page, 'scan-qr-screen', 'scanner');
    await page.getByTestId('scan-qr-close').click();

    // The code page, its edit dialog and its delete sheet all need an account, which this import
    // supplies.
    await page.goto(sandbox.appUrl + importQuery([EXTERNAL]));
    const card = page.locator('[data-testid^=account-card-]').first();
    await expect(card).toBeVisible();
    await card.click();
    await page.getByTestId('otp-rename').click();
    await expect(page.getByTestId('edit-dialog')).toBeVisible();
    expect(await luminanceOf(page, 'edit-dialog'), 'the edit dialog').toBeLessThan(0.03);
    await checkDark(page, 'otp-screen', 'edit dialog');
    await shots.take(page, 'edit-dialog-dark');
    await page.getByTestId('edit-cancel').click();
    await expect(page.getByTestId('edit-dialog')).toBeHidden();

    await page.getByTestId('otp-delete').click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await checkDark(page, 'otp-screen', 'delete confirmation');
    await shots.take(page, 'delete-sheet-dark');
    // Cancelled, so the account stays and the way back through the code page's own bar remains
    // open.
    await page.getByTestId('otp-delete-sheet-cancel').click();
    await page.getByTestId('tool-app-bar-back').last().click();

    await page.getByTestId('settings-button').click();
    await page.getByTestId('settings-history').click();
    // This profile has imported an account but has handled no sign-in request, and the page is
    // checked in its empty state.
    await expect(page.getByTestId('history-empty')).toBeVisible();
    await checkDark(page, 'history-screen', 'empty history');
    await page.getByTestId('tool-app-bar-back').last().click();
    await page.getByTestId('settings-pin').click();
    await expect(page.getByTestId('password-set-screen')).toBeVisible();
    // One digit puts the page in its partly filled state. The setup is left unfinished, as the
    // test ends here.
    await page.getByTestId('password-set-key-4').click();
    await checkDark(page, 'password-set-screen', 'PIN setup');
    await shots.take(page, 'pin-setup-dark');
  });
});

test.describe('a change of the system setting while the app is open', () => {
  test.use({ colorScheme: 'light' });

  test('the list is light, turns dark when the system does and light again after', async ({ page, sandbox }) => {
    await page.goto(sandbox.appUrl);
    await expect(page.getByTestId('service-alert')).toBeVisible();
    // A neutral grey has to be at least rgb(232, 232, 232), about 0.807, to pass 0.8, so light and
    // dark are far apart and a half-changed colour satisfies neither limit.
    expect(await luminanceOf(page, 'accounts-screen')).toBeGreaterThan(0.8);
    // Changes the emulated preference in the open page without a reload, so the app has to react
    // to the change itself.
    await page.emulateMedia({ colorScheme: 'dark' });
    // Polled because `luminanceOf` reads the colour once per call, and the page may need a moment
    // to repaint.
    await expect.poll(() => luminanceOf(page, 'accounts-screen')).toBeLessThan(0.03);
    // The notice opened in light is still there, now drawn dark.
    await expect(page.getByTestId('service-alert')).toBeVisible();
    await expectAccessible(page, 'first-start notice, turned dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => luminanceOf(page, 'accounts-screen')).toBeGreaterThan(0.8);
  });
});
