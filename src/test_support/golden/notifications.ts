// The notification channels, the notifications' ids and their Android options as installed
// phones have them. Android keeps a channel's settings once it is created and the user may have
// changed them since: a channel whose id, name or importance drifts becomes a second channel on
// those phones. Tests compare the app's values with this one copy; change it only together with
// a migration of the channels on the phones.
import type { AndroidNotificationDetails, NotificationChannel } from '../../platform/notifications/notifications';

/** Where request notifications go. */
export const GOLDEN_HIGH_IMPORTANCE_CHANNEL: Readonly<NotificationChannel> = Object.freeze({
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
});

/** Kept for installations that have it; the double blank is in the installed name. */
export const GOLDEN_DEFAULT_CHANNEL: Readonly<NotificationChannel> = Object.freeze({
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
});

/** Every channel the app creates, in order. */
export const GOLDEN_CHANNELS: readonly Readonly<NotificationChannel>[] = Object.freeze([GOLDEN_HIGH_IMPORTANCE_CHANNEL, GOLDEN_DEFAULT_CHANNEL]);

/**
 * The ids notifications are posted under: a later version replaces or removes what an earlier
 * one posted only under the same id.
 */
export const GOLDEN_REQUEST_NOTIFICATION_ID = 7272;
/** The notification of an answer from a notification button that was not sent. */
export const GOLDEN_ANSWER_FAILED_NOTIFICATION_ID = 7273;

/** The channel of the push client's own notifications. */
export const GOLDEN_PUSH_CLIENT_CHANNEL = 'messages';

/** The Android options of a request notification, and of the notice of an answer that was not sent. */
export const GOLDEN_REQUEST_ANDROID: Readonly<AndroidNotificationDetails> = Object.freeze({
  importance: 'max',
  priority: 'high',
  sound: true,
  vibrate: true,
  lights: false,
  channelBadge: true,
  autoCancel: true,
  ongoing: false,
  silent: false,
  showWhen: true,
  visibility: 'public',
  fullScreenIntent: false,
  createChannelIfMissing: true,
  audioUsage: 'notification',
  accent: { light: 0xff4082bc, dark: 0xff6a9ecb },
});
