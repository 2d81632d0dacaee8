// Access requests and their answers in the account controller.
import { recordAnswer, type AnswerOutcome, type AnswerSource } from '../../data/database/answer_history';
import type { Account } from '../../data/models/account';
import { DEFAULT_REGION, EXTERNAL_ACCOUNT_KEY } from '../../data/models/account_kinds';
import { AccountRequest, requestRefusal } from '../../data/models/account_request';
import { NO_CONNECTIVITY, ResultStatus, type ApiResult } from '../../data/models/api_result';
import { isHostFailure } from '../../data/source/remote/api_call';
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
  /** Where the answer came from, for the answer history. */
  via: AnswerSource;
  /** The request's scope, shown in the history when the account has no custom name. */
  scope?: string | null;
}

type Outcome = AnswerOutcome;

const ACCEPTED: Outcome = { result: 'accepted', reason: null };

/** The server's reply to an answer, in the history's terms. */
export function outcomeOfReply(reply: ApiResult): Outcome {
  if (reply.status === ResultStatus.success) return ACCEPTED;
  // Without a message the call never left the phone; with one it was not made for a reason of ours.
  if (reply.code === NO_CONNECTIVITY) return { result: reply.message === null ? 'offline' : 'error', reason: null };
  if (reply.status === ResultStatus.timeout) return { result: 'unreachable', reason: null };
  if (reply.code === 200) {
    if (reply.message === 'Request expired') return { result: 'expired', reason: null };
    if (reply.message === 'Request already answered') return { result: 'already_answered', reason: null };
    return { result: 'refused', reason: reply.message };
  }
  return { result: 'refused', reason: `HTTP ${reply.code}` };
}

/** A thrown failure of an answer: a host that gave no usable reply, or one of this device. */
function outcomeOfError(err: unknown): Outcome {
  return { result: isHostFailure(err) ? 'unreachable' : 'error', reason: null };
}

function shown(custom: string | null | undefined, ...others: (string | null | undefined)[]): string {
  for (const name of [custom, ...others]) if (name !== undefined && name !== null && name !== '') return name;
  return '';
}

/** Keeps the answer in the history without holding up the answer; a failure there is only logged. */
function remember(core: BlocCore, answer: Answer, account: Account | null, outcome: Outcome): void {
  const entry = {
    answeredAt: core.rt.clock.now(),
    service: shown(account?.customScope, answer.scope, account?.scope),
    identity: shown(account?.customIdentity, account?.identity),
    accountId: answer.accountId,
    requestId: answer.requestId,
    answer: !answer.approve ? 'denied' : answer.otpCode !== null ? 'allowed_code' : 'allowed',
    source: answer.via,
    ...outcome,
  } as const;
  core.shared.startInBackground('Answer history', () => recordAnswer(core.rt, entry));
}

/**
 * True when the server took the answer; the request is then remembered as answered. Every
 * failure, a rejection of the repository included, answers false and stores nothing, so the
 * request can be answered again.
 */
export async function answerAuthRequest(core: BlocCore, answer: Answer): Promise<boolean> {
  return (await sendAnswer(core, answer)).taken;
}

/**
 * Sends the answer: `taken` as `answerAuthRequest` answers it, and how it ended in the answer
 * history's terms (the entry the history keeps is this very outcome).
 */
export async function sendAnswer(core: BlocCore, answer: Answer): Promise<{ taken: boolean; outcome: AnswerOutcome }> {
  const { rt, repository } = core;
  // A code goes with an approval only, in the history as on the wire.
  const sent: Answer = { ...answer, otpCode: answer.approve ? answer.otpCode : null };
  let account: Account | null = null;
  let outcome: Outcome = { result: 'error', reason: null };
  try {
    account = await repository.getAccount(answer.accountId);
    // An external account has no server side: its secret must never sign a server call.
    if (account?.key === EXTERNAL_ACCOUNT_KEY) rt.logger.error('An access request names an external account; not answered');
    if (account === null || account.key === EXTERNAL_ACCOUNT_KEY) {
      outcome = { result: 'account_missing', reason: null };
      return { taken: false, outcome };
    }
    if (account.key === null) account.key = DEFAULT_REGION;
    let result: ApiResult;
    try {
      result = await repository.answerAuthRequest(account, sent.requestId, sent.approve, sent.dcCode, sent.traceId, { otpCode: sent.otpCode });
    } catch (err) {
      outcome = outcomeOfError(err);
      throw err;
    }
    outcome = outcomeOfReply(result);
    if (result.status !== ResultStatus.success) return { taken: false, outcome };
    await core.storage.write(SecureKeys.lastProcessedRequest, answer.requestId);
    return { taken: true, outcome };
  } catch (err) {
    rt.logger.error(`Answer to an access request failed: ${errorMessage(err)}`);
    return { taken: false, outcome };
  } finally {
    remember(core, sent, account, outcome);
  }
}

export interface PublishOptions {
  /** The request last answered on this device, as the caller has just read it: not read again. */
  answeredId?: string | null;
}

/** Publishes the request on screen (or none). A request answered on this device is never shown again. */
export async function setAuthRequest(core: BlocCore, request: AccountRequest | null, { answeredId }: PublishOptions = {}): Promise<void> {
  core.rt.logger.debug(`Auth request: ${request?.requestId ?? null}`);
  const answered = answeredId !== undefined ? answeredId : await core.storage.read(SecureKeys.lastProcessedRequest);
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
