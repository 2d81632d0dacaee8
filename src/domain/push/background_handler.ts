// The push messages that arrive while the app is not in the foreground. Each runs in an
// execution context of its own, which shares only the stores and the database with the app.
import type { AccountRequest } from '../../data/models/account_request';
import { textField } from '../../data/models/fields';
import type { PushEnvelope } from '../../platform/push_client/push_client';
import { ConsoleLogger, errorMessage, MASK } from '../../runtime/logger';
import type { Runtime } from '../../runtime/runtime';
import { answerFromNotification, APPROVE_ACTION, DENY_ACTION } from '../../utils/approve_request';
import type { CaseInsensitiveMap } from '../../utils/case_insensitive_map';
import { SecureKeys } from '../../utils/storage/keys';
import { SecureKeyValueStorage } from '../../utils/storage/secure_key_value_storage';
import { tellAnswerOutcome } from './answer_outcome_notification';
import { takeEnrollRequest } from './last_enroll_request';
import { platformLocaleName } from './notification_channels';
import { selectedAnswer } from './notification_tap';
import { parseRequest } from './parser';
import type { BackgroundPushController, MakeBackgroundController } from './push_ports';
import { BUTTON_ID, describeMessage, ENROLL_TYPE, envelopeData, loggable, messageData, storedMessageJson } from './push_message';
import { setupNotifications } from './setup_notifications';
import { showNotification } from './show_notification';
import { signInsNeedConfirmation } from './sign_in_confirmation';

/** How often, and how many times, the handler looks for the action the user picked. */
export const SELECTED_POLL_MS = 500;
export const SELECTED_POLL_ROUNDS = 50;

/** "selected" while the handler waits for an action on its notification. */
const WAITING = 'none';

/**
 * The push client's background handler: every message runs in a fresh context made by
 * `makeRuntime`, with process-wide values of its own over the shared stores and database,
 * as the system starts one for each, and a controller of that context made by
 * `makeController`. Never rejects.
 */
export function backgroundPushHandler(
  makeRuntime: () => Runtime,
  makeController: MakeBackgroundController,
): (envelope: PushEnvelope) => Promise<void> {
  return async (envelope) => {
    let rt: Runtime;
    try {
      rt = makeRuntime();
    } catch (err) {
      new ConsoleLogger().error(`Background push: no context to run the message in: ${errorMessage(err)}`);
      return;
    }
    await pushedMessagingBackgroundHandler(rt, makeController, envelope);
  };
}

/** A message in the push client's envelope. Never rejects: the message is outside input. */
export async function pushedMessagingBackgroundHandler(rt: Runtime, makeController: MakeBackgroundController, envelope: unknown): Promise<void> {
  try {
    const data = envelopeData(envelope);
    if (data === null) {
      rt.logger.error('Pushed message: no message data; dropped');
      return;
    }
    rt.logger.debug(`Pushed message: ${describeMessage(data)}`);
    await messagingBackgroundHandler(rt, makeController, data);
  } catch (err) {
    rt.logger.error(`Pushed message: handling failed: ${errorMessage(err)}`);
  }
}

/**
 * A message's data, in the background: an enrolment registers the account; an access request
 * for an account of this device is stored for the app, notified, and answered when the user
 * picks an action within 25 seconds. Never rejects.
 */
export async function messagingBackgroundHandler(rt: Runtime, makeController: MakeBackgroundController, value: unknown): Promise<void> {
  let bloc: BackgroundPushController | null = null;
  try {
    const data = messageData(value);
    if (data === null) {
      rt.logger.error('Handling a background message: no message data; dropped');
      return;
    }
    rt.logger.debug(`Handling a background message ${describeMessage(data)}`);
    const lockFlag = await lockScreenFlag(rt);
    rt.logger.debug(`Lock screen: ${lockFlag}`);
    try {
      await setupNotifications(rt);
    } catch (err) {
      // The request is still stored for the app, which shows it at its next start.
      rt.logger.error(`Background notifications are not set up: ${errorMessage(err)}`);
    }
    bloc = makeController(rt);
    if (data.get('Type') === ENROLL_TYPE) await enrol(rt, bloc, data);
    else await takeRequest(rt, bloc, data, lockFlag);
  } catch (err) {
    rt.logger.error(`Handling a background message failed: ${errorMessage(err)}`);
  } finally {
    // Work the controller started without waiting must end before the context may.
    await bloc?.idle().catch(() => undefined);
  }
}

