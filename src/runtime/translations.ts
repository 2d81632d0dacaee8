import { createInstance, type i18n } from 'i18next';

import en from '../../assets/localization/en.json';
import ru from '../../assets/localization/ru.json';
import { PrefKeys } from '../utils/storage/keys';
import { slot, type Runtime } from './runtime';

const i18nSlot = slot<i18n>('i18n');

/** Supported locales, in order; the first is the fallback when the device's language matches none. */
export const SUPPORTED_LOCALES = ['en', 'ru'] as const;
export type SupportedLocale = (typeof SUPPORTED_LOCALES)[number];

/** The dotted paths of every text in a nested translation table. */
type Leaves<T, P extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${P}${K}` : Leaves<T[K], `${P}${K}.`>;
}[keyof T & string];

/** Every translation key, as the English file has it ("main.account.add_account", ...). */
export type TranslationKey = Leaves<typeof en>;

/** The context's own i18next instance (never the library's global one). */
export function i18nOf(rt: Runtime): i18n {
  return rt.single(i18nSlot, () => {
    const instance = createInstance();
    void instance.init({
      resources: { en: { translation: en }, ru: { translation: ru } },
      lng: SUPPORTED_LOCALES[0],
      supportedLngs: [...SUPPORTED_LOCALES],
      fallbackLng: false,
      initAsync: false,
      interpolation: { escapeValue: false },
      returnNull: false,
      showSupportNotice: false,
    });
    return instance;
  });
}

/** The translated text of a dotted key in the current locale. */
export function translate(rt: Runtime, key: TranslationKey): string {
  return i18nOf(rt).t(key);
}

/** The supported locale of a language tag ("ru", "ru-RU", "ru_RU"), by language code. */
export function matchLocale(tag: string | null | undefined): SupportedLocale | null {
  if (!tag) return null;
  const code = tag.split(/[-_]/)[0].toLowerCase();
  return SUPPORTED_LOCALES.find((l) => l === code) ?? null;
}

/**
 * The locale to use: the one the user chose, when there is one; else the device's own
 * language (its first preferred one) when the app speaks it; else the first supported locale.
 * A device set to another language starts in English even when a later preference is Russian.
 */
export function resolveLocale(chosen: string | null, deviceLanguages: readonly string[]): SupportedLocale {
  return matchLocale(chosen) ?? matchLocale(deviceLanguages[0]) ?? SUPPORTED_LOCALES[0];
}

/** Start-up: puts the remembered or the device's locale in force. */
export async function initLocalisation(rt: Runtime): Promise<SupportedLocale> {
  const chosen = await rt.platform.preferences.getString(PrefKeys.chosenLocale);
  const locale = resolveLocale(chosen, rt.platform.locale.deviceLanguages());
  await i18nOf(rt).changeLanguage(locale);
  return locale;
}

/** The user's choice of locale: in force at once and remembered for later starts. */
export async function chooseLocale(rt: Runtime, locale: SupportedLocale): Promise<void> {
  await rt.platform.preferences.setString(PrefKeys.chosenLocale, locale);
  await i18nOf(rt).changeLanguage(locale);
}

/** The locale in force. */
export function currentLocale(rt: Runtime): SupportedLocale {
  return matchLocale(i18nOf(rt).language) ?? SUPPORTED_LOCALES[0];
}
