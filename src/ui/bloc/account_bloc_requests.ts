// Access requests and their answers in the account controller.
import { DEFAULT_REGION, EXTERNAL_ACCOUNT_KEY } from '../../data/models/account_kinds';
import { AccountRequest, requestRefusal } from '../../data/models/account_request';
import { ResultStatus } from '../../data/models/api_result';
import { errorMessage } from '../../runtime/logger';
import { SecureKeys } from '../../utils/storage/keys';
import type { BlocCore } from './account_bloc_state';

export interface Answer {
  accountId: string;
  requestId: string | null;
  approve: boolean;
  dcCode: string | null;
  traceId: string | null;
  /** The typed code; sent with an approval only. */
  otpCode: number | null;
}

/**
 * True when the server took the answer; the request is then remembered as answered. Every
 * failure, a rejection of the repository included, answers false and stores nothing, so the
 * request can be answered again.
 */
export async function answerAuthRequest(core: BlocCore, answer: Answer): Promise<boolean> {
  const { rt, repository } = core;
  try {
    const account = await repository.getAccount(answer.accountId);
    if (account === null) return false;
    // An external account has no server side: its secret must never sign a server call.
    if (account.key === EXTERNAL_ACCOUNT_KEY) {
      rt.logger.error('An access request names an external account; not answered');
      return false;
    }
    if (account.key === null) account.key = DEFAULT_REGION;
    const result = await repository.answerAuthRequest(account, answer.requestId, answer.approve, answer.dcCode, answer.traceId, {
      otpCode: answer.approve ? answer.otpCode : null,
    });
    if (result.status !== ResultStatus.success) return false;
    await core.storage.write(SecureKeys.lastProcessedRequest, answer.requestId);
    return true;
  } catch (err) {
    rt.logger.error(`Answer to an access request failed: ${errorMessage(err)}`);
    return false;
  }
}

/** Publishes the request on screen (or none). A request answered on this device is never shown again. */
export async function setAuthRequest(core: BlocCore, request: AccountRequest | null): Promise<void> {
  core.rt.logger.debug(`Auth request: ${request?.requestId ?? null}`);
  const answered = await core.storage.read(SecureKeys.lastProcessedRequest);
  if (request !== null && request.requestId !== null && request.requestId === answered) return;
  core.shared.authRequest.next(request);
}

/**
 * The access request that the last status poll found waiting, or none: also when the call
 * failed, and when the server's request cannot be answered (no ids, or already expired).
 */
export async function getAccessRequest(core: BlocCore): Promise<AccountRequest | null> {
  try {
    const result = await core.repository.getAccessRequest();
    if (result.status !== ResultStatus.success || !(result.model instanceof AccountRequest)) return null;
    const refusal = requestRefusal(result.model);
    if (refusal !== null) {
      core.rt.logger.error(`The waiting access request is not shown: ${refusal}`);
      return null;
    }
    return result.model;
  } catch (err) {
    core.rt.logger.error(`Fetching the waiting access request failed: ${errorMessage(err)}`);
    return null;
  }
}
