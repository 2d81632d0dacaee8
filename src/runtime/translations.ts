import i18next, { type i18n } from 'i18next';

import en from '../../assets/localization/en.json';
import ru from '../../assets/localization/ru.json';
import type { Runtime } from './runtime';

/** Supported locales, in order; the first is the fallback when the device's language matches none. */
export const SUPPORTED_LOCALES = ['en', 'ru'] as const;
export type SupportedLocale = (typeof SUPPORTED_LOCALES)[number];

/** The context's own i18next instance (never the library's global one). */
export function i18nOf(rt: Runtime): i18n {
  return rt.single('i18n', () => {
    const instance = i18next.createInstance();
    void instance.init({
      resources: { en: { translation: en }, ru: { translation: ru } },
      lng: 'en',
      supportedLngs: [...SUPPORTED_LOCALES],
      fallbackLng: false,
      initAsync: false,
      interpolation: { escapeValue: false },
      returnNull: false,
    });
    return instance;
  });
}

/** The translated text of a dotted key in the current locale. */
export function translate(rt: Runtime, key: string): string {
  return i18nOf(rt).t(key);
}
