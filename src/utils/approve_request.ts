// The answer to an access request chosen on a notification while no screen of the app runs. It
// runs in the background execution context; the stores and the database are what it shares with
// the app. The controller that sends the answer comes from the caller, so this module needs
// nothing of the screens' layer.
import { recordAnswer, type AnswerOrigin } from '../data/database/answer_history';
import { _AccountRequestFromJson } from '../data/models/account_request';
import { errorMessage } from '../runtime/logger';
import type { Runtime } from '../runtime/runtime';
import { SecureKeys } from './storage/keys';
import { SecureKeyValueStorage } from './storage/secure_key_value_storage';

/** Notification action that approves. */
export const APPROVE_ACTION = 'id_1';
/** Notification action that denies. */
export const DENY_ACTION = 'id_2';

/** What the answer path needs of the account controller (`AccountBloc` is one). */
export interface RequestAnswerer {
  /** The stored account, or null when the device does not hold it. */
  getAccountById(accountId: string): Promise<object | null>;
  /** True when the server took the approval; the answerer keeps it in the answer history. */
  approveAuthRequest(accountId: string, requestId: string | null, dcCode: string | null, traceId: string | null, origin?: AnswerOrigin): Promise<boolean>;
  /** True when the server took the denial; the answerer keeps it in the answer history. */
  rejectAuthRequest(accountId: string, requestId: string | null, dcCode: string | null, traceId: string | null, origin?: AnswerOrigin): Promise<boolean>;
}

/** How an answer from a notification ended. */
export interface NotificationAnswer {
  /** True when the server took it. */
  answered: boolean;
  /** The action that was sent or tried (a deny where an approval became one), or null for an unknown button. */
  action: typeof APPROVE_ACTION | typeof DENY_ACTION | null;
}

/**
 * Sends the answer of the notification action `buttonId` ("id_1" approve, "id_2" deny) for the
 * request through `answerer`. On a device without a screen lock anyone holding the phone could
 * approve from the lock screen, so every answer becomes a deny there. True when the server took
 * the answer; the pending request left for the account list is then dropped, if it is this one.
 */
export async function approveRequest(
  rt: Runtime,
  answerer: RequestAnswerer,
  requestId: string,
  accountId: string,
  buttonId: string,
  dcCode: string | null,
  traceId: string | null,
  scope: string | null = null,
): Promise<boolean> {
  return (await answerFromNotification(rt, answerer, requestId, accountId, buttonId, dcCode, traceId, scope)).answered;
}

/** `approveRequest`, also saying which action went out. */
export async function answerFromNotification(
  rt: Runtime,
  answerer: RequestAnswerer,
  requestId: string,
  accountId: string,
  buttonId: string,
  dcCode: string | null,
  traceId: string | null,
  scope: string | null = null,
): Promise<NotificationAnswer> {
  const known = buttonId === APPROVE_ACTION || buttonId === DENY_ACTION ? buttonId : null;
  if ((await answerer.getAccountById(accountId)) === null) {
    if (buttonId === APPROVE_ACTION || buttonId === DENY_ACTION) {
      await recordAnswer(rt, {
        answeredAt: rt.clock.now(),
        service: scope ?? '',
        identity: '',
        accountId,
        requestId,
        answer: buttonId === APPROVE_ACTION ? 'allowed' : 'denied',
        source: 'notification',
        result: 'account_missing',
        reason: null,
      });
    }
    return { answered: false, action: known };
  }
  rt.logger.debug(`ApproveRequest: ${requestId},${accountId},${buttonId}`);
  const action = (await rt.platform.screenLock.hasScreenLock()) ? buttonId : DENY_ACTION;
  // An approval turned into a deny is the app's own answer, not the button's.
  const origin: AnswerOrigin = { via: action === buttonId ? 'notification' : 'automatic', scope };
  let answered: boolean;
  if (action === APPROVE_ACTION) answered = await answerer.approveAuthRequest(accountId, requestId, dcCode, traceId, origin);
  else if (action === DENY_ACTION) answered = await answerer.rejectAuthRequest(accountId, requestId, dcCode, traceId, origin);
  else return { answered: false, action: null };
  if (answered) await dropPendingRequest(rt, requestId);
  return { answered, action };
}

// Removes "activereq" only when it holds this very request: a newer one that the background
// handler stores meanwhile, even between the read here and the removal, must still reach the
// account list. So the removal compares against the text read, in one step of the store.
async function dropPendingRequest(rt: Runtime, requestId: string): Promise<void> {
  const storage = SecureKeyValueStorage.instance(rt);
  try {
    const text = await storage.read(SecureKeys.activeRequest);
    if (text === null) return;
    let pendingId: string | null;
    try {
      pendingId = _AccountRequestFromJson(JSON.parse(text) as object).requestId;
    } catch {
      // Unreadable: not ours to judge here; the account list drops what it cannot read.
      rt.logger.error('ApproveRequest: the pending request in the store is unreadable; left in place');
      return;
    }
    if (pendingId === requestId) await storage.removeIfEquals(SecureKeys.activeRequest, text);
  } catch (err) {
    // The server took the answer; a pending request left behind only shows once more.
    rt.logger.error(`ApproveRequest: could not drop the pending request: ${errorMessage(err)}`);
  }
}
