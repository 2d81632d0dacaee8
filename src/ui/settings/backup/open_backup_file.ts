// A backup file on its way to the page that opens it. The text waits here, in memory, under a key
// the page's params carry: a file's text has no place in the navigation state.
import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';

import { slot, type Runtime } from '../../../runtime/runtime';
import type { RestoreCounts } from '../../bloc/account_bloc';
import { pushForResult, type ResultNavigation } from '../../navigation/results';
import { useRuntime } from '../../runtime_context';

const FILES = slot<{ next: number; texts: Map<string, string> }>('backupOpenFiles');

const files = (rt: Runtime) => rt.single(FILES, () => ({ next: 0, texts: new Map<string, string>() }));

/** The text of the file kept under `key`, or null once it is gone. */
export function backupFileText(rt: Runtime, key: string): string | null {
  return files(rt).texts.get(key) ?? null;
}

/**
 * Opens the backup page for a file's text: the user types its password and the accounts are
 * restored. Completes with what the restore did, or undefined when the user left without one.
 * The text is let go when the page closes.
 */
export async function restoreBackupFile(rt: Runtime, navigation: ResultNavigation, text: string): Promise<RestoreCounts | undefined> {
  const store = files(rt);
  store.next += 1;
  const key = `backup-${store.next}`;
  store.texts.set(key, text);
  try {
    return await pushForResult<RestoreCounts>(rt, navigation, 'BackupOpenScreen', { fileKey: key });
  } finally {
    store.texts.delete(key);
  }
}

/** `restoreBackupFile` for the page the caller is on. */
export function useRestoreBackupFile(): (text: string) => Promise<RestoreCounts | undefined> {
  const rt = useRuntime();
  const navigation = useNavigation();
  return useCallback((text: string) => restoreBackupFile(rt, navigation, text), [navigation, rt]);
}
