// The request sheet of the exported web build in Chromium, with the sandbox in this process:
// from the server raising a request to the frame that paints the sheet, with 1,001 accounts
// against 1 (one enrolled account, 1,000 imported beside it), and against a bare websocket on
// the same relay, through the same proxy, in the same page: its message painted as one line.
import { randomUUID } from 'node:crypto';

import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';

import { DEFAULT_PUSH_APP_IDS } from '../server/reference_server';
import { SANDBOX_PREFIX, startSandbox, type Sandbox } from '../server/sandbox';
import { median, reportRatio } from './report';
import { armPaintWatch, freshProfile, importAll, madeUpAccounts, nowEpochMs, pageClockOffset, paintedAt, runInChromium } from './web_pages';

const IMPORTED = 1000;
const ROUNDS = 21;
const WARM_UP = 3;
const REGION = 'ru';
const RAW_APP_ID = 'bench-raw-client';
// A request that arrives draws the sheet and nothing under it, so the accounts beside it cost
// next to nothing; 1.3x leaves room for noise and still catches a list drawn again.
const ACCOUNTS_TARGET = 1.3;
// The sheet reads the request, looks the account up and draws a page over the list: a few
// frames' work at most against a line of text; 3x still catches the list drawn again.
const BARE_TARGET = 3;
const SHEET = '[data-testid="request-sheet"]';
const BARE_LINE = '[data-bench-bare]';

/** Enrols one server account in the page by the web start link; returns its id once its card shows. */
async function enrol(page: Page, sandbox: Sandbox, identity: string): Promise<string> {
  const { server } = sandbox;
  const requestId = server.admin.createEnrollment({ region: REGION, identity, scopeName: 'Mail', scopeId: `mail-${identity}` });
  const dcCode = Object.keys(server.hosts).find((code) => code.startsWith(`${REGION}_`));
  if (dcCode === undefined) throw new Error(`the sandbox runs no data centre of region ${REGION}`);
  await page.goto(`${sandbox.appUrl}?${encodeURIComponent(`${dcCode}r`)}=${encodeURIComponent(requestId)}`);
  const deadline = Date.now() + 30_000;
  let accountId = server.admin.enrollmentAccount(requestId);
  while (accountId === null) {
    if (Date.now() > deadline) throw new Error(`the enrolment of ${identity} made no account within 30 s`);
    await page.waitForTimeout(50);
    accountId = server.admin.enrollmentAccount(requestId);
  }
  await page.getByTestId(`account-card-${accountId}`).waitFor();
  return accountId;
}

/** Opens a raw relay socket in the page that paints each message as a line; returns its token. */
async function bareSocket(page: Page, relayUrl: string): Promise<string> {
  return page.evaluate(
    ({ url, appId }) =>
      new Promise<string>((resolve, reject) => {
        const socket = new WebSocket(url);
        socket.onerror = () => reject(new Error(`the bare socket could not reach ${url}`));
        socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', appId, token: null, secret: null }));
        socket.onmessage = (event: MessageEvent<string>) => {
          const frame = JSON.parse(event.data) as { type: string; token?: string; id?: string; envelope?: unknown };
          if (frame.type === 'registered' && frame.token !== undefined) resolve(frame.token);
          if (frame.type === 'heartbeat') socket.send(JSON.stringify({ type: 'heartbeat-reply' }));
          if (frame.type !== 'push') return;
          socket.send(JSON.stringify({ type: 'ack', id: frame.id }));
          const line = document.createElement('div');
          line.setAttribute('data-bench-bare', '');
          line.style.cssText = 'position:fixed;left:0;top:0;z-index:99999;background:#fff;font:16px sans-serif;padding:8px';
          line.textContent = JSON.stringify(frame.envelope).slice(0, 80);
          document.body.appendChild(line);
        };
      }),
    { url: relayUrl, appId: RAW_APP_ID },
  );
}

