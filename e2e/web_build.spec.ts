import { expect, openApp, test } from './fixtures';

/** The main script's ceiling: past it the start of a slow phone's browser visibly suffers. */
const MAIN_SCRIPT_MAX_BYTES = 2_700_000;

test.describe('the web build', () => {
  test("loads SQLite's WebAssembly as a file of its own, beside a main script under 2.7 MB", async ({ page, sandbox }) => {
    const scripts: { url: string; bytes: number }[] = [];
    const wasm: { url: string; type: string }[] = [];
    page.on('response', (response) => {
      const url = response.url();
      if (url.endsWith('.js')) {
        void response.body().then((body) => scripts.push({ url, bytes: body.length }));
      } else if (/sql-wasm[\w-]*\.[0-9a-f]+\.wasm$/.test(url)) {
        wasm.push({ url, type: response.headers()['content-type'] ?? '' });
      }
    });
    await openApp(page, sandbox);
    await expect(page.getByTestId('add-account-card')).toBeVisible();

    expect(wasm).toHaveLength(1);
    expect(wasm[0].type).toBe('application/wasm');
    await expect.poll(() => scripts.length).toBeGreaterThan(0);
    const main = scripts.reduce((a, b) => (b.bytes > a.bytes ? b : a));
    expect(main.bytes).toBeLessThanOrEqual(MAIN_SCRIPT_MAX_BYTES);
  });
});
