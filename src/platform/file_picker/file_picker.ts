/** A file the user chose, read as text. */
export interface PickedFile {
  /** The file's name as the system shows it ("accounts.txt"). */
  name: string;
  text: string;
}

/** Files bigger than this are refused before they are read: no export of accounts comes near it. */
export const MAX_PICKED_FILE_BYTES = 5 * 1024 * 1024;

/** Thrown when the chosen file cannot be read; the message says what the user can do. */
export class PickedFileError extends Error {
  constructor(
    readonly kind: 'tooBig' | 'unreadable',
    message: string,
  ) {
    super(message);
    this.name = 'PickedFileError';
  }
}

/** The system's file picker (a file input in the web build). */
export interface FilePickerPort {
  /**
   * Lets the user choose one file: its name and text, or null when they closed the picker.
   * Rejects with a `PickedFileError` when the file is too big or cannot be read.
   */
  pickTextFile(): Promise<PickedFile | null>;
}

/** The size check every adapter makes before reading, so a huge file never reaches memory. */
export function checkPickedSize(size: number | undefined): void {
  if (size !== undefined && size > MAX_PICKED_FILE_BYTES) {
    throw new PickedFileError('tooBig', 'The file is too big to hold accounts: choose the export file itself.');
  }
}
