import type { SharedFile, SharePort } from '../../platform/share/share';

/** Keeps every file the app shared; `refuse` makes sharing fail as a phone without a receiver does. */
export class RecordingShare implements SharePort {
  readonly files: SharedFile[] = [];
  refuse: Error | null = null;

  async shareFile(file: SharedFile): Promise<void> {
    if (this.refuse) throw this.refuse;
    this.files.push(file);
  }
}
