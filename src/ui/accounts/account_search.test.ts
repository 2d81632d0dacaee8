import { Account } from '../../data/models/account';
import { filterAccounts, offersSearch, searchFold } from './account_search';

/** In the user's order: the ids say what each one is. */
const LIST = [
  new Account({ accountId: 'mail', scope: 'Почта', identity: 'Алёна' }),
  new Account({ accountId: 'cafe', scope: 'Café Crème', identity: 'zoë@example.test' }),
  new Account({ accountId: 'renamed', scope: 'mail', identity: 'ivan', customScope: 'Работа', customIdentity: 'Иван Петров' }),
  new Account({ accountId: 'vpn', scope: 'Office VPN', identity: 'ЁЖИК' }),
  new Account({ accountId: 'bank', scope: 'bank', identity: 'Мой   счёт' }),
  new Account({ accountId: 'blank', scope: 'wiki', identity: 'old', customScope: '', customIdentity: null }),
  new Account({ accountId: 'noname', scope: null, identity: null }),
  new Account({ accountId: 'mailbox', scope: 'Mailbox', identity: 'kate' }),
  new Account({ accountId: 'yoga', scope: 'Йога', identity: 'class' }),
];

const ids = (query: string, locale = 'en') => filterAccounts(LIST, query, locale).map((a) => a.accountId);

describe('account search', () => {
  it.each([
    { name: 'an empty query keeps every account in order', query: '', locale: 'en', found: LIST.map((a) => a.accountId) },
    { name: 'white space alone is an empty query', query: '  \t ', locale: 'ru', found: LIST.map((a) => a.accountId) },
    { name: 'Cyrillic in another case', query: 'ПОЧТ', locale: 'ru', found: ['mail'] },
    { name: 'е finds ё', query: 'алена', locale: 'ru', found: ['mail'] },
    { name: 'ё finds Ё', query: 'ёж', locale: 'ru', found: ['vpn'] },
    { name: 'ё finds е', query: 'ПЁТ', locale: 'ru', found: ['renamed'] },
    { name: 'е finds upper-case Ё', query: 'ежик', locale: 'ru', found: ['vpn'] },
    { name: 'и does not find й, a letter of its own', query: 'иога', locale: 'ru', found: [] },
    { name: 'й finds й', query: 'ЙОГ', locale: 'ru', found: ['yoga'] },
    { name: 'Latin accents dropped from the name', query: 'cafe creme', locale: 'en', found: ['cafe'] },
    { name: 'Latin accents dropped from the query', query: 'ZOË', locale: 'ru', found: ['cafe'] },
    { name: 'the query is trimmed and its inner spaces match runs of spaces', query: '  мой счет ', locale: 'ru', found: ['bank'] },
    { name: 'a substring in the middle', query: 'fice v', locale: 'en', found: ['vpn'] },
    { name: 'by identity', query: 'KATE', locale: 'en', found: ['mailbox'] },
    { name: 'custom names come first, then a server name they hide', query: 'mail', locale: 'en', found: ['mailbox', 'renamed'] },
    { name: 'a custom identity is matched', query: 'петров', locale: 'ru', found: ['renamed'] },
    { name: 'a server name behind an emptied custom name', query: 'wiki', locale: 'en', found: ['blank'] },
    { name: 'no match', query: 'nothing like it', locale: 'en', found: [] },
  ])('$name ("$query", $locale)', ({ query, locale, found }) => {
    expect(ids(query, locale)).toEqual(found);
  });

  it('a shown match keeps its place in the list even where a hidden match comes earlier', () => {
    const list = [
      new Account({ accountId: 'hidden', scope: 'Work', identity: 'x', customScope: 'Home' }),
      new Account({ accountId: 'shown', scope: 'Mail', identity: 'work mail' }),
      new Account({ accountId: 'also-shown', scope: 'Workshop', identity: 'y' }),
    ];
    expect(filterAccounts(list, 'work', 'en').map((a) => a.accountId)).toEqual(['shown', 'also-shown', 'hidden']);
  });

  describe('a name stored in either Unicode form', () => {
    // The same names, one precomposed (as typed) and one decomposed (as some imports store them).
    const forms = [
      new Account({ accountId: 'composed', scope: 'Йошкар-Ола', identity: 'Алёна' }),
      new Account({ accountId: 'decomposed', scope: 'Йошкар-Ола'.normalize('NFD'), identity: 'Алёна'.normalize('NFD') }),
    ];
    const both = ['composed', 'decomposed'];

    it.each([
      { name: 'й finds й', query: 'йошк', found: both },
      { name: 'upper-case Й finds й', query: 'ЙОШК', found: both },
      { name: 'a decomposed й typed finds й', query: 'йошк'.normalize('NFD'), found: both },
      { name: 'и finds no й', query: 'иошк', found: [] },
      { name: 'е finds ё', query: 'алена', found: both },
      { name: 'ё finds ё', query: 'алёна', found: both },
      { name: 'a decomposed ё typed finds ё', query: 'алёна'.normalize('NFD'), found: both },
    ])('$name', ({ query, found }) => {
      expect(filterAccounts(forms, query, 'ru').map((a) => a.accountId)).toEqual(found);
    });
  });

  it.each([
    { text: 'Ёлка', folded: 'елка' },
    { text: 'Über  Straße ', folded: 'uber straße' },
    { text: 'Йод Ñandú', folded: 'йод nandu' },
  ])('folds "$text" to "$folded"', ({ text, folded }) => {
    expect(searchFold(text, 'ru')).toBe(folded);
  });

  it.each([
    { text: 'Ёлка', folded: 'елка' },
    { text: 'Йод', folded: 'йод' },
    { text: 'ЙОД', folded: 'йод' },
    { text: 'Ñandú', folded: 'nandu' },
  ])('folds "$text" stored decomposed to "$folded"', ({ text, folded }) => {
    expect(searchFold(text.normalize('NFD'), 'ru')).toBe(folded);
  });

  it.each([
    { count: 0, offered: false },
    { count: 8, offered: false },
    { count: 9, offered: true },
  ])('a list of $count accounts offers the search: $offered', ({ count, offered }) => {
    expect(offersSearch(count)).toBe(offered);
  });
});
