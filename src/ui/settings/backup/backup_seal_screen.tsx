/*
 * Draws the page that makes a backup file, with `useBackupSealScreen` holding the count, the two
 * passwords, their problems, the busy flag and the failure. The count arrives after the first
 * render, and until then a spinner stands in its place and the button is disabled. Typing and
 * presses go to the hook, and its answers come back as new state: problems under the field they
 * concern, a failure above the button. One `shown` flag drives both fields, so they are masked or
 * unmasked together.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ToolAppBar } from '../../app_bars';
import type { RootStackParamList } from '../../navigation/routes';
import { useTranslate } from '../../runtime_context';
import { argbToColor } from '../../theme';
import { useScreenProtection } from '../../widgets/use_screen_protection';
import { FilledButton, PasswordField, ShowPasswordToggle, usePageColors } from './password_field';
import { useBackupSealScreen } from './use_backup_seal_screen';

type Props = NativeStackScreenProps<RootStackParamList, 'BackupSealScreen'>;

/**
 * A backup of the one-time-password accounts: how many go in, why company accounts do not, and
 * the password typed twice. The button makes the file and hands it to the share sheet.
 */
export function BackupSealScreen({ navigation }: Props) {
  // The passwords can be shown in the clear.
  useScreenProtection();
  const state = useBackupSealScreen(navigation);
  const t = useTranslate();
  const colors = usePageColors();
  const font = argbToColor(colors.font);
  // Null means the count is still unknown and 0 means there is nothing to back up; both keep the
  // button disabled, as does a file being made. With a count of 2 and nothing running it is
  // enabled. The passwords play no part here, so pressing with a bad one is possible and brings up
  // its problem.
  const ready = state.count !== null && state.count > 0 && !state.busy;

  // The spinner gives way to a failure as well as to a count, so an error while loading does not
  // leave it turning. A count of 0 has its own sentence instead of the one with a number.
  return (
    <View testID="backup-seal-screen" role="main" style={[styles.page, { backgroundColor: argbToColor(colors.background) }]}>
      <ToolAppBar title={t('backup_file.seal.title')} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {state.count === null && state.failure === null ? (
          <ActivityIndicator testID="backup-seal-loading" accessibilityLabel={t('main.loading')} />
        ) : (
          <Text testID="backup-seal-count" style={[styles.count, { color: font }]}>
            {state.count === 0 ? t('backup_file.seal.nothing') : t('backup_file.seal.count').replace('{count}', String(state.count ?? 0))}
          </Text>
        )}
        <Text style={[styles.text, { color: font }]}>{t('backup_file.seal.server_note')}</Text>
        <Text style={[styles.text, { color: font }]}>{t('backup_file.seal.rules')}</Text>
        <PasswordField
          testID="backup-seal-password"
          label={t('backup_file.seal.password')}
          value={state.password}
          onChange={state.setPassword}
          onSubmit={state.submit}
          shown={state.shown}
          error={state.problems.password}
          purpose="new"
          autoFocus
        />
        <PasswordField
          testID="backup-seal-repeat"
          label={t('backup_file.seal.repeat')}
          value={state.repeat}
          onChange={state.setRepeat}
          onSubmit={state.submit}
          shown={state.shown}
          error={state.problems.repeat}
          purpose="new"
        />
        <ShowPasswordToggle testID="backup-seal-show" label={t('backup_file.seal.show')} shown={state.shown} onToggle={state.toggleShown} />
        {state.failure !== null ? (
          <Text testID="backup-seal-failure" role="alert" style={[styles.text, { color: argbToColor(colors.error) }]}>
            {state.failure}
          </Text>
        ) : null}
        <FilledButton
          testID="backup-seal-submit"
          label={t('backup_file.seal.submit')}
          onPress={state.submit}
          disabled={!ready}
          busyLabel={state.busy ? t('backup_file.seal.working') : null}
        />
      </ScrollView>
    </View>
  );
}

/**
 * Holds layout and type sizes only; colours depend on the theme and are added inline at render.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { paddingHorizontal: 20, paddingBottom: 32 },
  count: { fontSize: 20, fontWeight: '600', marginTop: 8 },
  text: { fontSize: 16, lineHeight: 22, marginTop: 12 },
});
