import { AxeBuilder } from '@axe-core/playwright';
import { base32 } from '@scure/base';
import type { Page } from '@playwright/test';

import type { AccountDescription } from '../src/utils/otpauthmigration';
import { createEnrolment, enrolledAccountId, expect, openApp, raiseRequest, setFault, test } from './fixtures';
import { importQuery } from './migration_links';

/** The widest the app's column gets (src/ui/widgets/screen_column.tsx). */
const COLUMN_MAX = 520;
/** The least room between the last line of a page and the window's bottom edge. */
const BOTTOM_ROOM = 8;

/** Too long for a card's line, two lines on the code page at every width. */
const LONG_SERVICE = 'Northern Regional Health Insurance';
const ACCOUNTS: AccountDescription[] = [
  {
    secret: base32.encode(new TextEncoder().encode('layout-secret-long-name')),
    name: 'layout@example.test',
    issuer: LONG_SERVICE,
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
  },
];

/** Fails on any text that does not reach 4.5:1 (3:1 when large) against what is behind it. */
async function expectReadable(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  const found = results.violations.flatMap((v) => v.nodes.map((n) => `${n.html.slice(0, 100)}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`));
  test.info().annotations.push({ type: 'contrast', description: screen });
  expect(found, `color-contrast on "${screen}"`).toEqual([]);
}

/** What lies outside the page's column, or is cut, on the page on top now. */
async function layoutFaults(page: Page): Promise<{ column: { x: number; width: number }; faults: string[] }> {
  return page.evaluate(() => {
    const columns = Array.from(document.querySelectorAll<HTMLElement>('[data-testid=screen-column]')).filter((c) => c.getClientRects().length > 0);
    // The page on top is the last column drawn.
    const column = columns[columns.length - 1];
    const box = column.getBoundingClientRect();
    const faults: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth) faults.push(`the window scrolls sideways: ${document.documentElement.scrollWidth} > ${window.innerWidth}`);
    for (const el of Array.from(column.querySelectorAll<HTMLElement>('*'))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      const label = `${el.tagName.toLowerCase()}[${el.dataset.testid ?? ''}] "${(el.textContent ?? '').slice(0, 40)}"`;
      if (r.left < box.left - 1 || r.right > box.right + 1) faults.push(`${label} reaches outside the column (${Math.round(r.left)}..${Math.round(r.right)})`);
      // A text whose words do not fit its box and that shows no ellipsis is cut off unseen. (A
      // card's one-line names end in an ellipsis by design; the code page shows them whole.)
      const isText = el.getAttribute('dir') === 'auto' && el.childElementCount === 0 && (el.textContent ?? '').trim() !== '';
      const style = getComputedStyle(el);
      const ellipsis = style.textOverflow === 'ellipsis' || style.getPropertyValue('-webkit-line-clamp') !== 'none';
      if (isText && !ellipsis && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
        faults.push(`${label} is cut: ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`);
      }
      // A text at the window's edge, unless it is in a part that scrolls (a long list runs on under the edge).
      const inScroller = (() => {
        for (let p = el.parentElement; p !== null; p = p.parentElement) {
          const o = getComputedStyle(p).overflowY;
          if ((o === 'auto' || o === 'scroll') && p.scrollHeight > p.clientHeight + 1) return true;
        }
        return false;
      })();
      const edge = 4;
      if (isText && !inScroller) {
        // The words themselves, not their box: a centred line's box may span the page. (An
        // ellipsised text's words run on hidden past its box: there the box counts.)
        const range = document.createRange();
        range.selectNodeContents(el);
        const g = ellipsis ? r : range.getBoundingClientRect();
        if (g.left < edge || g.right > window.innerWidth - edge || g.top < edge || g.bottom > window.innerHeight - edge) {
          faults.push(`${label} touches the window's edge (${Math.round(g.left)},${Math.round(g.top)} to ${Math.round(g.right)},${Math.round(g.bottom)})`);
        }
      }
    }
    return { column: { x: box.left, width: box.width }, faults };
  });
}

async function expectLaidOut(page: Page, screen: string): Promise<void> {
  const viewport = page.viewportSize();
  if (viewport === null) throw new Error('the journey needs a fixed viewport: set `viewport` in test.use');
  const { column, faults } = await layoutFaults(page);
  const width = Math.min(viewport.width, COLUMN_MAX);
  expect(faults, `layout of "${screen}" at ${viewport.width}x${viewport.height}`).toEqual([]);
  expect(column.width, `column of "${screen}"`).toBeCloseTo(width, 0);
  expect(column.x, `column of "${screen}" centred`).toBeCloseTo((viewport.width - width) / 2, 0);
}

/** On every card, the names end before the arrow in the corner. */
async function expectClearOfArrows(page: Page): Promise<void> {
  const overlaps = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-testid^=account-arrow-]')).flatMap((arrow) => {
      const card = arrow.closest<HTMLElement>('[data-testid^=account-card-]');
      const a = arrow.getBoundingClientRect();
      return Array.from(card?.querySelectorAll<HTMLElement>('[dir=auto]') ?? [])
        .filter((text) => {
          const t = text.getBoundingClientRect();
          return t.right > a.left && t.left < a.right && t.bottom > a.top && t.top < a.bottom;
        })
        .map((text) => `"${text.textContent ?? ''}" runs under the arrow of ${card?.dataset.testid ?? '?'}`);
    }),
  );
  expect(overlaps).toEqual([]);
}

