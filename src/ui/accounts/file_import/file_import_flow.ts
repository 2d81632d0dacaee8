// "Import from a file": the user picks a file, its format is recognised, and its accounts go
// through the intake. The file's text never reaches the log: only its format and counts do.
import { PickedFileError } from '../../../platform/file_picker/file_picker';
import { errorMessage } from '../../../runtime/logger';
import type { Runtime } from '../../../runtime/runtime';
import { readImportFile, SKIP_REASONS, type FileFormat, type SkipReason, type UnknownFileReason } from '../../../utils/file_import';
import type { AccountBloc, AskOnConflict } from '../../bloc/account_bloc';

/** Why an account of the file is not on the phone after the import: the file's reasons, then the intake's. */
export type ImportSkip = SkipReason | 'alreadyThere' | 'keptStored' | 'notStored';

/** The order a summary lists the reasons in. */
export const IMPORT_SKIPS: readonly ImportSkip[] = ['alreadyThere', 'keptStored', 'notStored', ...SKIP_REASONS];

export type FileImportResult =
  /** The picker was closed without a file. */
  | { kind: 'closed' }
  /** The picker could not give the file: too big, unreadable, or a failure of its own (null). */
  | { kind: 'pickerFailed'; fileError: PickedFileError['kind'] | null }
  | { kind: 'unknownFormat'; reason: UnknownFileReason }
  | { kind: 'encrypted'; format: FileFormat }
  /** This app's backup: its text goes to the page that asks for its password. */
  | { kind: 'backup'; text: string }
  /** Accounts added or replaced, and those left out by why. */
  | { kind: 'imported'; format: FileFormat; imported: number; skipped: Record<ImportSkip, number> };

/** Picks a file and imports it; never rejects. */
export async function importFromFile(rt: Runtime, bloc: AccountBloc, ask: AskOnConflict | null): Promise<FileImportResult> {
  let file;
  try {
    file = await rt.platform.filePicker.pickTextFile();
  } catch (err) {
    rt.logger.error(`File import: the file could not be opened: ${errorMessage(err)}`);
    return { kind: 'pickerFailed', fileError: err instanceof PickedFileError ? err.kind : null };
  }
  if (file === null) return { kind: 'closed' };
  const reading = readImportFile(file.text);
  if (reading.kind === 'unknown') {
    rt.logger.debug(`File import: no accounts read (${reading.reason})`);
    return { kind: 'unknownFormat', reason: reading.reason };
  }
  if (reading.kind === 'backup') {
    rt.logger.debug('File import: an encrypted backup, asking for its password');
    return { kind: 'backup', text: file.text };
  }
  if (reading.kind === 'encrypted') {
    rt.logger.debug(`File import: ${reading.format} file is encrypted`);
    return { kind: 'encrypted', format: reading.format };
  }
  rt.logger.debug(`File import: ${reading.format}, ${reading.accounts.length} account(s) read`);
  const counts = await bloc.importFileAccounts(reading.accounts, ask);
  return {
    kind: 'imported',
    format: reading.format,
    imported: counts.added + counts.replaced,
    skipped: { ...reading.skipped, alreadyThere: counts.alreadyThere, keptStored: counts.keptStored, notStored: counts.notStored },
  };
}
