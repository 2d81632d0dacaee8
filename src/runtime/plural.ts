import type { Runtime } from './runtime';
import { currentLocale, translate, type SupportedLocale, type TranslationKey } from './translations';

/** The forms a counted word takes; English uses "one" and "other", Russian all of them. */
export type PluralForm = 'one' | 'few' | 'many' | 'other';

/**
 * The form of a word counted by `n` in the locale (CLDR cardinal rules of our two languages).
 * Written out because the phone's JavaScript engine has no Intl.PluralRules.
 */
export function pluralForm(locale: SupportedLocale, n: number): PluralForm {
  if (!Number.isInteger(n)) return 'other';
  const abs = Math.abs(n);
  if (locale === 'en') return abs === 1 ? 'one' : 'other';
  const lastDigit = abs % 10;
  const lastTwo = abs % 100;
  if (lastDigit === 1 && lastTwo !== 11) return 'one';
  if (lastDigit >= 2 && lastDigit <= 4 && (lastTwo < 12 || lastTwo > 14)) return 'few';
  return 'many';
}

/** The text of `forms` for the count in the current language, its "{n}" replaced by the count. */
export function countedText(rt: Runtime, forms: Record<PluralForm, TranslationKey>, n: number): string {
  return translate(rt, forms[pluralForm(currentLocale(rt), n)]).replace('{n}', String(n));
}
