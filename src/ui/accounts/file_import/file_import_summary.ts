// What the import tells the user, in the current language: "2 accounts imported, 3 skipped
// (already on the phone: 1, counter-based HOTP codes: 2)", or why nothing could be read.
import { countedText, type PluralForm } from '../../../runtime/plural';
import { translate, type TranslationKey } from '../../../runtime/translations';
import type { Runtime } from '../../../runtime/runtime';
import type { UnknownFileReason } from '../../../utils/file_import';
import { IMPORT_SKIPS, type FileImportResult, type ImportSkip } from './file_import_flow';

const IMPORTED: Record<PluralForm, TranslationKey> = {
  one: 'file_import.imported.one',
  few: 'file_import.imported.few',
  many: 'file_import.imported.many',
  other: 'file_import.imported.other',
};
const SKIPPED: Record<PluralForm, TranslationKey> = {
  one: 'file_import.skipped.one',
  few: 'file_import.skipped.few',
  many: 'file_import.skipped.many',
  other: 'file_import.skipped.other',
};
const REASONS: Record<ImportSkip, TranslationKey> = {
  alreadyThere: 'file_import.reason.already_there',
  keptStored: 'file_import.reason.kept_stored',
  notStored: 'file_import.reason.not_stored',
  counterBased: 'file_import.reason.counter_based',
  otherKind: 'file_import.reason.other_kind',
  noSecret: 'file_import.reason.no_secret',
  unsupported: 'file_import.reason.unsupported',
  unreadable: 'file_import.reason.unreadable',
};

const WHY: Record<UnknownFileReason, TranslationKey> = {
  empty: 'file_import.why.empty',
  damaged: 'file_import.why.damaged',
  unknown: 'file_import.why.unknown',
};

/** The summary of a finished import, or null when there is nothing to say here (picker closed, a backup). */
export function fileImportSummary(rt: Runtime, result: FileImportResult): string | null {
  switch (result.kind) {
    case 'closed':
    case 'backup':
      // A backup's page says what its restore did.
      return null;
    case 'pickerFailed':
      if (result.fileError === 'tooBig') return translate(rt, 'file_import.picker.too_big');
      if (result.fileError === 'unreadable') return translate(rt, 'file_import.picker.unreadable');
      return translate(rt, 'file_import.picker.failed');
    case 'unknownFormat':
      return translate(rt, 'file_import.no_accounts').replace('{why}', translate(rt, WHY[result.reason]));
    case 'encrypted':
      return translate(rt, 'file_import.encrypted');
    case 'imported': {
      const imported = countedText(rt, IMPORTED, result.imported);
      const reasons = IMPORT_SKIPS.filter((r) => result.skipped[r] > 0);
      if (reasons.length === 0) return imported;
      const total = reasons.reduce((sum, r) => sum + result.skipped[r], 0);
      const why = reasons.map((r) => `${translate(rt, REASONS[r])}: ${result.skipped[r]}`).join(', ');
      return `${imported}, ${countedText(rt, SKIPPED, total)} (${why})`;
    }
  }
}