const PIN = '2580';

const back = (page: Page) => page.getByTestId('tool-app-bar-back').locator('visible=true').click();

// `nameLines`: the long service name on the code page, whole: two lines in a phone's width, one in
// the wide column. Each size on a device of another locale, whose words and dates the pages show.
for (const { nameLines, locale, empty, answeredAt, ...size } of [
  { width: 412, height: 860, nameLines: 2, locale: 'en-US', empty: 'No accounts yet. Add one with +', answeredAt: /^[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2}\s[AP]M$/ },
  { width: 1280, height: 800, nameLines: 1, locale: 'en-GB', empty: 'No accounts yet. Add one with +', answeredAt: /^\d{1,2} [A-Z][a-z]{2,3} \d{4}, \d{2}:\d{2}$/ },
  { width: 320, height: 640, nameLines: 2, locale: 'ru-RU', empty: 'Аккаунтов пока нет. Добавьте первый кнопкой +', answeredAt: /^\d{1,2} [а-я]{3,4}\.? \d{4} г\., \d{2}:\d{2}$/ },
]) {
  test.describe(`layout and contrast at ${size.width}x${size.height}, ${locale}`, () => {
    test.use({ viewport: size, locale });

    test('every main page stays in its column, readable, nothing cut', async ({ page, admin, sandbox, shots }) => {
      // The first start's notice, then the empty list.
      await page.goto(sandbox.appUrl);
      await expect(page.getByTestId('service-alert')).toBeVisible();
      await expectReadable(page, 'first-start notice');
      await page.getByTestId('service-alert-ok').click();
      await expect(page.getByTestId('accounts-empty')).toHaveText(empty);
      await expectReadable(page, 'empty list');
      await expectLaidOut(page, 'empty list');
      await shots.take(page, 'list-empty');
      await page.getByTestId('add-account-card').click();
      await expect(page.getByTestId('add-dialog')).toBeVisible();
      await expectReadable(page, 'add dialog');
      await page.getByTestId('add-enter').click();
      await expect(page.getByTestId('enter-code-screen')).toBeVisible();
      await expectReadable(page, 'code entry');
      await expectLaidOut(page, 'code entry');
      await back(page);

      // An imported account with a long service name and an enrolled server account.
      await page.goto(sandbox.appUrl + importQuery(ACCOUNTS));
      await expect(page.getByTestId('accounts-screen')).toBeVisible();
      const { webLink } = await createEnrolment(admin, 'layout-push@example.test');
      await page.goto(webLink);
      const accountId = await enrolledAccountId(admin);
      await expect(page.getByTestId(`account-card-${accountId}`)).toBeVisible();
      await expect(page.locator('[data-testid^=account-card-]')).toHaveCount(2);
      await expectReadable(page, 'account list');
      await expectLaidOut(page, 'account list');
      await expectClearOfArrows(page);
      // The import's toast gone, the picture shows the list alone.
      await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 10_000 });
      await shots.take(page, 'list');

      // The code page: the long name wraps rather than being cut, the seconds keep off the bottom edge.
      await page.locator('[data-testid^=account-card-]', { hasText: 'layout@example.test' }).click();
      await expect(page.getByTestId('otp-screen')).toBeVisible();
      await expect(page.getByTestId('otp-seconds')).toHaveText(/\d+/);
      await expectReadable(page, 'code page');
      await expectLaidOut(page, 'code page');
      const title = page.getByTestId('otp-title');
      await expect(title).toHaveText(LONG_SERVICE);
      const lines = await title.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
      });
      expect(lines, 'the lines of the long service name').toBe(nameLines);
      expect(await title.evaluate((el) => el.scrollHeight <= el.clientHeight + 1), 'the long service name is not cut').toBe(true);
      const seconds = await page.getByTestId('otp-seconds').boundingBox();
      expect((seconds?.y ?? 0) + (seconds?.height ?? 0), 'the seconds line keeps off the bottom edge').toBeLessThanOrEqual(size.height - BOTTOM_ROOM);
      await shots.take(page, 'code-page');
      await page.getByTestId('otp-delete').click();
      await expect(page.getByTestId('otp-delete-sheet')).toBeVisible();
      await expectReadable(page, 'delete sheet');
      const deleteSheet = await page.getByTestId('otp-delete-sheet').boundingBox();
      expect(deleteSheet?.width ?? 0, 'the delete sheet no wider than the column').toBeLessThanOrEqual(Math.min(size.width, COLUMN_MAX));
      await page.getByTestId('otp-delete-sheet-cancel').click();
      await expect(page.getByTestId('otp-delete-sheet')).toBeHidden();
      await back(page);

      // The request sheet, and the code entry its allow opens.
      const { shownCode } = await raiseRequest(admin, accountId, 'Sign-in to the staff portal', true);
      await expect(page.getByTestId('request-sheet-message')).toHaveText('Sign-in to the staff portal');
      await expectReadable(page, 'request sheet');
      const sheet = await page.getByTestId('request-sheet').boundingBox();
      expect(sheet?.width, 'the sheet as wide as the column').toBeCloseTo(Math.min(size.width, COLUMN_MAX), 0);
      expect(sheet?.x, 'the sheet centred').toBeCloseTo((size.width - Math.min(size.width, COLUMN_MAX)) / 2, 0);
      await shots.take(page, 'request-sheet');
      // Closed unanswered, the request waits in the banner above the list.
      await page.getByTestId('request-sheet-outside').click({ position: { x: 5, y: 5 } });
      await expect(page.getByTestId('request-banner')).toBeVisible();
      await expectReadable(page, 'request banner');
      await page.getByTestId('request-banner').click();
      await expect(page.getByTestId('request-sheet-message')).toHaveText('Sign-in to the staff portal');
      await page.getByTestId('request-sheet-allow').click();
      await expect(page.getByTestId('push-code-screen')).toBeVisible();
      await expectReadable(page, 'request code page');
      await expectLaidOut(page, 'request code page');
      for (const digit of shownCode) await page.getByTestId(`password-key-${digit}`).click();
      await expect(page.getByTestId('push-code-screen')).toBeHidden();

      // An answer that cannot reach the server: the sheet's "Try again" and "Close".
      await raiseRequest(admin, accountId, 'Sign-in while the data centres are down', false);
      await expect(page.getByTestId('request-sheet-message')).toHaveText('Sign-in while the data centres are down');
      for (const dc of ['ru_api', 'ru_ctr']) await setFault(admin, dc, 'down');
      await page.getByTestId('request-sheet-allow').click();
      await expect(page.getByTestId('request-sheet-retry')).toBeVisible();
      await expectReadable(page, 'request sheet, answer failed');
      for (const dc of ['ru_api', 'ru_ctr']) await setFault(admin, dc, 'none');
      await page.getByTestId('request-sheet-close').click();
      await expect(page.getByTestId('request-sheet')).toBeHidden();

      // Settings and the pages it opens.
      await page.getByTestId('settings-button').click();
      await expect(page.getByTestId('settings-screen')).toBeVisible();
      await expectReadable(page, 'settings');
      await expectLaidOut(page, 'settings');
      await page.getByTestId('settings-history').click();
      await expect(page.getByTestId('history-row-0')).toBeVisible();
      await expect(page.getByTestId('history-time-0')).toHaveText(answeredAt);
      await expectReadable(page, 'answer history');
      await expectLaidOut(page, 'answer history');
      await back(page);
      await page.getByTestId('settings-export').click();
      await expect(page.getByTestId('export-qr')).toBeVisible();
      await expectReadable(page, 'export');
      await expectLaidOut(page, 'export');
      await back(page);
      await page.getByTestId('settings-pin').click();
      await expect(page.getByTestId('password-set-screen')).toBeVisible();
      await expectReadable(page, 'PIN setup');
      await expectLaidOut(page, 'PIN setup');
      await shots.take(page, 'pin-setup');

      // With a PIN set, a new start asks for it.
      for (const field of ['', 'repeat']) {
        if (field !== '') await page.getByTestId(`password-set-field-${field}`).click();
        for (const d of PIN) await page.getByTestId(`password-set-key-${d}`).click();
      }
      await page.getByTestId('password-set-key-next').click();
      await expect(page.getByTestId('settings-screen')).toBeVisible();
      await page.reload();
      await expect(page.getByTestId('password-screen')).toBeVisible();
      await expectReadable(page, 'PIN entry');
      await expectLaidOut(page, 'PIN entry');
      for (const d of PIN) await page.getByTestId(`password-key-${d}`).click();
      await expect(page.getByTestId('accounts-screen')).toBeVisible();
    });
  });
}

// The web build's text size is the browser's zoom: 1280x800 at 200 % lays out as 640x400.
test.describe('layout at 200 % text size', () => {
  test.use({ viewport: { width: 640, height: 400 }, deviceScaleFactor: 2 });

  test('the list and the code page wrap their texts and scroll rather than cut them', async ({ page, sandbox, shots }) => {
    await openApp(page, sandbox, importQuery(ACCOUNTS));
    await expect(page.locator('[data-testid^=account-card-]')).toHaveCount(1);
    await expectLaidOut(page, 'account list at 200 %');
    await shots.take(page, 'list-200');
    await page.locator('[data-testid^=account-card-]').click();
    await expect(page.getByTestId('otp-screen')).toBeVisible();
    await expectLaidOut(page, 'code page at 200 %');
    await expect(page.getByTestId('otp-title')).toHaveText(LONG_SERVICE);
    // The page scrolls to its last line rather than cutting it off.
    await page.getByTestId('otp-seconds').scrollIntoViewIfNeeded();
    await expect(page.getByTestId('otp-seconds')).toBeInViewport();
    await expectReadable(page, 'code page at 200 %');
    await shots.take(page, 'code-page-200');
  });
});
