// The account list of the exported web build in Chromium, with the sandbox in this process:
// - a jump to the end of 1,000 accounts against one of 100 (the scroller set to its end every
//   frame until the last card shows: a list that does not know its length moves its end away);
// - the share of long frames while the list of 1,000 scrolls steadily at 8,000 px/s;
// - a cold start until the first card with 1,000 accounts against the empty profile's add card.
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';

import { startSandbox, type Sandbox } from '../server/sandbox';
import { median, reportPercent, reportRatio } from './report';
import { ADD_CARD, accountName, backToTop, coldLoad, FIRST_CARD, freshProfile, importAll, madeUpAccounts, markScroller, runInChromium } from './web_pages';

const MANY = 1000;
const FEW = 100;
const JUMP_ROUNDS = 7;
const START_ROUNDS = 9;
const WARM_UP = 1;
// A list of fixed heights jumps in one step and draws the window at the end, whatever the length;
// 2x leaves room for the larger list's bookkeeping and still catches a list measuring its way down.
const JUMP_TARGET = 2;
// The cards are drawn only near the visible part, so a long list starts nearly as fast as none.
const START_TARGET = 1.5;
const SCROLL_SPEED = 8000;
const SCROLL_MS = 4000;
const SCROLL_RUNS = 3;
const LONG_FRAME_MS = 25;
const LONG_FRAME_TARGET = 2;

/** One jump to the list's end until the card of `lastName` is in view, in the page's ms. */
function jumpToEnd(page: Page, lastName: string): Promise<number> {
  return page.evaluate((name) => {
    const scroller = document.querySelector('[data-bench-scroller]');
    if (scroller === null) throw new Error('no marked scroller');
    const box = scroller.getBoundingClientRect();
    const inView = (): boolean => {
      for (const el of Array.from(document.querySelectorAll('[data-testid^="account-identity-"]'))) {
        if (el.textContent !== name) continue;
        const r = el.getBoundingClientRect();
        return r.height > 0 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
      }
      return false;
    };
    const start = performance.now();
    return new Promise<number>((resolve, reject) => {
      const step = (): void => {
        if (inView()) resolve(performance.now() - start);
        else if (performance.now() - start > 60_000) reject(new Error(`the list did not show ${name} within 60 s of jumping to its end`));
        else {
          scroller.scrollTop = scroller.scrollHeight;
          requestAnimationFrame(step);
        }
      };
      step();
    });
  }, lastName);
}

/** The frame intervals (ms) of one steady scroll from the top, at `speed` px/s for `ms`. */
function steadyScroll(page: Page, speed: number, ms: number): Promise<number[]> {
  return page.evaluate(
    ({ pxPerS, forMs }) => {
      const scroller = document.querySelector('[data-bench-scroller]');
      if (scroller === null) throw new Error('no marked scroller');
      const intervals: number[] = [];
      return new Promise<number[]>((resolve) => {
        let last = -1;
        let start = -1;
        let position = scroller.scrollTop;
        const step = (now: number): void => {
          if (last < 0) start = now;
          else {
            intervals.push(now - last);
            position += (pxPerS * (now - last)) / 1000;
            scroller.scrollTop = position;
          }
          last = now;
          const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
          if (now - start < forMs && !atEnd) requestAnimationFrame(step);
          else resolve(intervals);
        };
        requestAnimationFrame(step);
      });
    },
    { pxPerS: speed, forMs: ms },
  );
}

export function run(): Promise<void> {
  return runInChromium('web_list', measure);
}

async function listPage(browser: Browser, sandbox: Sandbox, count: number): Promise<Page> {
  const { page } = await freshProfile(browser, sandbox);
  const built = Date.now();
  await importAll(page, sandbox, madeUpAccounts(count));
  console.log(`# profile of ${count} accounts built in ${((Date.now() - built) / 1000).toFixed(1)} s`);
  return page;
}

async function measure(executablePath: string, staticDir: string): Promise<void> {
  const sandbox = await startSandbox({ staticDir });
  const browser = await chromium.launch({ executablePath });
  try {
    const many = await listPage(browser, sandbox, MANY);
    const few = await listPage(browser, sandbox, FEW);

    const jumps = { many: [] as number[], few: [] as number[] };
    for (let i = 0; i < WARM_UP + JUMP_ROUNDS; i++) {
      // Alternating which side goes first keeps drift (caches, CPU clocks) off one side.
      for (const isMany of i % 2 === 0 ? [true, false] : [false, true]) {
        const page = isMany ? many : few;
        // A fresh load each time: a list that has been to its end once remembers the way.
        await page.reload();
        await page.getByText(accountName(0), { exact: true }).first().waitFor();
        await markScroller(page);
        const ms = await jumpToEnd(page, accountName((isMany ? MANY : FEW) - 1));
        if (i >= WARM_UP) (isMany ? jumps.many : jumps.few).push(ms);
      }
    }
    const m = median(jumps.many);
    const f = median(jumps.few);
    console.log(`# jump to the end: ${MANY} accounts ${m.toFixed(0)} ms, ${FEW} accounts ${f.toFixed(0)} ms (medians of ${JUMP_ROUNDS} paired rounds)`);
    reportRatio(`list jump to end, ${MANY} vs ${FEW} accounts`, m / f, JUMP_TARGET);

    const intervals: number[] = [];
    await backToTop(many, accountName(0));
    for (let i = 0; i < SCROLL_RUNS; i++) {
      intervals.push(...(await steadyScroll(many, SCROLL_SPEED, SCROLL_MS)));
      await backToTop(many, accountName(0));
    }
    const long = intervals.filter((ms) => ms > LONG_FRAME_MS).length;
    console.log(`# steady scroll at ${SCROLL_SPEED} px/s: ${long} of ${intervals.length} frames over ${LONG_FRAME_MS} ms, longest ${Math.max(...intervals).toFixed(0)} ms`);
    reportPercent(`list scroll frames over ${LONG_FRAME_MS} ms, ${MANY} accounts`, (100 * long) / intervals.length, LONG_FRAME_TARGET);

    const { page: empty } = await freshProfile(browser, sandbox);
    await empty.locator(ADD_CARD).waitFor();
    const starts = { many: [] as number[], none: [] as number[] };
    for (let i = 0; i < WARM_UP + START_ROUNDS; i++) {
      for (const isMany of i % 2 === 0 ? [true, false] : [false, true]) {
        const ms = isMany ? await coldLoad(many, sandbox.appUrl, FIRST_CARD) : await coldLoad(empty, sandbox.appUrl, ADD_CARD);
        if (i >= WARM_UP) (isMany ? starts.many : starts.none).push(ms);
      }
    }
    const a = median(starts.many);
    const n = median(starts.none);
    console.log(`# web start to first card: ${MANY} accounts ${a.toFixed(0)} ms, none ${n.toFixed(0)} ms (medians of ${START_ROUNDS} paired rounds)`);
    reportRatio(`web start, ${MANY} accounts vs none`, a / n, START_TARGET);
  } finally {
    await browser.close();
    await sandbox.stop();
  }
}
