import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { errorMessage } from '../../../runtime/logger';
import { useAccountBloc, useRuntime, useTranslate } from '../../runtime_context';
import { colorOr, DEFAULT_FONT_COLOR, useAppTheme } from '../../theme';
import { AppDialog, dialogAccentText } from '../../widgets/dialog';
import { useRestoreBackupFile } from '../../settings/backup/open_backup_file';
import { useAccountConflictQuestion } from '../widgets/account_conflict_dialog';
import { importFromFile, type FileImportResult } from './file_import_flow';
import { fileImportSummary } from './file_import_summary';

const StartContext = createContext<(() => void) | null>(null);

/**
 * Runs "Import from a file" for the page below it and shows what it did in a dialog, which stays
 * until the user closes it. Needs an `AccountConflictHost` above it: a file's account that would
 * replace a stored one is asked about as a scanned one is.
 */
export function FileImportHost({ children }: { children: ReactNode }) {
  const rt = useRuntime();
  const bloc = useAccountBloc();
  const ask = useAccountConflictQuestion();
  const restoreBackup = useRestoreBackupFile();
  const [result, setResult] = useState<FileImportResult | null>(null);
  // One import at a time: a second tap while the picker or the intake runs does nothing.
  const running = useRef(false);
  const start = useCallback(() => {
    if (running.current) return;
    running.current = true;
    importFromFile(rt, bloc, ask)
      .then(async (done) => {
        // A backup goes on to the page that asks for its password and shows what it restored.
        if (done.kind === 'backup') await restoreBackup(done.text);
        else setResult(done);
      })
      .catch((err: unknown) => rt.logger.error(`File import: ${errorMessage(err)}`))
      .finally(() => {
        running.current = false;
      });
  }, [rt, bloc, ask, restoreBackup]);
  return (
    <StartContext.Provider value={start}>
      {children}
      <FileImportSummaryDialog result={result} onClose={() => setResult(null)} />
    </StartContext.Provider>
  );
}

/** Starts an import, or null on a page without a `FileImportHost`. */
export function useFileImportStarter(): (() => void) | null {
  return useContext(StartContext);
}

/** What the import did, named by its title for screen readers; OK, a tap outside or back closes it. */
export function FileImportSummaryDialog({ result, onClose }: { result: FileImportResult | null; onClose: () => void }) {
  const rt = useRuntime();
  const t = useTranslate();
  const theme = useAppTheme();
  const text = result === null ? null : fileImportSummary(rt, result);
  const fontColor = { color: colorOr(theme.customer.fontColor, DEFAULT_FONT_COLOR) };
  const accent = { color: dialogAccentText(theme) };
  return (
    <AppDialog visible={text !== null} label={t('file_import.title')} onDismiss={onClose} testID="file-import-summary">
      <Text accessibilityRole="header" style={[styles.title, fontColor]}>
        {t('file_import.title')}
      </Text>
      <Text testID="file-import-summary-text" style={[styles.message, fontColor]}>
        {text}
      </Text>
      <View style={styles.actions}>
        <Pressable testID="file-import-summary-ok" accessibilityRole="button" onPress={onClose} style={styles.button}>
          <Text style={[styles.actionText, accent]}>{t('file_import.ok')}</Text>
        </Pressable>
      </View>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: 'Roboto', fontSize: 20, fontWeight: '600', marginBottom: 12 },
  message: { fontFamily: 'Roboto', fontSize: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  button: { paddingHorizontal: 12, paddingVertical: 10 },
  actionText: { fontSize: 14, fontWeight: '600' },
});
