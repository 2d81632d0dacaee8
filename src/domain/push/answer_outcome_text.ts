import type { AnswerOutcome } from '../../data/database/answer_history';
import type { TranslationKey } from '../../runtime/translations';

/** What was answered, as far as the words for its outcome depend on it. */
export interface GivenAnswer {
  readonly approve: boolean;
  /** The approval carried the code typed on the code page. */
  readonly withCode: boolean;
}

/** A refusal that is a plain HTTP status, as the answer history keeps it ("HTTP 503"). */
const HTTP_STATUS = /^HTTP (\d{3})$/;

/** The text that tells the user how an answer ended, in their words rather than the server's. */
export function outcomeTextKey(outcome: AnswerOutcome, answer: GivenAnswer): TranslationKey {
  switch (outcome.result) {
    case 'accepted':
      return answer.approve ? 'main.access_requests.outcome.allowed' : 'main.access_requests.outcome.denied';
    case 'offline':
      return 'main.access_requests.outcome.offline';
    case 'unreachable':
      return 'main.access_requests.outcome.unreachable';
    case 'refused': {
      const status = HTTP_STATUS.exec(outcome.reason ?? '');
      // A data centre that is down for maintenance or overloaded answers 5xx to every call.
      if (status !== null && status[1].startsWith('5')) return 'main.access_requests.outcome.server_unavailable';
      if (status === null && answer.approve && answer.withCode) return 'main.access_requests.outcome.code_refused';
      return 'main.access_requests.outcome.refused';
    }
    case 'expired':
      return 'main.access_requests.outcome.expired';
    case 'already_answered':
      return 'main.access_requests.outcome.already_answered';
    case 'account_missing':
      return 'main.access_requests.outcome.account_missing';
    case 'error':
      return 'main.access_requests.outcome.error';
  }
}

/**
 * Whether answering once more can go through: not for a request the server has closed, nor for
 * an account the phone no longer holds.
 */
export function canRetry(outcome: AnswerOutcome): boolean {
  return outcome.result !== 'accepted' && outcome.result !== 'expired' && outcome.result !== 'already_answered' && outcome.result !== 'account_missing';
}
