import type { AnswerOutcome } from '../../data/database/answer_history';
import { slot, type Runtime } from '../../runtime/runtime';
import type { GivenAnswer } from './answer_outcome_text';

const requestSheetsSlot = slot<RequestSheets>('push.requestSheets');

/**
 * What a request sheet in normal mode shows below the request:
 * - `ready`: allow and deny;
 * - `sending`: the answer is on its way (`slow` once it has taken a while); the buttons wait;
 * - `failed`: the answer did not go through, and the request's time has not run out: the
 *   reason, "Try again" (back to `ready`) and "Close";
 * - `expired`: the request's time ran out; the sheet closes a moment later;
 * - `unconfirmed`: an approval waited for the user's PIN or fingerprint, which was not given:
 *   nothing was sent, and allow and deny are offered again with the reason.
 */
export type SheetPhase =
  | { readonly kind: 'ready' }
  | { readonly kind: 'sending'; readonly slow: boolean }
  | { readonly kind: 'failed'; readonly outcome: AnswerOutcome; readonly answer: GivenAnswer }
  | { readonly kind: 'expired' }
  | { readonly kind: 'unconfirmed' };

/** The phase of one sheet, for its page to follow. */
export interface SheetPhaseSource {
  current(): SheetPhase;
  /** Calls `listener` after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** The push service's side of a sheet's phase. */
export class SheetPhaseFeed implements SheetPhaseSource {
  private phase: SheetPhase = { kind: 'ready' };
  private readonly listeners = new Set<() => void>();

  current(): SheetPhase {
    return this.phase;
  }

  set(phase: SheetPhase): void {
    this.phase = phase;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** What a request sheet shows and what its buttons do; the push service makes one per sheet. */
export interface RequestSheetModel {
  readonly id: string;
  /** The request text with the account's own names in place of the server's. */
  readonly message: string;
  /** The account as the list shows it: the user's own names where given. */
  readonly service: string;
  readonly identity: string;
  /** 'result': the request was answered through a link; one box says how. */
  readonly mode: 'normal' | 'result';
  /** In result mode: approved (true) or denied (false). */
  readonly approved: boolean;
  /** When the request's time runs out, on the context's clock (epoch ms), and how long it had. */
  readonly expiresAt: number;
  readonly ttlMs: number;
  /** In normal mode: what the sheet shows below the request now. */
  readonly phase: SheetPhaseSource;
  allow(): void;
  deny(): void;
  /** After a failed answer: the request's allow and deny once more. */
  retry(): void;
}

/**
 * The sheets that are open, by id. The sheet page finds its model here, so that its route
 * params stay plain data.
 */
export class RequestSheets {
  private readonly models = new Map<string, RequestSheetModel>();
  private counter = 0;

  nextId(): string {
    this.counter += 1;
    return `sheet-${this.counter}`;
  }

  put(model: RequestSheetModel): void {
    this.models.set(model.id, model);
  }

  get(id: string): RequestSheetModel | null {
    return this.models.get(id) ?? null;
  }

  remove(id: string): void {
    this.models.delete(id);
  }
}

export function requestSheets(rt: Runtime): RequestSheets {
  return rt.single(requestSheetsSlot, () => new RequestSheets());
}
