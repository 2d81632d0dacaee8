import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';

import { EXTERNAL_ACCOUNT_KEY } from '../../../data/models/account_kinds';
import { errorMessage } from '../../../runtime/logger';
import { pushForResult } from '../../navigation/results';
import type { RootStackParamList } from '../../navigation/routes';
import { useAccountBloc, useRuntime } from '../../runtime_context';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'SettingsScreen'>;

export interface BackupRowState {
  /** Whether there are one-time-password accounts to back up; the row shows only then. */
  visible: boolean;
  press(): void;
}

/**
 * The backup row: shown while there are external accounts, read again each time settings come
 * into view. A tap asks for the PIN first when one is set, as the export does: the file carries
 * every secret, locked only by the password chosen next.
 */
export function useBackupRow(navigation: Navigation): BackupRowState {
  const rt = useRuntime();
  const bloc = useAccountBloc();
  const [visible, setVisible] = useState(false);
  const busy = useRef(false);

  useFocusEffect(
    useCallback(() => {
      let live = true;
      bloc.repository
        .getAccounts({ key: EXTERNAL_ACCOUNT_KEY })
        .then((list) => {
          if (live) setVisible(list.length > 0);
        })
        .catch((e: unknown) => rt.logger.error(`Settings backup: ${errorMessage(e)}`));
      return () => {
        live = false;
      };
    }, [bloc, rt]),
  );

  const press = useCallback(() => {
    if (busy.current) return;
    busy.current = true;
    const open = async () => {
      if ((await bloc.getUserPasswordLength()) !== null) {
        const confirmed = await pushForResult<boolean>(rt, navigation, 'PasswordScreen', { fromSettings: true, closeOnSuccess: true });
        if (confirmed !== true) return;
      }
      navigation.push('BackupSealScreen');
    };
    open()
      .catch((e: unknown) => rt.logger.error(`Settings backup: ${errorMessage(e)}`))
      .finally(() => {
        busy.current = false;
      });
  }, [bloc, navigation, rt]);

  return { visible, press };
}
