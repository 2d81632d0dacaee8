import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';

import { errorMessage } from '../../../runtime/logger';
import type { TranslationKey } from '../../../runtime/translations';
import { BackupError, openBackup, type BackupErrorKind } from '../../../utils/backup';
import { useAccountConflictQuestion } from '../../accounts/widgets/account_conflict_dialog';
import type { RestoreCounts } from '../../bloc/account_bloc';
import { useBackLayer } from '../../navigation/back_layers';
import { popWithResult } from '../../navigation/results';
import type { RootStackParamList } from '../../navigation/routes';
import { useAccountBloc, useRuntime, useTranslate } from '../../runtime_context';
import { backupFileText } from './open_backup_file';
import { useMountedRef } from '../../widgets/use_mounted_ref';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'BackupOpenScreen'>;

const REFUSALS: Record<BackupErrorKind, TranslationKey> = {
  wrongPassword: 'backup_file.open.wrong_password',
  notBackup: 'backup_file.open.not_backup',
  unsupportedVersion: 'backup_file.open.newer_version',
  unsafeParameters: 'backup_file.open.unsafe',
};

/** The password asked; opening (and restoring); the restore's counts; or the file is gone. */
export type OpenPhase = 'password' | 'opening' | 'done' | 'gone';

export interface BackupOpenState {
  phase: OpenPhase;
  password: string;
  setPassword(text: string): void;
  shown: boolean;
  toggleShown(): void;
  /** Why the last try opened nothing, or null. */
  error: string | null;
  /** What the restore did, once done. */
  counts: RestoreCounts | null;
  submit(): void;
  cancel(): void;
  finish(): void;
}

/**
 * A backup's password and the restore. A wrong password, a changed file or any other refusal
 * stores nothing and leaves the page open for another try; the accounts are stored only from a
 * file that opened whole.
 */
export function useBackupOpenScreen(navigation: Navigation, params: RootStackParamList['BackupOpenScreen']): BackupOpenState {
  const rt = useRuntime();
  const bloc = useAccountBloc();
  // An account of the backup that would take the place of another one on the phone is asked about.
  const ask = useAccountConflictQuestion();
  const t = useTranslate();
  const [phase, setPhase] = useState<OpenPhase>(() => (backupFileText(rt, params.fileKey) === null ? 'gone' : 'password'));
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [counts, setCounts] = useState<RestoreCounts | null>(null);
  const live = useMountedRef();
  const working = useRef(false);

  const submit = useCallback(() => {
    if (working.current || password === '') return;
    const text = backupFileText(rt, params.fileKey);
    if (text === null) {
      setPhase('gone');
      return;
    }
    working.current = true;
    setPhase('opening');
    setError(null);
    const open = async () => {
      let contents;
      try {
        contents = await openBackup(text, password);
      } catch (e) {
        if (!(e instanceof BackupError)) throw e;
        rt.logger.debug(`Backup not opened: ${e.kind}`);
        if (live.current) {
          setError(t(REFUSALS[e.kind]));
          setPhase('password');
        }
        return;
      }
      const done = await bloc.restoreBackup(contents, ask);
      if (live.current) {
        setCounts(done);
        setPhase('done');
      }
    };
    open()
      .catch((e: unknown) => {
        rt.logger.error(`Backup restore: ${errorMessage(e)}`);
        if (live.current) {
          setError(t('backup_file.open.failed').replace('{reason}', () => errorMessage(e)));
          setPhase('password');
        }
      })
      .finally(() => {
        working.current = false;
      });
  }, [ask, bloc, live, params.fileKey, password, rt, t]);

  const cancel = useCallback(() => navigation.goBack(), [navigation]);
  const finish = useCallback(() => popWithResult(rt, navigation, params, counts), [counts, navigation, params, rt]);
  // Once restored, back closes as Done does: the caller learns what was stored however the page is left.
  useBackLayer(phase === 'done', finish, { systemBack: true });

  return { phase, password, setPassword, shown, toggleShown: useCallback(() => setShown((s) => !s), []), error, counts, submit, cancel, finish };
}
