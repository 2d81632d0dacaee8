import { getLocales } from 'expo-localization';

import type { LocalePort } from './locale';

export const locale = {
  deviceLanguages: () => getLocales().map((l) => l.languageCode ?? l.languageTag.split('-')[0]),
  // Full tags ("ru-RU"): the notification buttons are Russian only for Russia's locale.
  deviceLocaleTags: () => getLocales().map((l) => l.languageTag),
} satisfies LocalePort;
