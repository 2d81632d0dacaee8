import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { Account } from '../../../data/models/account';
import { errorMessage } from '../../../runtime/logger';
import { readableTextOn } from '../../contrast';
import { useAccountBloc, useRuntime, useTranslate } from '../../runtime_context';
import { argbToColor, DEFAULT_FONT_COLOR, DEFAULT_ICON_COLOR, useAppTheme } from '../../theme';
import { AppDialog } from '../../widgets/dialog';

const WHITE = 0xffffffff;

export interface EditAccountDialogProps {
  /** The account being renamed; null: the dialog is closed. */
  account: Account | null;
  onClose: () => void;
}

/**
 * Renames an account as the user sees it: the service and the account name, each filled with the
 * name shown now. Save stores both texts as typed (an emptied field stays empty) and reloads the list.
 */
export function EditAccountDialog({ account, onClose }: EditAccountDialogProps) {
  const t = useTranslate();
  return (
    <AppDialog visible={account !== null} label={t('main.account.edit_name')} onDismiss={onClose} radius={12} testID="edit-dialog">
      {account === null ? null : <EditFields key={account.accountId ?? ''} account={account} onClose={onClose} />}
    </AppDialog>
  );
}

function EditFields({ account, onClose }: { account: Account; onClose: () => void }) {
  const rt = useRuntime();
  const bloc = useAccountBloc();
  const t = useTranslate();
  const theme = useAppTheme();
  const accentColor = theme.customer.iconColor ?? DEFAULT_ICON_COLOR;
  const accent = argbToColor(accentColor);
  // Words in the accent colour, and on it, take a readable colour where the accent does not read.
  const accentText = argbToColor(readableTextOn(theme.dialogBackgroundColor ?? theme.palette.defaultCard, accentColor));
  const onAccent = argbToColor(readableTextOn(accentColor, WHITE));
  const [scope, setScope] = useState(account.customScope ?? account.scope ?? '');
  const [identity, setIdentity] = useState(account.customIdentity ?? account.identity ?? '');

  const save = () => {
    const accountId = account.accountId;
    if (accountId !== null) {
      bloc.updateAccountCustoms(accountId, identity, scope).catch((err: unknown) => rt.logger.error(`Account rename: ${errorMessage(err)}`));
    }
    onClose();
  };

  return (
    <View>
      <Text style={[styles.title, { color: argbToColor(theme.customer.fontColor ?? DEFAULT_FONT_COLOR) }]}>{t('main.account.edit_name')}</Text>
      <Field label={t('main.account.account_scope')} value={scope} onChange={setScope} onSubmit={save} accent={accent} accentText={accentText} autoFocus testID="edit-scope" />
      <Field label={t('main.account.account_name')} value={identity} onChange={setIdentity} onSubmit={save} accent={accent} accentText={accentText} testID="edit-identity" />
      <View style={styles.actions}>
        <Pressable testID="edit-cancel" accessibilityRole="button" onPress={onClose} style={styles.textButton}>
          <Text style={[styles.buttonText, { color: accentText }]}>{t('access_page.cancel')}</Text>
        </Pressable>
        <Pressable testID="edit-save" accessibilityRole="button" onPress={save} style={[styles.filledButton, { backgroundColor: accent }]}>
          <Text style={[styles.buttonText, { color: onAccent }]}>{t('main.account.save')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

interface FieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  accent: string;
  /** The accent as the colour of a text on the dialog. */
  accentText: string;
  autoFocus?: boolean;
  testID: string;
}

/** A single-line outlined field whose label sits on its border; the focused border and the cursor take the accent. */
function Field({ label, value, onChange, onSubmit, accent, accentText, autoFocus, testID }: FieldProps) {
  const [focused, setFocused] = useState(autoFocus === true);
  const theme = useAppTheme();
  const surface = theme.dialogBackgroundColor ?? theme.palette.defaultCard;
  const idleBorder = { borderColor: argbToColor(theme.palette.fieldBorder), borderWidth: 1 };
  return (
    <View style={styles.field}>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChange}
        onSubmitEditing={onSubmit}
        autoFocus={autoFocus}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        cursorColor={accent}
        selectionColor={accent}
        returnKeyType="done"
        style={[
          styles.input,
          { color: argbToColor(theme.customer.fontColor ?? DEFAULT_FONT_COLOR) },
          focused ? { borderColor: accent, borderWidth: 2 } : idleBorder,
        ]}
      />
      <Text style={[styles.label, { color: focused ? accentText : argbToColor(readableTextOn(surface, theme.palette.fieldLabel)), backgroundColor: argbToColor(surface) }]}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: 'Roboto', fontSize: 20, fontWeight: '600', marginBottom: 16 },
  field: { marginTop: 12 },
  input: { height: 52, borderRadius: 8, paddingHorizontal: 12, fontSize: 16 },
  label: { position: 'absolute', left: 10, top: -8, paddingHorizontal: 4, fontSize: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 20 },
  textButton: { paddingHorizontal: 12, paddingVertical: 10, marginRight: 8 },
  filledButton: { paddingHorizontal: 20, paddingVertical: 10, borderRadius: 20 },
  buttonText: { fontSize: 14, fontWeight: '600' },
});
