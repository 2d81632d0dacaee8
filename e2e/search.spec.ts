import { base32 } from '@scure/base';
import type { Page } from '@playwright/test';

import type { AccountDescription } from '../src/utils/otpauthmigration';
import { expect, openApp, test } from './fixtures';
import { importQuery } from './migration_links';

/** Ten one-time-password accounts, some with Russian names; the last is renamed in the journey. */
const NAMES: [issuer: string, name: string][] = [
  ['Mailbox', 'ann@example.test'],
  ['Почта', 'Алёна'],
  ['Code Forge', 'bob@example.test'],
  ['Café Crème', 'zoë@example.test'],
  ['Банк', 'Ёжик'],
  ['Wiki', 'carol@example.test'],
  ['Cloud Drive', 'dan@example.test'],
  ['Форум', 'фёдор'],
  ['Git', 'erin@example.test'],
  ['Mail', 'kate@example.test'],
];

const ACCOUNTS: AccountDescription[] = NAMES.map(([issuer, name], i) => ({
  secret: base32.encode(new TextEncoder().encode(`search-secret-${String(i).padStart(2, '0')}-key`)),
  name,
  issuer,
  algorithm: 'SHA1',
  digits: 6,
  period: 30,
}));

/** The account names on the cards the list draws, top to bottom. */
function shownIdentities(page: Page) {
  return page.locator('[data-testid^=account-identity-]');
}

/** Drags a card from its left part to the right, as a finger swiping it would. */
async function swipeRight(page: Page, name: string): Promise<void> {
  const card = page.locator('[data-testid^=account-card-]', { hasText: name });
  await card.scrollIntoViewIfNeeded();
  const box = await card.boundingBox();
  if (box === null) throw new Error(`The card of ${name} has no box: is it on the screen?`);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.8, y, { steps: 12 });
  await page.mouse.up();
}

test.describe('account search', () => {
  test('a long list filters by the shown names in Russian and English, and clearing brings every card back', async ({ page, sandbox, shots }) => {
    await openApp(page, sandbox, importQuery(ACCOUNTS));
    const search = page.getByTestId('accounts-search');
    await expect(search).toBeVisible();
    await expect(search).toHaveAttribute('placeholder', 'Search accounts');
    await expect(shownIdentities(page)).toHaveText(NAMES.map(([, name]) => name));
    await shots.take(page, 'list-with-search');

    // The user's own name for the last account: what its card shows and what the search matches.
    await swipeRight(page, 'kate@example.test');
    await page.getByTestId('edit-scope').fill('Рабочая почта');
    await page.getByTestId('edit-save').click();
    await expect(page.getByTestId('edit-dialog')).toBeHidden();
    await expect(page.locator('[data-testid^=account-card-]', { hasText: 'kate@example.test' })).toContainText('Рабочая почта');

    // Russian, in upper case: the service "Почта" and the renamed one, in the list's order.
    await search.fill('ПОЧТА');
    await expect(shownIdentities(page)).toHaveText(['Алёна', 'kate@example.test']);
    await expect(page.getByText('Рабочая почта', { exact: true })).toBeVisible();
    await shots.take(page, 'filtered-russian');

    // е for ё, in an account name.
    await search.fill('ежик');
    await expect(shownIdentities(page)).toHaveText(['Ёжик']);

    // English: the shown "Mailbox" first, then the account found by the server name its custom name hides.
    await search.fill('mail');
    await expect(shownIdentities(page)).toHaveText(['ann@example.test', 'kate@example.test']);
    await shots.take(page, 'filtered-english');

    await search.fill('nothing like it');
    await expect(shownIdentities(page)).toHaveCount(0);
    await expect(page.getByTestId('accounts-no-match')).toHaveText('No accounts match');
    await shots.take(page, 'no-match');

    await page.getByLabel('Clear search').click();
    await expect(search).toHaveValue('');
    await expect(shownIdentities(page)).toHaveText(NAMES.map(([, name]) => name));
    await expect(page.getByTestId('accounts-no-match')).toBeHidden();
    await shots.take(page, 'cleared');
  });
});
