import { slot, type Runtime } from '../../runtime/runtime';

const requestSheetsSlot = slot<RequestSheets>('push.requestSheets');

/** What a request sheet shows and what its buttons do; the push service makes one per sheet. */
export interface RequestSheetModel {
  readonly id: string;
  /** The request text with the account's own names in place of the server's. */
  readonly message: string;
  /** 'result': the request was answered through a link; one box says how. */
  readonly mode: 'normal' | 'result';
  /** In result mode: approved (true) or denied (false). */
  readonly approved: boolean;
  allow(): void;
  deny(): void;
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
