// What the browser benchmarks of the list and the sheet share: profiles of many accounts built
// by one import link each, the list's scroller, a paint watcher and the page's clock.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { findChromium, NO_CHROMIUM_MESSAGE } from '../e2e/chromium';
import { importQuery } from '../e2e/migration_links';
import { withWebExport } from '../e2e/web_export';
import type { Sandbox } from '../server/sandbox';
import type { AccountDescription } from '../src/utils/otpauthmigration';

/** A step of building a profile that takes longer did not happen. */
const STEP_LIMIT_MS = 120_000;

/** The list's first account card, and the card an empty list shows instead. */
export const FIRST_CARD = '[data-testid^="account-card-"]';
export const ADD_CARD = '[data-testid="add-account-card"]';

/** The name of the `i`th made-up account; the list shows it as the card's second line. */
export function accountName(i: number): string {
  return `user${String(i).padStart(4, '0')}@example.test`;
}

/** `count` authenticator accounts with different secrets, as an exporting app lists them. */
export function madeUpAccounts(count: number): AccountDescription[] {
  const base32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  return Array.from({ length: count }, (_, i) => ({
    // 32 Base32 letters (20 bytes): the first four spell the number, so no two are alike.
    secret: Array.from({ length: 32 }, (_, j) => base32[j < 4 ? Math.floor(i / 32 ** (3 - j)) % 32 : (i * 7 + j * 13) % 32]).join(''),
    name: accountName(i),
    issuer: `Service ${i % 17}`,
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
  }));
}

/** A fresh profile on the app's page, its first start's notice closed. */
export async function freshProfile(browser: Browser, sandbox: Sandbox): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  // tsx keeps function names by wrapping them in a helper of its own, which the page scripts
  // given to evaluate() carry along: the page gets a helper that does nothing.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  const page = await context.newPage();
  await page.goto(sandbox.appUrl);
  await page.getByTestId('service-alert-ok').click();
  return { context, page };
}

/**
 * Imports `accounts` by one start link and waits until the app has them all: the search field
 * finds the last one's card. No scrolling while it waits, so a long list builds at the speed of
 * the import, not of the list.
 */
export async function importAll(page: Page, sandbox: Sandbox, accounts: readonly AccountDescription[]): Promise<void> {
  if (accounts.length === 0) return;
  await page.goto(sandbox.appUrl + importQuery(accounts));
  const last = accounts[accounts.length - 1].name;
  const search = page.getByTestId('accounts-search');
  await search.waitFor({ timeout: STEP_LIMIT_MS });
  const deadline = Date.now() + STEP_LIMIT_MS;
  for (;;) {
    await search.fill(last);
    const found = await page
      .getByText(last, { exact: true })
      .first()
      .waitFor({ timeout: 2_000 })
      .then(() => true)
      .catch(() => false);
    if (found) break;
    if (Date.now() > deadline) throw new Error(`The import link of ${accounts.length} accounts did not list ${last} within ${STEP_LIMIT_MS / 1000} s.`);
  }
  await search.fill('');
  await page.getByText(accounts[0].name, { exact: true }).first().waitFor({ timeout: STEP_LIMIT_MS });
}

/** The page's clock (epoch milliseconds, sub-millisecond), as `performance` keeps it in Node too. */
export function nowEpochMs(): number {
  return performance.timeOrigin + performance.now();
}

/**
 * How far the page's clock is ahead of ours: the page's reading against the middle of the
 * shortest of a few round trips, so a figure taken in the page converts to ours within half of it.
 */
export async function pageClockOffset(page: Page): Promise<number> {
  let best = { rtt: Number.POSITIVE_INFINITY, offset: 0 };
  for (let i = 0; i < 9; i++) {
    const before = nowEpochMs();
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = nowEpochMs();
    if (after - before < best.rtt) best = { rtt: after - before, offset: inPage - (before + after) / 2 };
  }
  return best.offset;
}

/**
 * Arms a watcher in the page for the first element matching `selector` with a height: it
 * resolves with the page's clock in the animation frame that paints it. Read it with
 * `paintedAt`. Arm before the action that makes the element, so no frame is missed.
 */
export async function armPaintWatch(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const w = window as unknown as { benchPainted?: Promise<number> };
    w.benchPainted = new Promise<number>((resolve) => {
      const shown = (): boolean => (document.querySelector(sel)?.getBoundingClientRect().height ?? 0) > 0;
      const painted = (): void => {
        requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
      };
      if (shown()) {
        painted();
        return;
      }
      const observer = new MutationObserver(() => {
        if (!shown()) return;
        observer.disconnect();
        painted();
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
  }, selector);
}

/** The page's clock when the armed element was painted. */
export async function paintedAt(page: Page, what: string): Promise<number> {
  const at = await Promise.race([
    page.evaluate(() => (window as unknown as { benchPainted?: Promise<number> }).benchPainted ?? Promise.reject(new Error('no paint watch armed'))),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} was not painted within 10 s; the benchmark is void`)), 10_000)),
  ]);
  return at;
}

/** Marks the list's scrolling element (the one of `accounts-list` that scrolls) for the page scripts. */
export async function markScroller(page: Page): Promise<void> {
  const found = await page.getByTestId('accounts-list').evaluate((list) => {
    const scroller = [list, ...Array.from(list.querySelectorAll('*'))].find((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible');
    if (scroller === undefined) return false;
    scroller.setAttribute('data-bench-scroller', '');
    return true;
  });
  if (!found) throw new Error('The account list has no scrolling element: it holds too few cards to scroll.');
}

/** Scrolls the list back to its top and waits until the first card shows and the list is still. */
export async function backToTop(page: Page, firstName: string): Promise<void> {
  await page.evaluate(() => {
    const scroller = document.querySelector('[data-bench-scroller]');
    if (scroller !== null) scroller.scrollTop = 0;
  });
  await page.getByText(firstName, { exact: true }).first().waitFor();
  await page.waitForTimeout(300);
}

/** Runs a browser benchmark in Debian's Chromium over the web export, or says why it is skipped. */
export async function runInChromium(name: string, measure: (executablePath: string, staticDir: string) => Promise<void>): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log(`# ${name} skipped: ${NO_CHROMIUM_MESSAGE}`);
    return;
  }
  await withWebExport((line) => console.log(`# ${line}`), (dir) => measure(executablePath, dir));
}

/** One cold page load until `ready` has a height, in ms. */
export async function coldLoad(page: Page, url: string, ready: string): Promise<number> {
  const start = process.hrtime.bigint();
  await page.goto(url, { waitUntil: 'commit' });
  // Polled in the page at every frame: a locator's wait backs off to 500 ms between tries, which
  // rounds a start that misses one try up by as much and measures the backoff, not the app.
  await page.waitForFunction(
    (selector) => (document.querySelector(selector)?.getBoundingClientRect().height ?? 0) > 0,
    ready,
    { polling: 'raf', timeout: 60_000 },
  );
  return Number(process.hrtime.bigint() - start) / 1e6;
}