/** True when approving must open the app: the lock screen is up, or the device has no screen lock. */
async function lockScreenFlag(rt: Runtime): Promise<boolean> {
  const screenLock = rt.platform.screenLock;
  const showing = await screenLock.isLockScreenShowing().catch(() => false);
  if (showing) return true;
  // A device that cannot say whether it has a screen lock is treated as one without.
  return !(await screenLock.hasScreenLock().catch(() => false));
}

async function enrol(rt: Runtime, bloc: BackgroundPushController, data: CaseInsensitiveMap): Promise<void> {
  let requestId: string | null;
  let dcCode: string | null;
  let traceId: string | null;
  try {
    requestId = textField(data, 'RequestId');
    dcCode = textField(data, 'DC');
    traceId = textField(data, 'KsTraceId');
  } catch (err) {
    rt.logger.error(`Reg: unreadable enrolment message: ${errorMessage(err)}`);
    return;
  }
  if (requestId === null || requestId === '') {
    rt.logger.error('Reg: an enrolment message without a request id; dropped');
    return;
  }
  // Masked as in the register body: the request id registers the account as its code would.
  rt.logger.debug(`Reg: ${MASK}`);
  const storage = SecureKeyValueStorage.instance(rt);
  await storage.write(SecureKeys.registrationId, requestId);
  const token = await storage.read(SecureKeys.enrollToken);
  if (takeEnrollRequest(rt, requestId)) await bloc.registerAccount(requestId, token, dcCode, { traceId });
}

async function takeRequest(rt: Runtime, bloc: BackgroundPushController, data: CaseInsensitiveMap, lockFlag: boolean): Promise<void> {
  const request = parseRequest(rt.logger, data, { logRequest: false });
  if (request === null) return;
  // The reader refuses a request without ids.
  const requestId = request.requestId as string;
  const accountId = request.accountId as string;
  const buttonId = data.get(BUTTON_ID);
  const pressed = typeof buttonId === 'string' && buttonId !== '';
  const storage = SecureKeyValueStorage.instance(rt);
  if (!pressed && (await storage.read(SecureKeys.lastRequest)) === requestId) {
    rt.logger.debug(`Already taken: ${loggable(requestId)}`);
    return;
  }
  await storage.write(SecureKeys.lastRequest, requestId);
  if (!(await bloc.accountExist(accountId))) {
    rt.logger.debug(`No account on this device for request ${loggable(requestId)}`);
    return;
  }
  data.set('ReceivedTime', rt.clock.now());
  await storage.write(SecureKeys.activeRequest, storedMessageJson(data));
  const payload = requestId;
  rt.logger.debug(`Params: ${loggable(payload)}`);
  await storage.write(SecureKeys.selected, WAITING);
  // An approval that waits for the user's PIN or fingerprint can only be given in the app.
  const approveOpensApp = lockFlag || (await signInsNeedConfirmation(rt));
  await showNotification(rt, request, payload, approveOpensApp, platformLocaleName(rt.platform.locale));
  await awaitAnswer(rt, bloc, request, requestId, accountId);
}

/** Polls "selected" for the action picked on the notification, sends it, and tells how it went. */
async function awaitAnswer(rt: Runtime, bloc: BackgroundPushController, request: AccountRequest, requestId: string, accountId: string): Promise<void> {
  const storage = SecureKeyValueStorage.instance(rt);
  const approve = selectedAnswer(APPROVE_ACTION, requestId);
  const deny = selectedAnswer(DENY_ACTION, requestId);
  for (let round = 0; round < SELECTED_POLL_ROUNDS; round++) {
    const selected = await storage.read(SecureKeys.selected);
    rt.logger.debug(`Cur selected: ${loggable(selected ?? 'no value')}`);
    if (selected === approve && (await signInsNeedConfirmation(rt))) {
      // Never sent from here: the request stays stored for the app, whose allow asks first.
      rt.logger.debug(`Approval of ${loggable(requestId)} from the notification waits for the user's check in the app`);
      return;
    }
    if (selected === approve || selected === deny) {
      const action = selected === approve ? APPROVE_ACTION : DENY_ACTION;
      const since = rt.clock.now();
      const outcome = await answerFromNotification(rt, bloc, requestId, accountId, action, request.dcCode, request.traceId, request.scope);
      rt.logger.debug(`Answered ${loggable(requestId)} from the notification: ${outcome.answered}`);
      await tellAnswerOutcome(rt, { requestId, chosen: action, outcome, since, settled: () => bloc.idle() });
    }
    // Another request took the notification over, or the app came to the front ("").
    if (selected !== WAITING) return;
    await new Promise((resolve) => setTimeout(resolve, SELECTED_POLL_MS));
  }
  rt.logger.debug(`No answer to ${loggable(requestId)} from the notification; left for the app`);
}
