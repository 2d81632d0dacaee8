import { enrolByLink, expect, test } from './fixtures';

test.describe('the admin page', () => {
  test('its reset button forgets the server side and says how to clear the app side', async ({ page, admin, sandbox }) => {
    await enrolByLink(page, admin, sandbox, 'reset@example.test');
    await admin.locator('#fault-select-ru_ctr').selectOption('down');
    await admin.locator('#fault-apply-ru_ctr').click();
    await admin.locator('#reset-server').click();
    await expect(admin.locator('#reset-result')).toBeVisible();
    await expect(admin.locator('#reset-app-link')).toHaveAttribute('href', sandbox.appUrl);
    expect(sandbox.server.admin.accounts()).toEqual([]);
    expect(sandbox.server.faults.list()).toEqual({});
    await expect(admin.locator('#error')).toBeHidden();
  });
});
