/** The system clipboard, written only: the app copies one-time passwords, it never reads back. */
export interface ClipboardPort {
  /**
   * Puts `text` on the clipboard: true when it is there, false when the system refused it (a
   * browser that does not allow the write). Rejects on a platform error.
   */
  setText(text: string): Promise<boolean>;
}
