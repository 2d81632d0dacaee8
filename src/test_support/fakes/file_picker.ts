import type { FilePickerPort, PickedFile } from '../../platform/file_picker/file_picker';

/** Gives the file queued with `offer` (or null: the user closed the picker); `fail` makes it reject. */
export class FakeFilePicker implements FilePickerPort {
  private next: PickedFile | null = null;
  fail: Error | null = null;
  opened = 0;

  offer(file: PickedFile | null): void {
    this.next = file;
  }

  async pickTextFile(): Promise<PickedFile | null> {
    this.opened += 1;
    if (this.fail) throw this.fail;
    const file = this.next;
    this.next = null;
    return file;
  }
}
