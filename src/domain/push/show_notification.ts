import type { AccountRequest } from '../../data/models/account_request';
import type { AndroidNotificationDetails, LocalNotification } from '../../platform/notifications/notifications';
import type { Runtime } from '../../runtime/runtime';
import { APPROVE_ACTION, DENY_ACTION } from '../../utils/approve_request';
import { actionLabels, HIGH_IMPORTANCE_CHANNEL, NOTIFICATION_ACCENT, NOTIFICATION_ICON } from './notification_channels';

/** Every request notification has this id, so a new one replaces the one before. */
export const REQUEST_NOTIFICATION_ID = 7272;
export const REQUEST_NOTIFICATION_TITLE = 'Keystrel';

/** A notification that asks for the user at once: heads-up, with sound, on the lock screen too. */
export const ALERTING_ANDROID: Readonly<AndroidNotificationDetails> = Object.freeze({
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
  accent: NOTIFICATION_ACCENT,
});

/**
 * The notification of an access request. Approving opens the app when `approveOpensApp` (the
 * device is locked or has no screen lock, or approvals wait for the user's PIN or fingerprint:
 * the app asks then) and when the user must type a code; denying never does.
 */
export function requestNotification(request: AccountRequest, payload: string, approveOpensApp: boolean, localeName: string): LocalNotification {
  const labels = actionLabels(localeName);
  return {
    id: REQUEST_NOTIFICATION_ID,
    title: REQUEST_NOTIFICATION_TITLE,
    body: request.message ?? '',
    payload,
    channel: HIGH_IMPORTANCE_CHANNEL,
    smallIcon: NOTIFICATION_ICON,
    android: { ...ALERTING_ANDROID },
    actions: [
      { id: APPROVE_ACTION, label: labels.approve, opensApp: approveOpensApp || request.useOtpCode, dismisses: true },
      { id: DENY_ACTION, label: labels.deny, opensApp: false, dismisses: true },
    ],
  };
}

/** Shows the request's notification with its approve and deny actions. */
export function showNotification(rt: Runtime, request: AccountRequest, payload: string, approveOpensApp: boolean, localeName: string): Promise<void> {
  return rt.platform.notifications.show(requestNotification(request, payload, approveOpensApp, localeName));
}
