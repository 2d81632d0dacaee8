import type { LocalePort } from '../../platform/locale/locale';
import type { NotificationAccent, NotificationChannel } from '../../platform/notifications/notifications';

/** The small icon of every notification of the app (an Android resource). */
export const NOTIFICATION_ICON = '@mipmap/logo7';

/**
 * The app's blue as the notifications' accent; on the dark notification shade a lighter shade of
 * it, so the icon and the app's name still read there.
 */
export const NOTIFICATION_ACCENT: Readonly<NotificationAccent> = Object.freeze({ light: 0xff4082bc, dark: 0xff6a9ecb });

/** Where request notifications go. */
export const HIGH_IMPORTANCE_CHANNEL: NotificationChannel = {
  id: 'high_importance_channel1',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 'max',
  sound: true,
  vibrate: true,
  badge: true,
  bypassDnd: false,
  lights: false,
  audioUsage: 'notification',
};

/** Created for installations that still have it; nothing posts to it. The double blank is in the installed name. */
export const DEFAULT_CHANNEL: NotificationChannel = {
  id: 'default_channel',
  name: 'Default  Notifications',
  description: 'Default channel.',
  importance: 'none',
  sound: true,
  vibrate: true,
  badge: true,
  bypassDnd: false,
  lights: false,
  audioUsage: 'notification',
};

export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = [HIGH_IMPORTANCE_CHANNEL, DEFAULT_CHANNEL];

/** The locale whose action labels are Russian; any other one, "ru" alone included, reads English. */
export const RUSSIAN_LOCALE_NAME = 'ru_RU';

export interface ActionLabels {
  approve: string;
  deny: string;
}

/** The labels of the two actions under a request notification, by the platform's locale name. */
export function actionLabels(localeName: string): ActionLabels {
  return localeName === RUSSIAN_LOCALE_NAME ? { approve: 'Подтвердить', deny: 'Отклонить' } : { approve: 'Approve', deny: 'Deny' };
}

/**
 * The platform's locale name in the form "language_REGION" ("ru_RU", "en_US"), or the language
 * alone when the device names no region: the device's most preferred locale.
 */
export function platformLocaleName(locale: LocalePort): string {
  const tags = locale.deviceLocaleTags?.() ?? locale.deviceLanguages();
  const first = tags[0] ?? locale.deviceLanguages()[0] ?? '';
  return first.replace(/-/g, '_');
}
