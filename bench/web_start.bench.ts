// Cold start of the exported web build in Chromium, with the sandbox in this process: fresh page
// loads of a profile holding 200 accounts until the first account card shows, against an empty
// profile until its add card shows. Ratio: 200 accounts / none, lower is better.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';

import { importQuery } from '../e2e/migration_links';
import { startSandbox, type Sandbox } from '../server/sandbox';
import { offersSearch } from '../src/ui/accounts/account_search';
import type { AccountDescription } from '../src/utils/otpauthmigration';
import { median, reportRatio } from './report';
import { ADD_CARD, coldLoad, FIRST_CARD, freshProfile, madeUpAccounts, runInChromium } from './web_pages';

const ACCOUNTS = 200;
// Several links of 50, as an exporting app splits a long list over several QR codes.
const PER_LINK = 50;
const ROUNDS = 9;
const WARM_UP = 2;
const TARGET = 1.5;

/**
 * Waits until the app has stored the import that ends with `name`, the list then holding `count`
 * accounts: a list long enough for the search field is asked for that name (the field filters
 * the stored accounts, so the card shows whatever the list scrolls to), a shorter one shows every
 * card; the field is emptied after.
 */
async function listed(page: Page, name: string, count: number): Promise<void> {
  const timeout = 30_000;
  const failed = (): never => {
    throw new Error(`The import of the start link did not list ${name} within ${timeout / 1000} s.`);
  };
  const card = page.getByText(name, { exact: true });
  if (!offersSearch(count)) {
    await card.first().waitFor({ timeout }).catch(failed);
    return;
  }
  const search = page.getByTestId('accounts-search');
  await search.waitFor({ timeout }).catch(failed);
  await search.fill(name);
  await card.first().waitFor({ timeout }).catch(failed);
  await search.fill('');
}

/** A profile of its own: the first start's notice closed, the accounts imported by start links. */
async function profile(browser: Browser, sandbox: Sandbox, seed: readonly AccountDescription[], ready: string): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await freshProfile(browser, sandbox);
  for (let i = 0; i < seed.length; i += PER_LINK) {
    const batch = seed.slice(i, i + PER_LINK);
    await page.goto(sandbox.appUrl + importQuery(batch));
    await listed(page, batch[batch.length - 1].name, i + batch.length);
  }
  await page.locator(ready).first().waitFor();
  return { context, page };
}

export function run(): Promise<void> {
  return runInChromium('web_start', measure);
}

async function measure(executablePath: string, staticDir: string): Promise<void> {
  const sandbox = await startSandbox({ staticDir });
  const browser = await chromium.launch({ executablePath });
  try {
    const full = await profile(browser, sandbox, madeUpAccounts(ACCOUNTS), FIRST_CARD);
    const empty = await profile(browser, sandbox, [], ADD_CARD);

    const withAccounts: number[] = [];
    const withNone: number[] = [];
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      // Alternating which side goes first keeps drift (caches, CPU clocks) off one side.
      const pair = i % 2 === 0 ? [true, false] : [false, true];
      for (const isFull of pair) {
        const ms = isFull ? await coldLoad(full.page, sandbox.appUrl, FIRST_CARD) : await coldLoad(empty.page, sandbox.appUrl, ADD_CARD);
        if (i >= WARM_UP) (isFull ? withAccounts : withNone).push(ms);
      }
    }
    const a = median(withAccounts);
    const n = median(withNone);
    console.log(`# web start to first card: ${ACCOUNTS} accounts ${a.toFixed(0)} ms, none ${n.toFixed(0)} ms (medians of ${ROUNDS} paired rounds)`);
    reportRatio(`web start, ${ACCOUNTS} accounts vs none`, a / n, TARGET);
  } finally {
    await browser.close();
    await sandbox.stop();
  }
}
