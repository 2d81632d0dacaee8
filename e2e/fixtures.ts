import { expect, test as base, type Page, type TestInfo } from '@playwright/test';

import { startSandbox, type Sandbox } from '../server/sandbox';
import { findChromium, NO_CHROMIUM_MESSAGE } from './chromium';
import { WEB_DIR_ENV } from './web_export';

export { expect };

/** Numbered screenshots of one test, in its own output folder (test-results/, never committed). */
export class Shots {
  private n = 0;
  constructor(private readonly info: TestInfo) {}

  async take(page: Page, name: string): Promise<void> {
    this.n += 1;
    const file = this.info.outputPath(`${String(this.n).padStart(2, '0')}-${name}.png`);
    await page.screenshot({ path: file });
  }
}

interface WorkerFixtures {
  sandbox: Sandbox;
}

interface TestFixtures {
  /** Skips the test when there is no browser to run it in. */
  chromiumPresent: void;
  /** Leaves the worker's server without faults after every test, whatever it set and however it ended. */
  faultsCleared: void;
  shots: Shots;
  /** The admin page on its own page of the same context, its links pointing at the app. */
  admin: Page;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  sandbox: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const staticDir = process.env.E2E_WEB_DIR;
      if (staticDir === undefined) throw new Error(`${WEB_DIR_ENV} is not set: run the journeys through playwright.config.ts (npm run e2e), whose global setup exports the build.`);
      const sandbox = await startSandbox({ staticDir });
      await provide(sandbox);
      await sandbox.stop();
    },
    { scope: 'worker' },
  ],
  // Fixtures, not top-level hooks: a hook here would belong to the first file that loads this
  // module in a worker, and every later file of that worker would run without it.
  chromiumPresent: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide, info) => {
      info.skip(findChromium() === null, NO_CHROMIUM_MESSAGE);
      await provide();
    },
    { auto: true },
  ],
  // A journey that set a fault (or held replies with one) hands the next a clean server.
  faultsCleared: [
    async ({ chromiumPresent: _present, sandbox }, provide) => {
      await provide();
      sandbox.server.faults.clear();
    },
    { auto: true },
  ],
  // eslint-disable-next-line no-empty-pattern
  shots: async ({}, provide, info) => {
    await provide(new Shots(info));
  },
  admin: async ({ context, sandbox }, provide) => {
    const page = await context.newPage();
    await page.goto(`${sandbox.adminUrl}?${new URLSearchParams({ appUrl: sandbox.appUrl }).toString()}`);
    await expect(page.locator('body[data-ready=true]')).toBeVisible();
    await provide(page);
  },
});

/** Opens the app in a fresh profile (optionally with a start link's query) and closes the first start's notice. */
export async function openApp(page: Page, sandbox: Sandbox, query = ''): Promise<void> {
  await page.goto(sandbox.appUrl + query);
  await expect(page.getByTestId('accounts-screen')).toBeVisible();
  await page.getByTestId('service-alert-ok').click();
  await expect(page.getByTestId('service-alert')).toBeHidden();
}

/** Creates an enrolment on the admin page; returns its code and web link. */
export async function createEnrolment(admin: Page, identity: string): Promise<{ code: string; webLink: string }> {
  await admin.locator('#enrol-identity').fill(identity);
  await admin.locator('#enrol-create').click();
  await expect(admin.locator('#enrol-code')).toHaveText(/^\d{6,}$/);
  await expect(admin.locator('#enrol-web-link')).toHaveAttribute('href', /r=/);
  const code = await admin.locator('#enrol-code').innerText();
  const webLink = (await admin.locator('#enrol-web-link').getAttribute('href')) ?? '';
  return { code, webLink };
}

/** Waits on the admin page for the enrolment's account; returns its id. */
export async function enrolledAccountId(admin: Page): Promise<string> {
  const cell = admin.locator('#enrol-account');
  await expect(cell).toHaveAttribute('data-account-id', /.+/);
  return (await cell.getAttribute('data-account-id')) ?? '';
}

/** Enrols a new account through the admin page's web link; returns its id once its card shows. */
export async function enrolByLink(page: Page, admin: Page, sandbox: Sandbox, identity: string): Promise<string> {
  await openApp(page, sandbox);
  const { webLink } = await createEnrolment(admin, identity);
  await page.goto(webLink);
  const accountId = await enrolledAccountId(admin);
  await expect(page.getByTestId(`account-card-${accountId}`)).toBeVisible();
  return accountId;
}

/** Sets the page's visibility as a switch to another app would, and tells the page. */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** Raises a sign-in request for the account on the admin page; returns its id and the two-digit code it shows, if any. */
export async function raiseRequest(admin: Page, accountId: string, message: string, withCode = false): Promise<{ requestId: string; shownCode: string }> {
  const option = admin.locator(`#request-account option[data-account-id="${accountId}"]`);
  await expect(option).toHaveCount(1);
  await admin.locator('#request-account').selectOption((await option.getAttribute('value')) ?? '');
  await admin.locator('#request-message').fill(message);
  await admin.locator('#request-ttl').fill('120');
  await admin.locator('#request-with-code').setChecked(withCode);
  const previous = await admin.locator('#request-id').innerText();
  await admin.locator('#request-fire').click();
  await expect(admin.locator('#request-id')).not.toHaveText(previous);
  await expect(admin.locator('#request-id')).toHaveText(/.+/);
  return { requestId: await admin.locator('#request-id').innerText(), shownCode: await admin.locator('#request-shown-code').innerText() };
}

/** Puts a data centre's fault preset on the admin page and waits until the server has it. */
export async function setFault(admin: Page, dcCode: string, preset: 'down' | 'none'): Promise<void> {
  await admin.locator(`#fault-select-${dcCode}`).selectOption(preset);
  await admin.locator(`#fault-apply-${dcCode}`).click();
  await expect(admin.locator(`#fault-state-${dcCode}`)).toHaveAttribute('data-preset', preset);
}
