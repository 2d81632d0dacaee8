import { getLocales } from 'expo-localization';

import type { LocalePort } from './locale';

export const locale = {
  deviceLanguages: () => getLocales().map((l) => l.languageCode ?? l.languageTag.split('-')[0]),
} satisfies LocalePort;
