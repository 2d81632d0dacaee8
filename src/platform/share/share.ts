/** A file the app hands to the user: to another app on the phone, a download in the web build. */
export interface SharedFile {
  /** The file's name ("keystrel-backup-2026-12-31.json"). */
  name: string;
  mimeType: string;
  text: string;
}

/** The system's share sheet (a download in the web build). */
export interface SharePort {
  /**
   * Offers the file to the user. Resolves once it was handed over (the share sheet closed, the
   * download started); rejects with a message for the user when the system cannot share files.
   */
  shareFile(file: SharedFile): Promise<void>;
}
