import type { AnswerOutcome, AnswerSource } from '../../data/database/answer_history';
import type { Account } from '../../data/models/account';
import type { AccountRequest } from '../../data/models/account_request';
import { getField } from '../../data/models/fields';
import { ServiceTypeEnum } from '../../data/models/register_request';
import type { PushEnvelope } from '../../platform/push_client/push_client';
import { BackgroundWork } from '../../runtime/background_work';
import { errorMessage, MASK } from '../../runtime/logger';
import type { Runtime } from '../../runtime/runtime';
import { translate } from '../../runtime/translations';
import type { CaseInsensitiveMap } from '../../utils/case_insensitive_map';
import { convertMap } from '../../utils/signing';
import { SecureKeys } from '../../utils/storage/keys';
import { SecureKeyValueStorage } from '../../utils/storage/secure_key_value_storage';
import { canRetry, outcomeTextKey, type GivenAnswer } from './answer_outcome_text';
import { takeEnrollRequest } from './last_enroll_request';
import { parseRequest } from './parser';
import { isEnrollType } from './push_message';
import type { PushController, PushShell } from './push_ports';
import type { PushService } from './push_service';
import { requestSheets, SheetPhaseFeed, type RequestSheetModel } from './sheet_registry';
import { signInsNeedConfirmation } from './sign_in_confirmation';
import { ANSWER_FAILED_NOTIFICATION_ID } from './answer_outcome_notification';

/** A sheet left unanswered closes after the request's TTL, or this many seconds without one. */
export const DEFAULT_SHEET_TTL_S = 90;
/** A sheet that shows an answer given through a link closes after this many seconds. */
export const ANSWERED_SHEET_TTL_S = 2;
/** How long a closing sheet is given to finish before the next one opens. */
export const SHEET_HANDOVER_MS = 100;
/** An answer without a reply after this long: the sheet says that it is still trying. */
export const SLOW_ANSWER_MS = 3_000;
/** How long a sheet whose request ran out says so before it closes. */
export const EXPIRED_NOTICE_MS = 2_000;
/** The notification channel of the push client's own notifications. */
export const PUSH_CHANNEL_NAME = 'messages';

export interface PushServiceDeps {
  rt: Runtime;
  /** The account list's controller. */
  bloc: PushController;
  shell: PushShell;
  /** Runs messages that arrive while the app is not in the foreground. */
  backgroundHandler: (envelope: PushEnvelope) => Promise<void>;
}

/** An answer given before the sheet opened: "Approve" on the notification, or a deny link. */
type EarlierAnswer = 'approved' | 'declined';

/** An answer to send: an approval (with the typed code, if the request asked for one) or a deny. */
type Choice = ({ approve: true; otpCode: number | null } | { approve: false }) & { via: AnswerSource };

/** What a request's sheet is decided on, read before it opens. */
interface SheetFacts {
  /** The request last answered on this device. */
  readonly processed: string | null;
  /** The request approved through the notification, or ''. */
  readonly approvedId: string;
  /** The request denied through a link, or ''. */
  readonly declinedId: string;
  /** The account, when the database holds it and the secure store its key. */
  readonly account: Account | null;
  /** Approvals wait for the user's PIN or fingerprint. */
  readonly confirmApprovals: boolean;
}

/** One sheet: the request, the answer it shows if one came earlier, and whether a button already acted. */
interface OpenSheet {
  readonly id: string;
  readonly request: AccountRequest;
  /** Set: the sheet only shows that answer (or, for a request that needs a code, the code page opens instead). */
  readonly earlier: EarlierAnswer | null;
  readonly timer: ReturnType<typeof setTimeout>;
  /** What its page shows below the request. */
  readonly view: SheetPhaseFeed;
  acted: boolean;
  /** An approval waits for the user's PIN or fingerprint, as the setting stood when the sheet opened. */
  readonly confirmApprovals: boolean;
  /** The request's time ran out: no answer can be tried again. */
  timedOut: boolean;
}

/**
 * The sheet's life. One sheet at a time: a new one opens only from `idle` or `answered`.
 * - `showing`: the sheet (or the code page of a request approved earlier) is on screen.
 * - `sending`: the user answered on the sheet; it stays, buttons waiting, until the server replies.
 * - `failed`: the answer did not go through while the request still runs; the sheet offers to try again.
 * - `expired`: the request's time ran out on screen; the sheet says so, then closes.
 * - `answered`: the answer is done with; its page is on its way out.
 * - `closing`: another request replaces it; the next sheet waits until its page has gone.
 * A sheet's page that has gone returns the service to `idle`, if that sheet is still the one held.
 */
