import type { PushShell } from '../../domain/push/push_ports';

/** The navigator as the push service sees it: records the sheets and lets a test close them. */
export class RecordingPushShell implements PushShell {
  readonly opened: string[] = [];
  readonly closed: string[] = [];
  readonly codeAsks: string[] = [];
  /** What the code page answers, in order; a promise keeps the page open until it settles. */
  codes: (number | undefined | Promise<number | undefined>)[] = [];
  /** How many times the user was asked to prove it is them. */
  confirmAsks = 0;
  /** What those checks answer, in order; none left answers false. */
  confirms: (boolean | Promise<boolean>)[] = [];
  popsToFirst = 0;
  /** While true, a closed sheet's page stays on its way out until `finishLeaving`. */
  holdLeaving = false;
  private readonly open = new Map<string, () => void>();
  private readonly leaving = new Map<string, () => void>();

  showSheet(sheetId: string): Promise<void> {
    this.opened.push(sheetId);
    return new Promise((resolve) => this.open.set(sheetId, resolve));
  }
  closeSheet(sheetId: string): void {
    const close = this.open.get(sheetId);
    if (close === undefined) return;
    this.open.delete(sheetId);
    this.closed.push(sheetId);
    if (this.holdLeaving) this.leaving.set(sheetId, close);
    else close();
  }
  /** The held page of a closed sheet has left the stack. */
  finishLeaving(sheetId: string): void {
    this.leaving.get(sheetId)?.();
    this.leaving.delete(sheetId);
  }
  async askPushCode(shownScope: string): Promise<number | undefined> {
    this.codeAsks.push(shownScope);
    return this.codes.shift();
  }
  async confirmUser(): Promise<boolean> {
    this.confirmAsks += 1;
    return (await this.confirms.shift()) ?? false;
  }
  popToFirst(): void {
    this.popsToFirst += 1;
  }
  get openSheets(): string[] {
    return [...this.open.keys()];
  }
}
