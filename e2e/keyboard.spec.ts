import type { Locator, Page } from '@playwright/test';

import { expectAccessible } from './axe';
import { createEnrolment, expect, raiseRequest, test } from './fixtures';

// Everything on the app's page here is done with the keyboard alone; only the admin page is clicked.

/** Presses Tab (or Shift+Tab) until `target` has the focus; fails after `most` presses. */
async function tabTo(page: Page, target: Locator, { back = false, most = 40 } = {}): Promise<void> {
  for (let i = 0; i < most; i += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  await expect(target).toBeFocused();
}

/** Presses Tab `times` times and returns whether the focus stayed inside the open dialog each time. */
async function tabsStayIn(page: Page, dialog: Locator, times: number, key = 'Tab'): Promise<boolean[]> {
  const inside: boolean[] = [];
  for (let i = 0; i < times; i += 1) {
    await page.keyboard.press(key);
    inside.push(await dialog.evaluate((element) => element.contains(document.activeElement)));
  }
  return inside;
}

/** The cards' account ids, top to bottom. */
async function cardOrder(page: Page): Promise<string[]> {
  const ids = await page.locator('[data-testid^="account-card-"]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid') ?? ''));
  return ids.map((id) => id.replace('account-card-', ''));
}

/** Enrols an account through a web link (an address typed, no click); returns the ids in list order. */
async function enrol(page: Page, admin: Page, identity: string, count: number): Promise<string[]> {
  const { webLink } = await createEnrolment(admin, identity);
  await page.goto(webLink);
  await expect(page.locator('[data-testid^="account-card-"]')).toHaveCount(count);
  return cardOrder(page);
}

