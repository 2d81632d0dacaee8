import { Pressable, StyleSheet, Text } from 'react-native';

import { errorMessage } from '../../../runtime/logger';
import { useRuntime, useTranslate } from '../../runtime_context';
import { argbToColor, DEFAULT_FONT_COLOR, DEFAULT_ICON_COLOR, useAppTheme } from '../../theme';
import { AppDialog } from '../../widgets/dialog';
import { CameraIcon, FileIcon, KeyboardIcon } from './list_icons';

/** How the add dialog ended: scan a code, type one, import a file, or none (camera refused, a tap outside). */
export type AddAccountChoice = 'QR' | 'Code' | 'File' | 'END';

export interface AddAccountDialogProps {
  visible: boolean;
  onClose: (choice: AddAccountChoice) => void;
}

/** The ways to add an account. Scanning first asks for the camera; without it the dialog just closes. */
export function AddAccountDialog({ visible, onClose }: AddAccountDialogProps) {
  const rt = useRuntime();
  const t = useTranslate();
  const theme = useAppTheme();
  const accent = theme.customer.iconColor ?? DEFAULT_ICON_COLOR;
  const textColor = argbToColor(theme.customer.fontColor ?? DEFAULT_FONT_COLOR);

  const scan = () => {
    rt.platform.camera.requestPermission().then(
      (permission) => onClose(permission.granted ? 'QR' : 'END'),
      (err: unknown) => {
        rt.logger.error(`Camera permission: ${errorMessage(err)}`);
        onClose('END');
      },
    );
  };

  return (
    <AppDialog visible={visible} label={t('main.camera.add_account_title')} onDismiss={() => onClose('END')} testID="add-dialog">
      <Text numberOfLines={1} style={[styles.title, { color: textColor }]}>
        {t('main.camera.add_account_title')}
      </Text>
      <Pressable testID="add-scan" accessibilityRole="button" onPress={scan} style={styles.option}>
        <CameraIcon size={24} color={accent} />
        <Text style={[styles.optionText, { color: textColor }]}>{t('main.account.add_account_scan')}</Text>
      </Pressable>
      <Pressable testID="add-enter" accessibilityRole="button" onPress={() => onClose('Code')} style={styles.option}>
        <KeyboardIcon size={24} color={accent} />
        <Text style={[styles.optionText, { color: textColor }]}>{t('main.account.add_account_enter')}</Text>
      </Pressable>
      <Pressable testID="add-file" accessibilityRole="button" onPress={() => onClose('File')} style={styles.option}>
        <FileIcon size={24} color={accent} />
        <Text style={[styles.optionText, { color: textColor }]}>{t('file_import.menu_entry')}</Text>
      </Pressable>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: 'Roboto', fontSize: 22, fontWeight: '700', marginBottom: 12 },
  option: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  optionText: { marginLeft: 8, fontFamily: 'SFPro', fontSize: 14, fontWeight: '400' },
});
