/*
 * Draws the page that turns a backup's password into restored accounts. `useBackupOpenScreen`
 * holds the phase, the typed password, the error and the counts; the page reads that state, picks
 * one of three bodies by phase, and passes typing and presses back to the hook's handlers. A file
 * that is gone gets a message and a way out, a finished restore gets the summary, and other states
 * get the password form. `AccountConflictHost` wraps it all, so the conflict dialog has a place
 * above the page while a restore runs.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { TranslationKey } from '../../../runtime/translations';
import { AccountConflictHost } from '../../accounts/widgets/account_conflict_dialog';
import { ToolAppBar } from '../../app_bars';
import type { RestoreCounts } from '../../bloc/account_bloc';
import type { RootStackParamList } from '../../navigation/routes';
import { useTranslate } from '../../runtime_context';
import { argbToColor } from '../../theme';
import { useScreenProtection } from '../../widgets/use_screen_protection';
import { FilledButton, PasswordField, ShowPasswordToggle, usePageColors } from './password_field';
import { useBackupOpenScreen } from './use_backup_open_screen';

type Props = NativeStackScreenProps<RootStackParamList, 'BackupOpenScreen'>;

/** The lines of the summary: the restored count always, the others when there are any. */
const SUMMARY: [keyof RestoreCounts, TranslationKey][] = [
  ['restored', 'backup_file.open.restored'],
  ['alreadyThere', 'backup_file.open.already_there'],
  ['replaced', 'backup_file.open.replaced'],
  ['keptOnPhone', 'backup_file.open.kept_on_phone'],
  ['notRestored', 'backup_file.open.not_restored'],
];

/** Opening a backup: its password, then what the restore did. */
export function BackupOpenScreen(props: Props) {
  return (
    <AccountConflictHost>
      <BackupOpenPage {...props} />
    </AccountConflictHost>
  );
}

/**
 * Split from `BackupOpenScreen` so that these hooks run below `AccountConflictHost`: a hook can't
 * read context from a provider that its own component renders.
 */
function BackupOpenPage({ navigation, route }: Props) {
  useScreenProtection();
  // The params carry a file key, not the text: `restoreBackupFile` holds the text in memory under
  // that key and deletes it once the page has completed.
  const state = useBackupOpenScreen(navigation, route.params);
  const t = useTranslate();
  const colors = usePageColors();
  const font = argbToColor(colors.font);
  // A plain function, not a component: a component declared inside render would be a new type on
  // each pass, and React would remount its text.
  const text = (line: string, testID?: string) => (
    <Text testID={testID} style={[styles.text, { color: font }]}>
      {line}
    </Text>
  );

  let body;
  if (state.phase === 'gone') {
    body = (
      <>
        {text(t('backup_file.open.gone'), 'backup-open-gone')}
        <FilledButton testID="backup-open-cancel" label={t('backup_file.open.cancel')} onPress={state.cancel} />
      </>
    );
  } else if (state.phase === 'done' && state.counts !== null) {
    // The local constant stays non-null inside the filter and map callbacks below, where narrowing
    // of a mutable property would be lost.
    const counts = state.counts;
    // Lines keep the order of `SUMMARY`. With restored 0, alreadyThere 3, keptOnPhone 1 and the
    // rest 0, three lines show: restored 0, already there 3, kept on phone 1. The zero for
    // restored stays, so the user learns that nothing new came in.
    body = (
      <>
        <Text accessibilityRole="header" style={[styles.heading, { color: font }]}>
          {t('backup_file.open.done_title')}
        </Text>
        {SUMMARY.filter(([field]) => field === 'restored' || counts[field] > 0).map(([field, key]) => (
          <Text key={field} testID={`backup-open-${field}`} style={[styles.text, { color: font }]}>
            {t(key).replace('{count}', String(counts[field]))}
          </Text>
        ))}
        <FilledButton testID="backup-open-done" label={t('backup_file.open.done')} onPress={state.finish} />
      </>
    );
  } else {
    // The form stays mounted while the file is being opened, so the typed password remains in
    // view. The disabled state governs the button alone: the keyboard's done key calls
    // `state.submit` directly.
    const opening = state.phase === 'opening';
    body = (
      <>
        {text(t('backup_file.open.prompt'))}
        <PasswordField
          testID="backup-open-password"
          label={t('backup_file.open.password')}
          value={state.password}
          onChange={state.setPassword}
          onSubmit={state.submit}
          shown={state.shown}
          error={state.error}
          purpose="current"
          autoFocus
        />
        <ShowPasswordToggle testID="backup-open-show" label={t('backup_file.open.show')} shown={state.shown} onToggle={state.toggleShown} />
        {opening ? <ActivityIndicator testID="backup-open-working" style={styles.working} accessibilityLabel={t('backup_file.open.working')} /> : null}
        <FilledButton testID="backup-open-submit" label={t('backup_file.open.submit')} onPress={state.submit} disabled={opening || state.password === ''} />
        <Pressable testID="backup-open-cancel" accessibilityRole="button" onPress={state.cancel} style={styles.textButton}>
          <Text style={[styles.textButtonText, { color: font }]}>{t('backup_file.open.cancel')}</Text>
        </Pressable>
      </>
    );
  }

  // The bar's back button goes once the restore is done, leaving `state.finish` as the exit drawn
  // on the page. With taps set to "handled", a button press counts at once while the keyboard is
  // up, instead of merely closing it.
  return (
    <View testID="backup-open-screen" role="main" style={[styles.page, { backgroundColor: argbToColor(colors.background) }]}>
      <ToolAppBar title={t('backup_file.open.title')} hideBack={state.phase === 'done'} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {body}
      </ScrollView>
    </View>
  );
}

/**
 * Colours are absent here because they come from the theme at render time, while this sheet is
 * built once at load. `minHeight` lets the cancel button grow with large system fonts.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { paddingHorizontal: 20, paddingBottom: 32 },
  heading: { fontSize: 22, fontWeight: '600', marginTop: 8 },
  text: { fontSize: 16, lineHeight: 22, marginTop: 12 },
  working: { marginTop: 16 },
  textButton: { alignItems: 'center', justifyContent: 'center', minHeight: 48, marginTop: 8 },
  textButtonText: { fontSize: 16, fontWeight: '600' },
});