/** From raising a request to the sheet's paint, in ms; the sheet is closed again after. */
async function sheetMs(page: Page, sandbox: Sandbox, accountId: string): Promise<number> {
  await armPaintWatch(page, SHEET);
  const offset = await pageClockOffset(page);
  const start = nowEpochMs();
  sandbox.server.admin.fireAccessRequest({ accountId, message: 'Sign-in to Mail', ttl: 120 });
  const painted = await paintedAt(page, 'the request sheet');
  await page.getByTestId('request-sheet-outside').click();
  await page.locator(SHEET).waitFor({ state: 'detached' });
  await page.waitForTimeout(150);
  return painted - offset - start;
}

/** From the relay's send of a message of the request's fields to the bare line's paint, in ms. */
async function bareMs(page: Page, sandbox: Sandbox, token: string, accountId: string): Promise<number> {
  await page.evaluate((sel) => document.querySelectorAll(sel).forEach((el) => el.remove()), BARE_LINE);
  await armPaintWatch(page, BARE_LINE);
  const offset = await pageClockOffset(page);
  const traceId = randomUUID();
  const data = { RequestId: randomUUID(), DC: `${REGION}_api`, KsTraceId: traceId, Message: 'Sign-in to Mail', TTL: '120', AccountId: accountId, Name: 'Mail', IsMobilePushOtpCodeRequired: 'False' };
  const start = nowEpochMs();
  if (sandbox.server.push.send(token, data, { ttlMs: 120_000, ksTraceId: traceId }) === null) throw new Error('the relay does not know the bare socket');
  const painted = await paintedAt(page, 'the bare message');
  await page.waitForTimeout(50);
  return painted - offset - start;
}

export function run(): Promise<void> {
  return runInChromium('web_sheet', measure);
}

async function measure(executablePath: string, staticDir: string): Promise<void> {
  const sandbox = await startSandbox({ staticDir, server: { pushAppIds: [...DEFAULT_PUSH_APP_IDS, RAW_APP_ID] } });
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath });
    const one = (await freshProfile(browser, sandbox)).page;
    const oneAccount = await enrol(one, sandbox, 'one@example.test');
    const many = (await freshProfile(browser, sandbox)).page;
    const manyAccount = await enrol(many, sandbox, 'many@example.test');
    await importAll(many, sandbox, madeUpAccounts(IMPORTED));
    await many.getByTestId('accounts-search').waitFor();
    const relay = new URL(sandbox.server.push.url);
    const token = await bareSocket(one, `ws://${new URL(sandbox.appUrl).host}${SANDBOX_PREFIX}${relay.host}/`);

    const times = { many: [] as number[], one: [] as number[], bare: [] as number[] };
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      // Each round in a turned order, so drift (caches, CPU clocks) falls on no one side.
      const order = (['many', 'one', 'bare'] as const).map((_, k, all) => all[(k + i) % all.length]);
      for (const side of order) {
        const ms =
          side === 'many' ? await sheetMs(many, sandbox, manyAccount) : side === 'one' ? await sheetMs(one, sandbox, oneAccount) : await bareMs(one, sandbox, token, oneAccount);
        if (i >= WARM_UP) times[side].push(ms);
      }
    }
    const [m, o, b] = [median(times.many), median(times.one), median(times.bare)];
    console.log(`# request to painted sheet: ${IMPORTED + 1} accounts ${m.toFixed(1)} ms, 1 account ${o.toFixed(1)} ms; bare message painted ${b.toFixed(1)} ms (medians of ${ROUNDS} rounds)`);
    reportRatio(`sheet visible in the browser, ${IMPORTED + 1} vs 1 accounts`, m / o, ACCOUNTS_TARGET);
    reportRatio('sheet visible in the browser vs a bare painted websocket message', o / b, BARE_TARGET);
  } finally {
    await browser?.close();
    await sandbox.stop();
  }
}
