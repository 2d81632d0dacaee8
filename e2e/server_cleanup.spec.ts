import { expect, test } from './fixtures';

// The worker's server outlives each journey: what one journey sets there must not reach the next,
// whichever file of the worker it is in (this one never loads first when run in name order).
test.describe('a journey after one that left faults set', () => {
  test.describe.configure({ mode: 'serial' });

  test('sets a fault on every data centre and leaves it', async ({ admin }) => {
    const codes = await admin.locator('select[id^="fault-select-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-dc-code') ?? ''));
    expect(codes.length).toBeGreaterThan(0);
    for (const code of codes) {
      await admin.locator(`#fault-select-${code}`).selectOption('down');
      await admin.locator(`#fault-apply-${code}`).click();
      await expect(admin.locator(`#fault-state-${code}`)).toHaveAttribute('data-preset', 'down');
    }
  });

  test('finds the server without faults', async ({ admin, sandbox }) => {
    expect(sandbox.server.faults.list()).toEqual({});
    const states = admin.locator('[id^="fault-state-"]');
    await expect(states.first()).toBeVisible();
    for (const state of await states.all()) await expect(state).toHaveAttribute('data-preset', 'none');
  });
});
