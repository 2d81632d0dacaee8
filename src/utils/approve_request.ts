// The answer to an access request chosen on a notification while no screen of the app runs. It
// runs in the background execution context with a controller of its own, so nothing it emits
// reaches a screen; the stores and the database are what it shares with the app.
import { _AccountRequestFromJson } from '../data/models/account_request';
import type { Runtime } from '../runtime/runtime';
import { AccountBloc } from '../ui/bloc/account_bloc';
import { SecureKeys } from './storage/keys';
import { SecureKeyValueStorage } from './storage/secure_key_value_storage';

/** Notification action that approves. */
export const APPROVE_ACTION = 'id_1';
/** Notification action that denies. */
export const DENY_ACTION = 'id_2';

/**
 * Sends the answer of the notification action `buttonId` ("id_1" approve, "id_2" deny) for the
 * request. On a device without a screen lock anyone holding the phone could approve from the
 * lock screen, so every answer becomes a deny there. True when the server took the answer; the
 * pending request left for the account list is then dropped, if it is this one.
 */
export async function approveRequest(
  rt: Runtime,
  requestId: string,
  accountId: string,
  buttonId: string,
  dcCode: string | null,
  traceId: string | null,
): Promise<boolean> {
  const bloc = new AccountBloc(rt);
  try {
    if ((await bloc.getAccountById(accountId)) === null) return false;
    rt.logger.debug(`ApproveRequest: ${requestId},${accountId},${buttonId}`);
    const action = (await rt.platform.screenLock.hasScreenLock()) ? buttonId : DENY_ACTION;
    let answered: boolean;
    if (action === APPROVE_ACTION) answered = await bloc.approveAuthRequest(accountId, requestId, dcCode, traceId);
    else if (action === DENY_ACTION) answered = await bloc.rejectAuthRequest(accountId, requestId, dcCode, traceId);
    else return false;
    if (answered) await dropPendingRequest(rt, requestId);
    return answered;
  } finally {
    bloc.dispose();
  }
}

// Removes "activereq" only when it holds this very request: a newer one that arrived meanwhile
// must still reach the account list.
async function dropPendingRequest(rt: Runtime, requestId: string): Promise<void> {
  const storage = SecureKeyValueStorage.instance(rt);
  const text = await storage.read(SecureKeys.activeRequest);
  if (text === null) return;
  let pendingId: string | null;
  try {
    pendingId = _AccountRequestFromJson(JSON.parse(text) as object).requestId;
  } catch {
    // Unreadable: not ours to judge here; the account list drops what it cannot read.
    rt.logger.error('The pending request in the store is unreadable; left in place');
    return;
  }
  if (pendingId === requestId) await storage.write(SecureKeys.activeRequest, null);
}
