// What an answer given on a notification button leaves on screen. The request's notification
// goes either way; an answer the server did not take is told in a notification of its own,
// since nothing else of the app is on screen to say so. A tap on it opens the app, whose poll
// shows the request again while it is still open.
import { AnswerHistory, type AnswerResult } from '../../data/database/answer_history';
import type { LocalNotification } from '../../platform/notifications/notifications';
import { errorMessage } from '../../runtime/logger';
import type { Runtime } from '../../runtime/runtime';
import { i18nOf, resolveLocale, type SupportedLocale, type TranslationKey } from '../../runtime/translations';
import { APPROVE_ACTION, type NotificationAnswer } from '../../utils/approve_request';
import { PrefKeys } from '../../utils/storage/keys';
import { HIGH_IMPORTANCE_CHANNEL, NOTIFICATION_ICON } from './notification_channels';
import { loggable } from './push_message';
import { ALERTING_ANDROID, REQUEST_NOTIFICATION_ID } from './show_notification';

/**
 * The notification of an answer that was not sent. An id of its own: a newer request's
 * notification must not be replaced by it, nor take it away.
 */
export const ANSWER_FAILED_NOTIFICATION_ID = 7273;

/** The user's words for why an answer did not go through; the answer history shows the same. */
const REASONS: Partial<Record<AnswerResult, TranslationKey>> = {
  offline: 'settings.history.result.offline',
  unreachable: 'settings.history.result.unreachable',
  refused: 'settings.history.result.refused',
  expired: 'settings.history.result.expired',
  already_answered: 'settings.history.result.already_answered',
  account_missing: 'settings.history.result.account_missing',
};

/**
 * The app's language as the screens would have it (the user's choice, else the device's): the
 * background context runs no start-up that would put it in force.
 */
export async function notificationLocale(rt: Runtime): Promise<SupportedLocale> {
  const chosen = await rt.platform.preferences.getString(PrefKeys.chosenLocale).catch(() => null);
  return resolveLocale(chosen, rt.platform.locale.deviceLanguages());
}

/** The notification that says the answer chosen on a button (`action`) did not reach the server, and why when known. */
export function answerFailedNotification(rt: Runtime, locale: SupportedLocale, requestId: string, action: string, result: AnswerResult | null): LocalNotification {
  // Fixed to the locale: the context's own language is left as it is.
  const t = i18nOf(rt).getFixedT(locale);
  const reasonKey = result === null ? undefined : REASONS[result];
  return {
    id: ANSWER_FAILED_NOTIFICATION_ID,
    title: t(action === APPROVE_ACTION ? 'answer_notification.approve_failed' : 'answer_notification.deny_failed'),
    body: reasonKey === undefined ? t('answer_notification.failed') : t('answer_notification.failed_reason', { reason: t(reasonKey) }),
    payload: requestId,
    channel: HIGH_IMPORTANCE_CHANNEL,
    smallIcon: NOTIFICATION_ICON,
    android: { ...ALERTING_ANDROID },
    // No buttons: a tap on the body opens the app.
    actions: [],
  };
}

export interface AnsweredFromNotification {
  requestId: string;
  /** The action the user picked. */
  chosen: string;
  outcome: NotificationAnswer;
  /** The context's clock just before the answer went out. */
  since: number;
  /** Completes when the answer is kept in the history (work the controller does without waiting). */
  settled(): Promise<void>;
}

/** Takes the request's notification away and, for an answer that did not go through, posts the failure. Never rejects. */
export async function tellAnswerOutcome(rt: Runtime, answer: AnsweredFromNotification): Promise<void> {
  const notifications = rt.platform.notifications;
  try {
    // Android takes it away with the button already; elsewhere it would stay with buttons that no longer work.
    await notifications.dismiss(REQUEST_NOTIFICATION_ID, answer.requestId);
  } catch (err) {
    rt.logger.error(`Answer outcome: the request notification could not be removed: ${errorMessage(err)}`);
  }
  if (answer.outcome.answered) return;
  try {
    const result = await failureResult(rt, answer);
    rt.logger.debug(`Answer outcome: ${loggable(answer.requestId)} not sent (${result ?? 'no reason kept'})`);
    const action = answer.outcome.action ?? answer.chosen;
    await notifications.show(answerFailedNotification(rt, await notificationLocale(rt), answer.requestId, action, result));
  } catch (err) {
    rt.logger.error(`Answer outcome: the failure could not be notified: ${errorMessage(err)}`);
  }
}

/** How the answer ended, as the answer history kept it; null when it kept nothing for it. */
async function failureResult(rt: Runtime, answer: AnsweredFromNotification): Promise<AnswerResult | null> {
  try {
    await answer.settled();
    const kept = (await AnswerHistory.of(rt).list()).find((r) => r.requestId === answer.requestId && r.answeredAt >= answer.since);
    return kept?.result ?? null;
  } catch (err) {
    rt.logger.error(`Answer outcome: the answer history could not be read: ${errorMessage(err)}`);
    return null;
  }
}
