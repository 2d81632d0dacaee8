import type { Account } from '../../data/models/account';

/** The list offers its search field only above this many accounts: fewer fit on a screen or two. */
export const SEARCH_MIN_ACCOUNTS = 8;

/** Whether a list of this many accounts shows the search field. */
export function offersSearch(count: number): boolean {
  return count > SEARCH_MIN_ACCOUNTS;
}

/** Combining accents left behind by canonical decomposition (é → e + ◌́, ё → е + ◌̈). */
const COMBINING_MARKS = /[\u0300-\u036f]/g;
/** Russian keeps й as a letter of its own; ё is only е with a mark and folds into it. */
const KEPT_LETTERS = /[йЙ]/;

/**
 * A text as the search compares it: lower case in the locale, accents dropped (but й kept),
 * runs of white space made one space and the ends trimmed. A name stored decomposed (и + ◌̆)
 * is composed first, so its й is the same letter as a typed one.
 */
export function searchFold(text: string, locale: string): string {
  let out = '';
  for (const ch of text.toLocaleLowerCase(locale).normalize('NFC')) out += KEPT_LETTERS.test(ch) ? ch : ch.normalize('NFD').replace(COMBINING_MARKS, '');
  return out.replace(/\s+/g, ' ').trim();
}

/** The names the card shows: the user's own where set, else the server's. */
function shownNames(account: Account): (string | null)[] {
  return [account.customScope ?? account.scope, account.customIdentity ?? account.identity];
}

/** The server's names that a custom name hides from the card. */
function hiddenNames(account: Account): (string | null)[] {
  return [account.customScope === null ? null : account.scope, account.customIdentity === null ? null : account.identity];
}

function anyContains(names: readonly (string | null)[], folded: string, locale: string): boolean {
  return names.some((name) => name !== null && searchFold(name, locale).includes(folded));
}

/**
 * The accounts whose service or account name contains the query, ignoring case and accents.
 * Matches on what the cards show come first, then accounts found only by a server name their
 * custom name hides; each group keeps the list's order. An empty query keeps every account.
 */
export function filterAccounts<A extends Account>(accounts: readonly A[], query: string, locale: string): A[] {
  const folded = searchFold(query, locale);
  if (folded === '') return [...accounts];
  const shown: A[] = [];
  const hidden: A[] = [];
  for (const account of accounts) {
    if (anyContains(shownNames(account), folded, locale)) shown.push(account);
    else if (anyContains(hiddenNames(account), folded, locale)) hidden.push(account);
  }
  return [...shown, ...hidden];
}
