// What the push path needs of the layers above it: the account controller and the navigator.
// The push service and the background handler name only these operations; `AccountBloc` has
// every one the controller ports list, and the composition roots hand it in.
import type { AnswerOrigin, AnswerOutcome } from '../../data/database/answer_history';
import type { Account } from '../../data/models/account';
import type { AccountRequest } from '../../data/models/account_request';
import type { Runtime } from '../../runtime/runtime';
import type { RequestAnswerer } from '../../utils/approve_request';

/** What the background handler asks of the controller of its own context. */
export interface BackgroundPushController extends RequestAnswerer {
  /** True when the database holds the account and the secure store holds its key or secret. */
  accountExist(accountId: string): Promise<boolean>;
  /** Registers the account of an enrolment the server pushed. */
  registerAccount(requestId: string | null, pushToken: string | null, dcCode: string | null, options?: { traceId?: string | null }): Promise<void>;
  /** Completes when the work the controller started without waiting has finished. */
  idle(): Promise<void>;
}

/** Makes the controller of a background context; the handler makes one per message. */
export type MakeBackgroundController = (rt: Runtime) => BackgroundPushController;

/** What the foreground push service asks of the account list's controller. */
export interface PushController extends BackgroundPushController {
  getAccountById(accountId: string): Promise<Account | null>;
  /** The account when the database holds it and the secure store its key or secret, else null. */
  presentAccount(accountId: string): Promise<Account | null>;
  /** True when the server took the approval; `otpCode` is the code the user typed, if asked. */
  approveAuthRequest(
    accountId: string,
    requestId: string | null,
    dcCode: string | null,
    traceId: string | null,
    options?: { otpCode?: number | null } & AnswerOrigin,
  ): Promise<boolean>;
  /**
   * Sends an approval or a deny and says how it ended (accepted, or why not), as the answer
   * history keeps it; the history entry is written as for `approveAuthRequest`.
   */
  answerWithOutcome(
    accountId: string,
    requestId: string | null,
    dcCode: string | null,
    traceId: string | null,
    options: { approve: boolean; otpCode?: number | null } & AnswerOrigin,
  ): Promise<AnswerOutcome>;
  /**
   * Publishes the request on screen (or none); `answeredId`: the request last answered on this
   * device, when the caller has just read it.
   */
  setAuthRequest(request: AccountRequest | null, options?: { answeredId?: string | null }): Promise<void>;
}

/** What the push service asks of the navigator. */
export interface PushShell {
  /** Opens the sheet page; completes when it has left the page stack, whichever way it went. */
  showSheet(sheetId: string): Promise<void>;
  /** Takes the sheet page out of the stack when it is there. */
  closeSheet(sheetId: string): void;
  /** Opens the code page; the typed code, or undefined when the user left it. */
  askPushCode(shownScope: string): Promise<number | undefined>;
  /** Asks the user to prove it is them (the app PIN, or the biometric check where allowed); true once they did. */
  confirmUser(): Promise<boolean>;
  /** Closes every page above the first one. */
  popToFirst(): void;
}
