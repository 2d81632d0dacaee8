import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';

import type { RootStackParamList } from '../../navigation/routes';
import { useTranslate } from '../../runtime_context';
import { RowIcon, SettingsRow } from '../settings_screen';
import { useBackupRow } from './use_backup_row';

/** A sheet going into a tray with a padlock on it: the accounts locked into a file. */
export const BACKUP_ICON_PATH = 'M6 3.5H13L17 7.5V11M6 3.5V20.5H11M13 3.5V7.5H17M14 15.5V14A2.5 2.5 0 0 1 19 14V15.5M13 15.5H20V20.5H13Z';

/** "Back up to a file" in settings, after the PIN check. */
interface BackupRowProps {
  navigation: NativeStackNavigationProp<RootStackParamList, 'SettingsScreen'>;
  iconColor: number;
  cardColor: number;
  /** The row's text as the other rows draw theirs. */
  label: (text: string) => ReactNode;
}

export function BackupRow({ navigation, iconColor, cardColor, label }: BackupRowProps) {
  const state = useBackupRow(navigation);
  const t = useTranslate();
  if (!state.visible) return null;
  return (
    <SettingsRow testID="settings-backup" icon={<RowIcon path={BACKUP_ICON_PATH} color={iconColor} />} cardColor={cardColor} onPress={state.press}>
      {label(t('backup_file.row'))}
    </SettingsRow>
  );
}