type SheetState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'showing'; readonly sheet: OpenSheet }
  | { readonly kind: 'sending'; readonly sheet: OpenSheet }
  | { readonly kind: 'failed'; readonly sheet: OpenSheet }
  | { readonly kind: 'expired'; readonly sheet: OpenSheet }
  | { readonly kind: 'answered'; readonly sheet: OpenSheet }
  | { readonly kind: 'closing'; readonly sheet: OpenSheet };

const IDLE: SheetState = { kind: 'idle' };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** `text` with every regular-expression character escaped, so that it matches itself. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/**
 * The request text with the account's own names: the first word starting with the server's
 * scope name becomes the custom scope, every occurrence of the identity the custom identity.
 */
export function prepareMessage(request: AccountRequest, account: Account | null): string {
  let message = request.message ?? '';
  const customScope = account?.customScope ?? '';
  const scope = request.scope ?? '';
  if (customScope !== '' && scope !== '' && message !== '') {
    // A function, so that "$" in the custom name is taken literally.
    message = message.replace(new RegExp(`\\b${escapeRegExp(scope)}\\S*`), () => customScope);
  }
  const identity = account?.identity ?? '';
  const customIdentity = account?.customIdentity ?? '';
  if (identity !== '' && customIdentity !== '') message = message.split(identity).join(customIdentity);
  return message;
}

/**
 * The foreground push service: connects the push client, takes the messages that arrive while
 * the app is on screen (enrolments register at once, access requests open the request sheet)
 * and shows the requests the account list finds. One sheet at a time.
 */
