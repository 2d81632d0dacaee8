export type ToastLength = 'short' | 'long';

/** Short notices at the bottom of the screen. */
export interface ToastPort {
  show(text: string, length: ToastLength): void;
}

/** Keeps every toast, for Node tests. */
export class RecordingToast implements ToastPort {
  readonly shown: { text: string; length: ToastLength }[] = [];
  show(text: string, length: ToastLength): void {
    this.shown.push({ text, length });
  }
  get texts(): string[] {
    return this.shown.map((t) => t.text);
  }
}
