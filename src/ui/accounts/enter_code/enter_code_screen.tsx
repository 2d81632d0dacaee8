/*
 * Draws the form that takes a typed enrolment code and the dialog that shows the server's answer.
 * The code, the length check, the sending and the answer all live in useEnterCodeScreen; the
 * screen itself holds just the focus flag that colours the field's underline. Typed text goes to
 * the hook through setCode, and the keyboard's submit key and the button share its submit. What
 * comes back is either tooShort, which puts an error line under the field, or an answer, which
 * opens the dialog until closeAnswer sets it to null again.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { ToolAppBar } from '../../app_bars';
import { fadedTextOn, readableTextOn } from '../../contrast';
import type { RegisterCodeAnswer } from '../../bloc/account_bloc';
import type { RootStackParamList } from '../../navigation/routes';
import { useTranslate } from '../../runtime_context';
import { argbToColor, colorOr, DEFAULT_BACKGROUND_COLOR, DEFAULT_FONT_COLOR, DEFAULT_ICON_COLOR, useAppTheme } from '../../theme';
import { AppDialog, dialogAccentText } from '../../widgets/dialog';
import { answerText, useEnterCodeScreen } from './use_enter_code_screen';

type Props = NativeStackScreenProps<RootStackParamList, 'EnterCodeScreen'>;


/** The colour with its alpha replaced by `opacity` (0 to 1). */
function withOpacity(argb: number, opacity: number): number {
  // Opacity 0.3 gives Math.round(76.5) = 77, or 0x4d, so 0xffffffff becomes 0x4dffffff. The shift
  // works on signed 32-bit numbers, so an alpha of 128 or more comes out negative; >>> 0 turns it
  // back into an unsigned ARGB value.
  return ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/** Adds an account by an enrolment code typed from the customer's sign-in page. */
export function EnterCodeScreen({ route }: Props) {
  const t = useTranslate();
  const theme = useAppTheme();
  // The token may be null; the hook passes it on unchanged with the code when it sends.
  const state = useEnterCodeScreen(route.params.deviceToken);
  // Starts true because the field has autoFocus: the underline is in the accent from the first
  // render, before onFocus has fired.
  const [focused, setFocused] = useState(true);
  // Kept as an ARGB number, not a style colour, because withOpacity and fadedTextOn calculate with
  // it; argbToColor converts at each use.
  const fontColor = theme.customer.fontColor ?? DEFAULT_FONT_COLOR;
  const accent = theme.customer.iconColor ?? DEFAULT_ICON_COLOR;

  // While a code is being sent the button is marked busy but not disabled. A second press still
  // reaches submit, which returns at once because the hook's in-flight flag is set. The error line
  // follows the last submit, not the typing: it stays while the user adds characters and goes when
  // the next submit finds the code long enough.
  return (
    <View testID="enter-code-screen" role="main" style={[styles.page, { backgroundColor: colorOr(theme.scaffoldBackgroundColor, DEFAULT_BACKGROUND_COLOR) }]}>
      <ToolAppBar title={t('main.camera.add_account_title')} />
      <View style={styles.form}>
        <TextInput
          testID="enter-code-field"
          accessibilityLabel={t('main.account.enter_key')}
          placeholder={t('main.account.enter_key')}
          placeholderTextColor={argbToColor(fadedTextOn(theme.scaffoldBackgroundColor ?? DEFAULT_BACKGROUND_COLOR, fontColor, 0.6))}
          value={state.code}
          onChangeText={state.setCode}
          onSubmitEditing={state.submit}
          keyboardType="phone-pad"
          autoFocus
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          cursorColor={argbToColor(accent)}
          selectionColor={argbToColor(accent)}
          style={[styles.field, { color: argbToColor(fontColor), borderBottomColor: argbToColor(focused ? accent : withOpacity(fontColor, 0.3)) }]}
        />
        {state.tooShort ? (
          <Text testID="enter-code-error" style={[styles.error, { color: argbToColor(readableTextOn(theme.scaffoldBackgroundColor ?? DEFAULT_BACKGROUND_COLOR, theme.palette.failure)) }]}>
            {t('main.account.account_key_length')}
          </Text>
        ) : null}
        <Pressable
          testID="enter-code-send"
          accessibilityRole="button"
          accessibilityState={{ busy: state.sending }}
          onPress={state.submit}
          style={[styles.button, { backgroundColor: argbToColor(accent) }]}
        >
          <Text style={[styles.buttonText, { color: argbToColor(readableTextOn(accent, 0xffffffff)) }]}>{t('main.account.add_account')}</Text>
        </Pressable>
      </View>
      <CodeConfirmDialog answer={state.answer} onClose={state.closeAnswer} />
    </View>
  );
}

/**
 * The server's answer to a code. An accepted code waits for its enrolment with a spinner and
 * closes only by its button; a refused one also closes by a tap outside.
 */
function CodeConfirmDialog({ answer, onClose }: { answer: RegisterCodeAnswer | null; onClose: () => void }) {
  const t = useTranslate();
  const theme = useAppTheme();
  // A null answer and one whose success is missing both count as not accepted, so the spinner and
  // the cancel label need an explicit true.
  const accepted = answer?.success === true;
  const fontColor = { color: colorOr(theme.customer.fontColor, DEFAULT_FONT_COLOR) };
  const accent = colorOr(theme.customer.iconColor, DEFAULT_ICON_COLOR);
  // The button's word in the accent where that reads on the dialog.
  const accentText = dialogAccentText(theme);
  // The dialog stays in the tree and is shown by visible, so its content must also render with a
  // null answer, hence the empty message. Leaving onDismiss undefined for an accepted code is what
  // makes the button its one way out. That button reads "cancel" then, but onClose merely clears
  // the answer in the hook; it sends nothing to the server.
  return (
    <AppDialog visible={answer !== null} label={t('main.camera.add_account_title')} onDismiss={accepted ? undefined : onClose} testID="enter-code-dialog">
      <Text style={[styles.dialogTitle, fontColor]}>{t('main.camera.add_account_title')}</Text>
      <View style={styles.dialogContent}>
        <Text testID="enter-code-message" style={[styles.message, fontColor]}>
          {answer === null ? '' : answerText(t, answer)}
        </Text>
        {accepted ? <ActivityIndicator testID="enter-code-spinner" accessibilityLabel={t('main.loading')} size="small" color={accent} style={styles.spinner} /> : null}
      </View>
      <View style={styles.actions}>
        <Pressable testID="enter-code-dialog-button" accessibilityRole="button" onPress={onClose} style={styles.textButton}>
          <Text style={[styles.actionText, { color: accentText }]}>{accepted ? t('main.cancel') : t('dialog.ok')}</Text>
        </Pressable>
      </View>
    </AppDialog>
  );
}

/**
 * The button has a minHeight, so larger text can make it taller, and its radius of 24 is half of
 * 48, which gives round ends. The message's flex: 1 lets long text wrap in the width left beside
 * the spinner.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  form: { paddingHorizontal: 24, paddingTop: 16 },
  field: { height: 48, fontSize: 18, borderBottomWidth: 1.5, paddingHorizontal: 0 },
  error: { fontSize: 12, marginTop: 6 },
  button: { marginTop: 32, minHeight: 48, paddingVertical: 10, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: 16, fontWeight: '600' },
  dialogTitle: { fontFamily: 'Roboto', fontSize: 20, fontWeight: '600', marginBottom: 16 },
  dialogContent: { flexDirection: 'row', alignItems: 'center' },
  message: { flex: 1, fontSize: 16 },
  spinner: { marginLeft: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20 },
  textButton: { paddingHorizontal: 12, paddingVertical: 10 },
  actionText: { fontSize: 14, fontWeight: '600' },
});
