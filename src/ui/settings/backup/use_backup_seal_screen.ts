import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';

import { errorMessage } from '../../../runtime/logger';
import type { TranslationKey } from '../../../runtime/translations';
import { sealBackup } from '../../../utils/backup';
import type { RootStackParamList } from '../../navigation/routes';
import { useAccountBloc, useRuntime, useTranslate } from '../../runtime_context';
import { useMountedRef } from '../../widgets/use_mounted_ref';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'BackupSealScreen'>;

/** Fewer characters than this are too easy to guess for a file that may travel anywhere. */
export const MIN_BACKUP_PASSWORD_LENGTH = 8;

/** What is wrong with the two typed passwords, per field; null where nothing is. */
export function passwordProblems(password: string, repeat: string): { password: TranslationKey | null; repeat: TranslationKey | null } {
  // Characters as the user sees them, not UTF-16 units.
  const short = [...password.normalize('NFC')].length < MIN_BACKUP_PASSWORD_LENGTH;
  return { password: short ? 'backup_file.seal.too_short' : null, repeat: !short && password !== repeat ? 'backup_file.seal.mismatch' : null };
}

export interface BackupSealState {
  /** How many accounts go in; null while they are counted. */
  count: number | null;
  password: string;
  repeat: string;
  setPassword(text: string): void;
  setRepeat(text: string): void;
  shown: boolean;
  toggleShown(): void;
  /** The problems of the typed passwords, once the user has tried to go on. */
  problems: { password: string | null; repeat: string | null };
  busy: boolean;
  /** Why the last try made no file, or null. */
  failure: string | null;
  submit(): void;
}

/** "keystrel-backup-2026-12-31.json", the day in UTC. */
export function backupFileName(nowMs: number): string {
  return `keystrel-backup-${new Date(nowMs).toISOString().slice(0, 10)}.json`;
}

/**
 * The backup's password, typed twice, then the file made and handed to the share sheet. The
 * accounts are read here when the file is made, never passed in, so no secret sits in the
 * navigation state.
 */
export function useBackupSealScreen(navigation: Navigation): BackupSealState {
  const rt = useRuntime();
  const bloc = useAccountBloc();
  const t = useTranslate();
  const [count, setCount] = useState<number | null>(null);
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [shown, setShown] = useState(false);
  const [tried, setTried] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const live = useMountedRef();
  const working = useRef(false);

  useEffect(() => {
    bloc
      .backupContents()
      .then((contents) => {
        if (live.current) setCount(contents.accounts.length);
      })
      .catch((e: unknown) => {
        rt.logger.error(`Backup count: ${errorMessage(e)}`);
        if (live.current) setFailure(t('backup_file.seal.failed').replace('{reason}', () => errorMessage(e)));
      });
    // The count is read once per visit; a language change must not read the accounts again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc, rt]);

  const keys = passwordProblems(password, repeat);
  const problems = {
    password: tried && keys.password !== null ? t(keys.password) : null,
    repeat: tried && keys.repeat !== null ? t(keys.repeat) : null,
  };

  const submit = useCallback(() => {
    setTried(true);
    const found = passwordProblems(password, repeat);
    if (found.password !== null || found.repeat !== null || working.current) return;
    working.current = true;
    setBusy(true);
    setFailure(null);
    const make = async () => {
      const contents = await bloc.backupContents();
      if (contents.accounts.length === 0) {
        if (live.current) setFailure(t('backup_file.seal.nothing'));
        return;
      }
      const text = await sealBackup(contents, password, { randomBytes: (n) => rt.platform.random.bytes(n) });
      await rt.platform.share.shareFile({ name: backupFileName(rt.clock.now()), mimeType: 'application/json', text });
      rt.logger.debug(`Backup shared: ${contents.accounts.length}`);
      rt.platform.toast.show(t('backup_file.seal.saved'), 'short');
      if (live.current) navigation.goBack();
    };
    make()
      .catch((e: unknown) => {
        rt.logger.error(`Backup: ${errorMessage(e)}`);
        if (live.current) setFailure(t('backup_file.seal.failed').replace('{reason}', () => errorMessage(e)));
      })
      .finally(() => {
        working.current = false;
        if (live.current) setBusy(false);
      });
  }, [bloc, live, navigation, password, repeat, rt, t]);

  return {
    count,
    password,
    repeat,
    setPassword,
    setRepeat,
    shown,
    toggleShown: useCallback(() => setShown((s) => !s), []),
    problems,
    busy,
    failure,
    submit,
  };
}
