// What a migration import tells the user: how many accounts it added, found there, replaced or left
// out, and how many it cannot take because they are counter-based.
import { countedText, type PluralForm } from '../../runtime/plural';
import { translate, type TranslationKey } from '../../runtime/translations';
import type { Runtime } from '../../runtime/runtime';
import type { ImportCounts } from '../bloc/account_bloc';

type Counted = 'added' | 'already_there' | 'replaced' | 'skipped' | 'not_imported' | 'counter_based';

const forms = (part: Counted) =>
  ({
    one: `main.import.${part}.one`,
    few: `main.import.${part}.few`,
    many: `main.import.${part}.many`,
    other: `main.import.${part}.other`,
  }) as const satisfies Record<PluralForm, TranslationKey>;

const KEYS: Record<Counted, Record<PluralForm, TranslationKey>> = {
  added: forms('added'),
  already_there: forms('already_there'),
  replaced: forms('replaced'),
  skipped: forms('skipped'),
  not_imported: forms('not_imported'),
  counter_based: forms('counter_based'),
};

/**
 * "3 accounts added, 2 already there" ("Добавлено 3 аккаунта, 2 уже были на телефоне"). The added
 * count always shows, so a repeated import says "0 accounts added"; the others only when not 0.
 */
export function importCountsText(rt: Runtime, counts: ImportCounts): string {
  const { added, alreadyThere, replaced, skipped, notImported, counterBased } = counts;
  if (added + alreadyThere + replaced + skipped + notImported + counterBased === 0) return translate(rt, 'main.import.none_found');
  const part = (counted: Counted, n: number) => countedText(rt, KEYS[counted], n);
  const parts = [part('added', added)];
  if (alreadyThere > 0) parts.push(part('already_there', alreadyThere));
  if (replaced > 0) parts.push(part('replaced', replaced));
  if (skipped > 0) parts.push(part('skipped', skipped));
  if (notImported > 0) parts.push(part('not_imported', notImported));
  if (counterBased > 0) parts.push(part('counter_based', counterBased));
  return parts.join(', ');
}
