import type { ToastLength, ToastPort } from '../../platform/toast/toast';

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