test.describe('the keyboard alone', () => {
  test('renames and reorders accounts, and answers requests with Tab, Enter and the digit keys', async ({ page, admin, sandbox, shots }) => {
    await page.goto(sandbox.appUrl);
    const notice = page.getByRole('dialog', { name: 'Sign-in requests' });
    await expect(notice).toBeVisible();
    // The first start's notice has the focus on its button, never on its backdrop.
    await expect(page.getByTestId('service-alert-ok')).toBeFocused();
    await shots.take(page, 'first-start-notice');
    await expectAccessible(page, 'first-start notice');
    await page.keyboard.press('Enter');
    await expect(notice).toBeHidden();

    await enrol(page, admin, 'first@example.test', 1);
    await enrol(page, admin, 'second@example.test', 2);
    const order = await enrol(page, admin, 'third@example.test', 3);
    const [top, middle, bottom] = order;

    // The add menu: focus on its first choice, Tab kept inside, Escape closes it and gives the focus back.
    const add = page.getByRole('button', { name: 'Add account' });
    await tabTo(page, add);
    await page.keyboard.press('Enter');
    const addMenu = page.getByRole('dialog', { name: 'Add account' });
    await expect(addMenu).toBeVisible();
    await expect(page.getByTestId('add-scan')).toBeFocused();
    expect(await tabsStayIn(page, addMenu, 4)).toEqual([true, true, true, true]);
    expect(await tabsStayIn(page, addMenu, 3, 'Shift+Tab')).toEqual([true, true, true]);
    await shots.take(page, 'add-menu');
    await expectAccessible(page, 'add menu');
    await page.keyboard.press('Escape');
    await expect(addMenu).toBeHidden();
    await expect(add).toBeFocused();

    // Rename: Enter on the card opens its code page, whose Edit button opens the edit dialog.
    await tabTo(page, page.getByTestId(`account-card-${top}`));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('otp-screen')).toBeVisible();
    const rename = page.getByRole('button', { name: 'Rename' });
    await tabTo(page, rename);
    await page.keyboard.press('Enter');
    const editDialog = page.getByRole('dialog', { name: 'Edit name' });
    await expect(editDialog).toBeVisible();
    await expect(page.getByTestId('edit-scope')).toBeFocused();
    expect(await tabsStayIn(page, editDialog, 5)).toEqual([true, true, true, true, true]);
    await shots.take(page, 'edit-dialog');
    await expectAccessible(page, 'edit dialog');
    await tabTo(page, page.getByTestId('edit-scope'));
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Work mail');
    await page.keyboard.press('Enter');
    await expect(editDialog).toBeHidden();
    await expect(rename).toBeFocused();
    await expect(page.getByTestId('otp-title')).toHaveText('Work mail');

    // The delete confirmation opens and closes by the keyboard too, deleting nothing.
    const remove = page.getByRole('button', { name: 'Delete account' });
    await tabTo(page, remove);
    await page.keyboard.press('Enter');
    const deleteSheet = page.getByRole('dialog', { name: /^Delete / });
    await expect(deleteSheet).toBeVisible();
    await expect(page.getByTestId('otp-delete-account')).toBeFocused();
    await shots.take(page, 'delete-confirmation');
    await expectAccessible(page, 'delete confirmation');
    await page.keyboard.press('Escape');
    await expect(deleteSheet).toBeHidden();
    await expect(remove).toBeFocused();

    // Escape leaves the code page as back does.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('otp-screen')).toBeHidden();
    await expect(page.getByTestId(`account-title-${top}`)).toHaveText('Work mail');

    // Reorder: the order mode's move buttons; the first card's up and the last card's down are off.
    const arrange = page.getByRole('button', { name: 'Change order' });
    await tabTo(page, arrange);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId(`account-move-up-${top}`)).toBeDisabled();
    await expect(page.getByTestId(`account-move-down-${bottom}`)).toBeDisabled();
    await shots.take(page, 'order-mode');
    await expectAccessible(page, 'order mode');
    await tabTo(page, page.getByTestId(`account-move-down-${top}`));
    await page.keyboard.press('Enter');
    await expect.poll(() => cardOrder(page)).toEqual([middle, top, bottom]);
    await tabTo(page, page.getByTestId(`account-move-up-${bottom}`));
    await page.keyboard.press('Enter');
    await expect.poll(() => cardOrder(page)).toEqual([middle, bottom, top]);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId(`account-move-up-${top}`)).toBeHidden();
    await expect(page.getByTestId('accounts-screen')).toBeVisible();

    await page.reload();
    await expect(page.locator('[data-testid^="account-card-"]')).toHaveCount(3);
    expect(await cardOrder(page)).toEqual([middle, bottom, top]);
    await expect(page.getByTestId(`account-title-${top}`)).toHaveText('Work mail');
    await shots.take(page, 'order-after-reload');

    // A request: the sheet takes the focus on Allow and keeps Tab inside; Tab and Enter deny it.
    const first = await raiseRequest(admin, middle, 'Sign-in to the staff portal', false);
    const sheet = page.getByRole('dialog', { name: 'Sign-in request' });
    await expect(sheet).toBeVisible();
    await expect(page.getByTestId('request-sheet-allow')).toBeFocused();
    expect(await tabsStayIn(page, sheet, 3)).toEqual([true, true, true]);
    expect(await tabsStayIn(page, sheet, 3, 'Shift+Tab')).toEqual([true, true, true]);
    await shots.take(page, 'request-sheet');
    await expectAccessible(page, 'request sheet');
    await tabTo(page, page.getByTestId('request-sheet-deny'));
    await page.keyboard.press('Enter');
    await expect(sheet).toBeHidden();
    await expect
      .poll(() => sandbox.server.admin.answers().filter((a) => a.requestId === first.requestId).map((a) => [a.action, a.accepted]))
      .toEqual([['Reject', true]]);

    // A request with a code: Allow by Enter, then the code by the digit keys (a wrong one taken back).
    const second = await raiseRequest(admin, middle, 'Sign-in with a code', true);
    expect(second.shownCode).toMatch(/^\d{2}$/);
    await expect(sheet).toBeVisible();
    await expect(page.getByTestId('request-sheet-allow')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('push-code-screen')).toBeVisible();
    await page.keyboard.press(second.shownCode[0] === '9' ? '8' : '9');
    await page.keyboard.press('Backspace');
    await page.keyboard.type(second.shownCode);
    await expect(page.getByTestId('push-code-screen')).toBeHidden();
    await expect
      .poll(() => sandbox.server.admin.answers().filter((a) => a.requestId === second.requestId).map((a) => [a.action, a.accepted, a.otpCode]))
      .toEqual([['Approve', true, Number(second.shownCode)]]);
  });
});
