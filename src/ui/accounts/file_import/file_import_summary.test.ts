import { chooseLocale, type SupportedLocale } from '../../../runtime/translations';
import { makeTestApp } from '../../../test_support/test_app';
import { noSkips } from '../../../utils/file_import';
import type { FileImportResult, ImportSkip } from './file_import_flow';
import { fileImportSummary } from './file_import_summary';

async function summaryIn(locale: SupportedLocale, result: FileImportResult): Promise<string | null> {
  const app = makeTestApp();
  await chooseLocale(app.rt, locale);
  return fileImportSummary(app.rt, result);
}

const done = (imported: number, skipped: Partial<Record<ImportSkip, number>> = {}): FileImportResult => ({
  kind: 'imported',
  format: 'aegis',
  imported,
  skipped: { ...noSkips(), alreadyThere: 0, keptStored: 0, notStored: 0, ...skipped },
});

describe('fileImportSummary', () => {
  it.each<[SupportedLocale, FileImportResult, string]>([
    ['en', done(1), '1 account imported'],
    ['en', done(0), '0 accounts imported'],
    ['en', done(2, { counterBased: 1 }), '2 accounts imported, 1 skipped (counter-based HOTP codes: 1)'],
    [
      'en',
      done(3, { unreadable: 2, alreadyThere: 1, noSecret: 1, otherKind: 1, unsupported: 1, keptStored: 1, notStored: 1 }),
      '3 accounts imported, 8 skipped (already on the phone: 1, not replaced, as you chose: 1, could not be saved: 1, other kinds of codes: 1, no valid secret: 1, code settings the app cannot make: 1, damaged or unreadable: 2)',
    ],
    ['ru', done(1), 'Импортирован 1 аккаунт'],
    ['ru', done(3, { alreadyThere: 1 }), 'Импортировано 3 аккаунта, пропущен 1 (уже на телефоне: 1)'],
    ['ru', done(5, { counterBased: 2, unreadable: 2 }), 'Импортировано 5 аккаунтов, пропущено 4 (коды HOTP со счётчиком: 2, повреждены или не читаются: 2)'],
    ['ru', done(11, { alreadyThere: 11 }), 'Импортировано 11 аккаунтов, пропущено 11 (уже на телефоне: 11)'],
    ['ru', done(21, { alreadyThere: 22 }), 'Импортирован 21 аккаунт, пропущено 22 (уже на телефоне: 22)'],
  ])('%s: %j → "%s"', async (locale, result, text) => {
    expect(await summaryIn(locale, result)).toBe(text);
  });

  it.each<[SupportedLocale, FileImportResult, string]>([
    ['en', { kind: 'unknownFormat', reason: 'empty' }, 'This file holds no accounts this app can read: the file is empty.'],
    ['en', { kind: 'unknownFormat', reason: 'damaged' }, 'This file holds no accounts this app can read: the file is damaged or cut short. Export it again.'],
    [
      'en',
      { kind: 'unknownFormat', reason: 'unknown' },
      'This file holds no accounts this app can read: choose a text file of otpauth links, or a plain (unencrypted) JSON export of Aegis or andOTP.',
    ],
    ['ru', { kind: 'unknownFormat', reason: 'empty' }, 'В этом файле нет аккаунтов, которые приложение может прочитать: файл пуст.'],
    ['en', { kind: 'encrypted', format: 'aegis' }, 'This Aegis export is encrypted. Export the vault again without encryption, import that file, then delete it.'],
    ['ru', { kind: 'encrypted', format: 'aegis' }, 'Этот экспорт Aegis зашифрован. Экспортируйте хранилище ещё раз без шифрования, импортируйте этот файл, а затем удалите его.'],
    ['en', { kind: 'pickerFailed', fileError: 'tooBig' }, 'The file is too big to hold accounts: choose the export file itself.'],
    ['ru', { kind: 'pickerFailed', fileError: 'unreadable' }, 'Не удалось прочитать файл: выберите его ещё раз.'],
    ['en', { kind: 'pickerFailed', fileError: null }, 'The file could not be opened. Try again.'],
  ])('%s: %j → "%s"', async (locale, result, text) => {
    expect(await summaryIn(locale, result)).toBe(text);
  });

  it('says nothing when the picker was closed', async () => {
    expect(await summaryIn('en', { kind: 'closed' })).toBeNull();
  });
});
