import type { ClipboardPort } from '../../platform/clipboard/clipboard';

/** Keeps every text the app asked the clipboard to hold; `refuse` makes the writes fail as a browser may. */
export class RecordingClipboard implements ClipboardPort {
  readonly texts: string[] = [];
  refuse = false;

  async setText(text: string): Promise<boolean> {
    this.texts.push(text);
    return !this.refuse;
  }
}