export class ForegroundPushService implements PushService {
  passwordScreenShown = false;
  deviceToken: string | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly storage: SecureKeyValueStorage;
  private state: SheetState = IDLE;
  /** Answers and sheets started without waiting, so that `idle` can wait for them. */
  private readonly started: BackgroundWork;
  /** The sheets' closing timers still to run: `dispose` stops them with the rest. */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: PushServiceDeps) {
    this.started = new BackgroundWork(deps.rt.logger);
    this.storage = SecureKeyValueStorage.instance(deps.rt);
  }

  /** A sheet is on screen or on its way out for another: no new sheet opens meanwhile. */
  get isShowing(): boolean {
    return this.onScreen !== null || this.state.kind === 'closing';
  }

  /** The sheet held shows an answer given earlier (through the notification or a link). */
  get isAnswered(): boolean {
    return this.state.kind !== 'idle' && this.state.sheet.earlier !== null;
  }

  /** The account of the request on screen, or null. */
  get currentAccountId(): string | null {
    return this.onScreen?.request.accountId ?? null;
  }

  /** The request on screen, or null. */
  get currentRequestId(): string | null {
    return this.onScreen?.request.requestId ?? null;
  }

  /** The sheet whose request is on screen, whether it waits for a tap, sends, failed or ran out. */
  private get onScreen(): OpenSheet | null {
    const { state } = this;
    return state.kind === 'showing' || state.kind === 'sending' || state.kind === 'failed' || state.kind === 'expired' ? state.sheet : null;
  }

  /** The sheet the state holds, whatever its stage. */
  private get heldSheet(): OpenSheet | null {
    return this.state.kind === 'idle' ? null : this.state.sheet;
  }

  /** Back to `idle`, unless another sheet has taken the state over meanwhile. */
  private release(sheet: OpenSheet): void {
    if (this.heldSheet === sheet) this.state = IDLE;
  }

  private get rt(): Runtime {
    return this.deps.rt;
  }

  private get log() {
    return this.deps.rt.logger;
  }

  async initialise(serviceType: ServiceTypeEnum | null, askPermissions = false): Promise<boolean> {
    const client = this.rt.platform.pushClient;
    this.log.debug(`PushService initialize: ${client.status()}`);
    if (serviceType !== ServiceTypeEnum.pushedPushService) return true;
    await client.initialise({
      appId: this.rt.settings.pushAppId,
      backgroundHandler: this.deps.backgroundHandler,
      channelName: PUSH_CHANNEL_NAME,
      clientLogging: false,
      permissionPrompt: !askPermissions,
      serverLogging: askPermissions,
      showInForeground: false,
    });
    if (askPermissions) await client.requestPermissions();
    this.deviceToken = await client.token();
    // The token itself is never logged.
    this.log.debug(`pushedDeviceToken ${this.deviceToken === null ? 'none' : 'received'}`);
    this.unsubscribe?.();
    this.unsubscribe = client.onMessage((envelope) => this.onForegroundMessage(envelope));
    return this.deviceToken !== null;
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Completes when the answers and sheets started without waiting have been handed on. */
  async idle(): Promise<void> {
    await this.started.idle();
    await this.deps.bloc.idle();
  }

  /** A message of the foreground stream; never throws, whatever it holds. */
  private onForegroundMessage(envelope: PushEnvelope): void {
    try {
      const data: unknown = envelope.data;
      if (!isMap(data)) {
        this.log.error('Pushed onMessage: a message without data map, dropped');
        return;
      }
      const map = convertMap(data);
      const traceId = envelope.ksTraceId;
      if (traceId !== undefined && traceId !== null) map.set('ksTraceId', traceId);
      // The text can name the user and the service: only its kind is logged.
      this.log.debug(`Pushed onMessage: ${describeMessage(map)}`);
      this.startWork('Push message', () => this._onMessageReceived(map));
    } catch (err) {
      this.log.error(`Push message: ${errorMessage(err)}`);
    }
  }

  async _onMessageReceived(data: CaseInsensitiveMap): Promise<void> {
    const { bloc, shell } = this.deps;
    if (getField(data, 'Type') === 'Enroll') {
      const requestId = textOrNull(data, 'RequestId');
      // Without a request id there is nothing to register.
      if (requestId !== null && takeEnrollRequest(this.rt, requestId)) {
        const dcCode = textOrNull(data, 'DC');
        // The enrolment's request id is as good as its code: masked, as in the register body.
        this.log.debug(`REG: ${MASK}:${this.deviceToken === null ? 'no token' : 'token'}:${dcCode}`);
        this.startWork('Enrolment', () => bloc.registerAccount(requestId, this.deviceToken, dcCode, { traceId: textOrNull(data, 'KsTraceId') }));
      }
      const keepAwake = this.rt.platform.keepAwake;
      const awake = keepAwake.isOn();
      this.log.debug(`wakelockStatus: ${awake}`);
      if (awake) await keepAwake.deactivate();
      shell.popToFirst();
      return;
    }
    const request = parseRequest(this.log, data, { logRequest: false });
    if (request === null) return;
    // What the sheet needs is read while the message's own bookkeeping goes on: each secure
    // read is a round trip of its own, and the sheet waits for all of them.
    const facts = this.passwordScreenShown ? null : this.sheetFacts(request);
    // A message dropped below leaves its reads unused; their failure is not this message's.
    facts?.catch(() => undefined);
    const lastRequest = await this.storage.read(SecureKeys.lastRequest);
    if (request.requestId === lastRequest) return;
    await this.storage.write(SecureKeys.lastRequest, request.requestId);
    if (!this.passwordScreenShown) this.startWork('Request sheet', () => this.openSheet(request, facts ?? this.sheetFacts(request)));
  }

  /**
   * What decides whether and how a request's sheet opens, all read at once: whether it was
   * answered on this device, the answers given through the notification or a link, and the
   * account (that it exists with its key, and its names).
   */
  private async sheetFacts(request: AccountRequest): Promise<SheetFacts> {
    const { bloc } = this.deps;
    const accountId = request.accountId;
    const [processed, approvedId, declinedId, account, confirmApprovals] = await Promise.all([
      this.storage.read(SecureKeys.lastProcessedRequest),
      this.storage.read(SecureKeys.approvedId),
      this.storage.read(SecureKeys.declinedId),
      accountId === null ? null : bloc.presentAccount(accountId),
      signInsNeedConfirmation(this.rt),
    ]);
    return { processed, approvedId: approvedId ?? '', declinedId: declinedId ?? '', account, confirmApprovals };
  }

  settingModalBottomSheet(request: AccountRequest): Promise<void> {
    return this.openSheet(request, this.sheetFacts(request));
  }

  private async openSheet(request: AccountRequest, read: Promise<SheetFacts>): Promise<void> {
    const { bloc, shell } = this.deps;
    this.log.debug(`currentAccountId ${this.currentAccountId} request ${request.accountId} message ${request.requestId}`);
    let facts = await read;
    if (facts.processed === request.requestId) return;
    const { approvedId, declinedId } = facts;

    const open = this.isShowing ? this.heldSheet : null;
    if (open !== null) {
      const other = this.currentAccountId !== request.accountId || this.currentRequestId !== request.requestId;
      const nowApproved = open.earlier === null && approvedId === request.requestId;
      if (other || nowApproved) {
        this.state = { kind: 'closing', sheet: open };
        shell.closeSheet(open.id);
        // The closing sheet's page, once gone, returns the state to idle meanwhile.
        await sleep(SHEET_HANDOVER_MS);
        // The account may have gone meanwhile: it is looked up again.
        facts = await this.sheetFacts(request);
      }
    }

    let timeoutS = request.ttl ?? DEFAULT_SHEET_TTL_S;
    this.log.debug(`Timer: ${timeoutS}`);
    let earlier: EarlierAnswer | null = null;
    if (request.requestId === approvedId) earlier = 'approved';
    else if (request.requestId === declinedId) earlier = 'declined';
    // "Approve" on the notification while approvals wait for the user's check: the sheet opens
    // as for a request not answered yet, and its allow runs at once, check first.
    const allowAtOnce = earlier === 'approved' && facts.confirmApprovals;
    if (allowAtOnce) earlier = null;
    if (earlier !== null) timeoutS = ANSWERED_SHEET_TTL_S;
    const sheetId = requestSheets(this.rt).nextId();
    const expiresAt = this.rt.clock.now() + timeoutS * 1000;
    const timer = this.later(timeoutS * 1000, () => this.onTimeout(request, earlier !== null));

    this.log.debug(`Showing: ${this.isShowing}`);
    if (this.isShowing || facts.account === null) return;

    const accountId = request.accountId;
    if (accountId === null) return;
    const sheet: OpenSheet = { id: sheetId, request, earlier, timer, view: new SheetPhaseFeed(), acted: false, confirmApprovals: facts.confirmApprovals, timedOut: false };
    this.state = { kind: 'showing', sheet };
    // Kept, the notification's approval would make every later look at this request (a poll
    // after the check's prompt) replace the sheet and ask again.
    const forgotten = allowAtOnce && request.requestId !== null ? this.storage.removeIfEquals(SecureKeys.approvedId, request.requestId) : null;
    // Read with the rest just before: the request was not answered here then. Given that, it
    // publishes at once, and the list takes it in the same pass as the sheet's page below.
    const published = bloc.setAuthRequest(request, { answeredId: facts.processed });
    const { account } = facts;
    const shownScope = nonEmpty(account?.customScope) ?? request.scope ?? '';
    const message = prepareMessage(request, account);

    if (earlier !== null) {
      await published;
      // The answer came from the notification (approve) or a link (deny); the code page left is the app's own deny.
      const approved = earlier === 'approved';
      const via = approved ? 'notification' : 'link';
      if (approved && request.useOtpCode) {
        const code = await shell.askPushCode(shownScope);
        this.answer(request, code === undefined ? { approve: false, via: 'automatic' } : { approve: true, otpCode: code, via });
        this.release(sheet);
        this.cancelTimer(timer);
        await bloc.setAuthRequest(null);
        return;
      }
      this.answer(request, approved ? { approve: true, otpCode: null, via } : { approve: false, via });
    }

    const model: RequestSheetModel = {
      id: sheetId,
      message,
      // As the account list shows the account.
      service: account?.customScope ?? account?.scope ?? request.scope ?? '',
      identity: account?.customIdentity ?? account?.identity ?? '',
      mode: earlier === null ? 'normal' : 'result',
      approved: earlier === 'approved',
      expiresAt,
      ttlMs: timeoutS * 1000,
      phase: sheet.view,
      allow: () => this.startWork('Allow', () => this.onAllow(sheet, shownScope, 'sheet')),
      deny: () => this.startWork('Deny', () => this.onDeny(sheet)),
      retry: () => this.onRetry(sheet),
    };
    const sheets = requestSheets(this.rt);
    sheets.put(model);
    // Not among the started work: the sheet stays open as long as the user lets it.
    void (async () => {
      try {
        await shell.showSheet(sheetId);
      } catch (err) {
        this.log.error(`Request sheet: ${errorMessage(err)}`);
      } finally {
        sheets.remove(sheetId);
        // A sheet that another replaced meanwhile leaves the new one's state alone.
        this.release(sheet);
      }
    })();
    await published;
    if (forgotten !== null) {
      await forgotten;
      this.startWork('Allow', () => this.onAllow(sheet, shownScope, 'notification'));
    }
  }

  /** Whether the sheet waits for a tap: a sheet that sends, failed, ran out or is leaving takes none. */
  private takesTap(sheet: OpenSheet): boolean {
    return !sheet.acted && this.state.kind === 'showing' && this.state.sheet === sheet;
  }

  private async onAllow(sheet: OpenSheet, shownScope: string, via: AnswerSource): Promise<void> {
    if (!this.takesTap(sheet)) return;
    sheet.acted = true;
    const { request } = sheet;
    let choice: Choice;
    if (request.useOtpCode) {
      const code = await this.deps.shell.askPushCode(shownScope);
      choice = code === undefined ? { approve: false, via: 'automatic' } : { approve: true, otpCode: code, via };
    } else {
      choice = { approve: true, otpCode: null, via };
    }
    // The last step before an approval goes out, after the code: nothing is sent unchecked. The
    // setting is not read again here: the sheet covers the settings, so it cannot change meanwhile.
    if (choice.approve && sheet.confirmApprovals && !(await this.userConfirmed())) {
      this.notConfirmed(sheet);
      return;
    }
    await this.answerOnSheet(sheet, choice);
  }

  /** True once the user passed the check. */
  private async userConfirmed(): Promise<boolean> {
    try {
      return await this.deps.shell.confirmUser();
    } catch (err) {
      this.log.error(`Sign-in confirmation: ${errorMessage(err)}`);
      return false;
    }
  }

  /** The check was not passed: nothing went out, and the sheet takes allow and deny again, saying why. */
  private notConfirmed(sheet: OpenSheet): void {
    this.log.debug(`Approval not confirmed by the user: ${sheet.request.requestId}`);
    sheet.acted = false;
    if (this.state.kind === 'showing' && this.state.sheet === sheet && !sheet.timedOut) sheet.view.set({ kind: 'unconfirmed' });
  }

  private async onDeny(sheet: OpenSheet): Promise<void> {
    if (!this.takesTap(sheet)) return;
    sheet.acted = true;
    await this.answerOnSheet(sheet, { approve: false, via: 'sheet' });
  }

  /** "Try again" after a failed answer: the same request's allow and deny, for one more tap. */
  private onRetry(sheet: OpenSheet): void {
    if (this.state.kind !== 'failed' || this.state.sheet !== sheet || sheet.timedOut) return;
    sheet.acted = false;
    this.state = { kind: 'showing', sheet };
    sheet.view.set({ kind: 'ready' });
  }

  /**
   * Sends the answer given on the sheet while the sheet shows that it is sending. A reply that
   * took it closes the sheet; a failure keeps it open to try again while the request still runs,
   * and otherwise closes it too. The message says how it ended, unless the sheet shows it.
   */
  private async answerOnSheet(sheet: OpenSheet, choice: Choice): Promise<void> {
    // The code page may have outlived the sheet: then the answer goes without one.
    if (this.state.kind === 'showing' && this.state.sheet === sheet) {
      this.state = { kind: 'sending', sheet };
      sheet.view.set({ kind: 'sending', slow: false });
    }
    const slow = this.later(SLOW_ANSWER_MS, () => {
      if (this.state.kind === 'sending' && this.state.sheet === sheet) sheet.view.set({ kind: 'sending', slow: true });
    });
    const outcome = await this.send(sheet.request, choice);
    this.cancelTimer(slow);
    const given = givenAnswer(choice);
    const waiting = this.state.kind === 'sending' && this.state.sheet === sheet;
    if (waiting && !sheet.timedOut && canRetry(outcome)) {
      this.state = { kind: 'failed', sheet };
      sheet.view.set({ kind: 'failed', outcome, answer: given });
      return;
    }
    // A new sheet may open while this one's page goes.
    if (waiting) this.state = { kind: 'answered', sheet };
    this.cancelTimer(sheet.timer);
    // Another request's sheet may have taken the screen meanwhile: its request stays published.
    if (waiting || this.state.kind === 'idle') await this.deps.bloc.setAuthRequest(null);
    this.deps.shell.closeSheet(sheet.id);
    this.tellOutcome(outcome, given);
  }

  /** Runs `work` after `ms`, unless `dispose` or `cancelTimer` stops it first. */
  private later(ms: number, work: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      work();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private cancelTimer(timer: ReturnType<typeof setTimeout>): void {
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  private onTimeout(request: AccountRequest, answeredEarlier: boolean): void {
    // The code page of a request approved earlier stays until the user leaves it.
    if (request.useOtpCode && answeredEarlier) return;
    const open = this.onScreen;
    if (open === null || open.request.accountId !== request.accountId || open.request.requestId !== request.requestId) return;
    // Also a timer of a call that found the sheet already open: the request on screen is the same.
    if (this.state.kind === 'expired') return;
    open.timedOut = true;
    // An answer on its way: its reply decides what the sheet does.
    if (this.state.kind === 'sending') return;
    this.log.debug(`Request sheet timed out: ${request.requestId}`);
    this.startWork('Request reset', () => this.deps.bloc.setAuthRequest(null));
    // A sheet showing an earlier answer, or one under the code page, goes at once.
    if (answeredEarlier || open.acted && this.state.kind === 'showing') {
      this.deps.shell.closeSheet(open.id);
      return;
    }
    this.state = { kind: 'expired', sheet: open };
    open.view.set({ kind: 'expired' });
    this.later(EXPIRED_NOTICE_MS, () => {
      if (this.state.kind === 'expired' && this.state.sheet === open) this.deps.shell.closeSheet(open.id);
    });
  }

  /** Sends the answer and says how it ended; a failure is logged, and the poll can offer the request again. */
  private async send(request: AccountRequest, choice: Choice): Promise<AnswerOutcome> {
    const accountId = request.accountId;
    // A sheet opens only for an account it found: nothing to send for none.
    if (accountId === null) return { result: 'account_missing', reason: null };
    const outcome = await this.deps.bloc.answerWithOutcome(accountId, request.requestId, request.dcCode, request.traceId, {
      approve: choice.approve,
      otpCode: choice.approve ? choice.otpCode : null,
      via: choice.via,
      scope: request.scope,
    });
    if (outcome.result !== 'accepted') this.log.error(`Answer not taken by the server: ${request.requestId}`);
    else if (request.requestId !== null) await this.dismissFailureNotice(request.requestId);
    return outcome;
  }

  /** A notification button's failed answer left a notice; answered now, it would only mislead. */
  private async dismissFailureNotice(requestId: string): Promise<void> {
    try {
      await this.rt.platform.notifications.dismiss(ANSWER_FAILED_NOTIFICATION_ID, requestId);
    } catch (err) {
      this.log.error(`Failure notice dismiss: ${errorMessage(err)}`);
    }
  }

  /** Sends an answer given before the sheet (or the code page) without waiting, and says how it ended. */
  private answer(request: AccountRequest, choice: Choice): void {
    this.startWork(choice.approve ? 'Approve' : 'Deny', async () => this.tellOutcome(await this.send(request, choice), givenAnswer(choice)));
  }

  /** The short message after an answer: allowed, denied, or why it did not go through. */
  private tellOutcome(outcome: AnswerOutcome, given: GivenAnswer): void {
    this.rt.platform.toast.show(translate(this.rt, outcomeTextKey(outcome, given)), outcome.result === 'accepted' ? 'short' : 'long');
  }

  /** Work started without waiting: its failure is logged with a fixed prefix. */
  private startWork(what: string, work: () => Promise<unknown>): void {
    this.started.start(what, work);
  }
}

function givenAnswer(choice: Choice): GivenAnswer {
  return { approve: choice.approve, withCode: choice.approve && choice.otpCode !== null };
}

function isMap(value: unknown): value is Map<string, unknown> | Record<string, unknown> {
  if (value instanceof Map) return true;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A text field, or null when absent or not a text (outside data never throws here). */
function textOrNull(map: CaseInsensitiveMap, key: string): string | null {
  const v = getField(map, key);
  return typeof v === 'string' ? v : null;
}

function nonEmpty(text: string | null | undefined): string | null {
  return text === undefined || text === null || text === '' ? null : text;
}

/** The message's kind and ids, for the log: never its text or names, nor an enrolment's request id. */
function describeMessage(map: CaseInsensitiveMap): string {
  const type = textOrNull(map, 'Type');
  const requestId = textOrNull(map, 'RequestId');
  const id = requestId !== null && isEnrollType(type) ? MASK : requestId;
  return `type ${type ?? 'request'} id ${id} account ${textOrNull(map, 'AccountId')}`;
}
