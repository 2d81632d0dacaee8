/*
 * Shows external accounts as QR codes, one page at a time. The form, the URIs and the page number
 * live in useExportScreen: a choice in FormChoice goes to state.choose, the hook makes the URIs of
 * that form, and the render turns the result into an error, a spinner, a note or one code. The
 * pager only calls state.previous and state.next; the hook keeps the index within the list. What
 * the chosen form cannot carry goes to LeftOutList with a reason.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import type { ExportForm } from '../../../utils/otpauthmigration';
import type { LeftOutAccount } from '../../bloc/account_bloc_export';
import { ToolAppBar } from '../../app_bars';
import { ArrowBackIcon } from '../../images';
import type { RootStackParamList } from '../../navigation/routes';
import { useTranslate } from '../../runtime_context';
import { argbToColor, colorOr, DEFAULT_BACKGROUND_COLOR, DEFAULT_FONT_COLOR, toTextStyle, useAppTheme } from '../../theme';
import { DISABLED_KEY_OPACITY } from '../../widgets/password_keyboard';
import { usePageSize } from '../../widgets/screen_column';
import { useScreenProtection } from '../../widgets/use_screen_protection';
import { QrCode } from './qr_code';
import { useRadioKeys } from './radio_keys';
import { useExportScreen } from './use_export_screen';

type Props = NativeStackScreenProps<RootStackParamList, 'ExportScreen'>;

/** The path of assets/images/arrow_forward.svg. */
export const ARROW_FORWARD_PATH = 'M4.5 12H19M13 5.5L19.5 12L13 18.5';

const ARROW_AREA = 70;

function ArrowForwardIcon({ size, color }: { size: number; color: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d={ARROW_FORWARD_PATH} stroke={argbToColor(color)} strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}

/** "Next page, 3 of 3": a text with the page (0-based `index`) and the number of pages put in. */
function pageText(text: string, index: number, count: number): string {
  // A string pattern replaces only the first match, so a translation can hold each placeholder
  // once. Callers pass the page they mean, not always the one on screen: on page 1 of 3 the next
  // arrow passes index 1, which gives 2 of 3.
  return text.replace('{page}', String(index + 1)).replace('{count}', String(count));
}

/**
 * The order counts twice: the buttons are drawn in it, and useRadioKeys on the web hands back a
 * position among those buttons, which is looked up here. Index 1 is 'standard' in both.
 */
const FORMS: readonly { form: ExportForm; label: 'settings.export_form.own' | 'settings.export_form.standard' }[] = [
  { form: 'own', label: 'settings.export_form.own' },
  { form: 'standard', label: 'settings.export_form.standard' },
];

/** The choice of form: two radio buttons, the chosen one filled. */
function FormChoice({ form, onChoose, ink }: { form: ExportForm; onChoose: (form: ExportForm) => void; ink: string }) {
  const t = useTranslate();
  const group = useRef<View>(null);
  // The closure is new on each render; the web version keeps the newest in a ref for its key
  // listener. `group` must sit on the view round all the buttons, as the listener searches inside
  // it for the radio role.
  useRadioKeys(group, (index) => onChoose(FORMS[index].form));
  return (
    <View ref={group} testID="export-form" accessibilityRole="radiogroup" accessibilityLabel={t('settings.export_form.choice_label')} style={styles.choice}>
      {FORMS.map((option) => {
        // Comes from the prop alone, so the mark moves as soon as the hook's form changes, while
        // the new URIs are still being made.
        const checked = option.form === form;
        return (
          <Pressable
            key={option.form}
            testID={`export-form-${option.form}`}
            accessibilityRole="radio"
            aria-checked={checked}
            onPress={() => onChoose(option.form)}
            style={styles.option}
          >
            <View style={[styles.ring, { borderColor: ink }]}>{checked ? <View style={[styles.dot, { backgroundColor: ink }]} /> : null}</View>
            <Text style={[styles.optionLabel, { color: ink }, checked && styles.chosen]}>{t(option.label)}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** The reason an account is not in the codes, in words. */
function reasonText(t: ReturnType<typeof useTranslate>, account: LeftOutAccount): string {
  // There is no default, so under strict type checks a new reason fails to compile here until it
  // gets its own words.
  switch (account.reason) {
    case 'period':
      return t('settings.export_form.reason_period').replace('{period}', String(account.period));
    case 'digits':
      return t('settings.export_form.reason_digits').replace('{digits}', String(account.digits));
    case 'unwritable':
      return t('settings.export_form.reason_unwritable');
  }
}

/** The accounts the codes do not carry, each named as the list shows it, with why. */
function LeftOutList({ accounts, ink }: { accounts: readonly LeftOutAccount[]; ink: string }) {
  const t = useTranslate();
  // The position can serve as key because the rows hold no state of their own. An empty service or
  // name is dropped before joining, so 'Mail' with no name reads 'Mail', without a stray dot.
  // `accessible` makes name and reason one stop for a screen reader.
  return (
    <View testID="export-left-out" style={styles.leftOut}>
      <Text accessibilityRole="header" style={[styles.leftOutTitle, { color: ink }]}>
        {t('settings.export_form.left_out_title')}
      </Text>
      {accounts.map((account, i) => (
        <View key={i} accessible style={styles.leftOutItem}>
          <Text style={[styles.leftOutName, { color: ink }]}>{[account.service, account.name].filter((n) => n !== '').join(' · ')}</Text>
          <Text style={[styles.leftOutReason, { color: ink }]}>{reasonText(t, account)}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The external accounts as migration QR codes, one code at a time, in the form the user picks (for
 * this app, or for another authenticator); with arrows and the page number when there is more than
 * one, and below them the accounts that form left out.
 */
export function ExportScreen(_props: Props) {
  // Stands outside every branch, so it runs for the spinner and the error as well as for the
  // codes, whose URIs carry secrets.
  useScreenProtection();
  const state = useExportScreen();
  const t = useTranslate();
  const theme = useAppTheme();
  const { width, height } = usePageSize();
  // The smaller bound wins, so the square suits both orientations: 400 by 800 gives min(300, 528)
  // = 300, and 800 by 400 gives min(600, 264) = 264.
  const side = Math.min(0.75 * width, 0.66 * height);
  const fontColor = colorOr(theme.customer.fontColor, DEFAULT_FONT_COLOR);
  const arrowColor = theme.customer.iconColor ?? DEFAULT_FONT_COLOR;
  const uris = state.uris;
  // 0 while the URIs are made, after a failure and when no account fits the form, so the code
  // below also looks at `uris` and the error.
  const count = uris?.length ?? 0;

  let code;
  // The error is tested first because a failed export leaves `uris` null, and the spinner would
  // hide the message.
  if (state.error !== null) code = <Text style={[styles.text, { color: fontColor }]}>{state.error}</Text>;
  else if (uris === null) code = <ActivityIndicator testID="export-loading" accessibilityLabel={t('main.loading')} />;
  else if (count === 0) {
    code = (
      <Text testID="export-none" style={[styles.text, { color: fontColor }]}>
        {t('settings.export_form.none_fit')}
      </Text>
    );
  } else {
    // The index is clamped by the hook and count is above 0 here, so the URI exists.
    code = (
      <View accessible accessibilityRole="image" accessibilityLabel={pageText(t('settings.export.code_label'), state.index, count)}>
        <QrCode testID="export-qr" value={uris[state.index]} side={side} color={theme.palette.qrInk} />
      </View>
    );
  }
  const first = state.index === 0;
  const last = state.index === count - 1;

  // The code's box keeps the height `side` while the URIs are made, so what is below does not jump
  // when the square arrives; for an empty list the note takes only its own room. At either end the
  // arrow's label says there is no such page, since pageText would name page 0 or count + 1. The
  // left-out list shows even when no code could be drawn.
  return (
    <View testID="export-screen" role="main" style={[styles.page, { backgroundColor: argbToColor(theme.customer.backgroundColor ?? DEFAULT_BACKGROUND_COLOR) }]}>
      <ToolAppBar title="" />
      <ScrollView contentContainerStyle={styles.body}>
        <Text accessibilityRole="header" numberOfLines={2} style={[toTextStyle(theme.textTheme.displayLarge, DEFAULT_FONT_COLOR), styles.centred]}>
          {t('settings.export.title')}
        </Text>
        <Text numberOfLines={5} style={[styles.text, { color: fontColor }]}>
          {t('settings.export.description')}
        </Text>
        <FormChoice form={state.form} onChoose={state.choose} ink={fontColor} />
        <Text style={[styles.hint, { color: fontColor }]}>
          {t(state.form === 'own' ? 'settings.export_form.own_hint' : 'settings.export_form.standard_hint')}
        </Text>
        <View style={[styles.code, { minHeight: count === 0 && uris !== null ? undefined : side }]}>{code}</View>
        {count > 1 ? (
          <View style={styles.pager}>
            <Pressable
              testID="export-previous"
              accessibilityRole="button"
              accessibilityLabel={first ? t('settings.export.no_previous_page') : pageText(t('settings.export.previous_page'), state.index - 1, count)}
              accessibilityState={{ disabled: first }}
              disabled={first}
              onPress={state.previous}
              style={[styles.arrow, first && styles.atEnd]}
            >
              <ArrowBackIcon size={28} color={arrowColor} />
            </Pressable>
            <Text testID="export-page" numberOfLines={1} style={[styles.pageLabel, { color: fontColor }]}>
              {`${t('settings.export.page')} ${state.index + 1}/${count}`}
            </Text>
            <Pressable
              testID="export-next"
              accessibilityRole="button"
              accessibilityLabel={last ? t('settings.export.no_next_page') : pageText(t('settings.export.next_page'), state.index + 1, count)}
              accessibilityState={{ disabled: last }}
              disabled={last}
              onPress={state.next}
              style={[styles.arrow, last && styles.atEnd]}
            >
              <ArrowForwardIcon size={28} color={arrowColor} />
            </Pressable>
          </View>
        ) : null}
        {state.leftOut.length > 0 ? <LeftOutList accounts={state.leftOut} ink={fontColor} /> : null}
      </ScrollView>
    </View>
  );
}

/**
 * flexGrow with centring puts a short page in the middle, while a longer one scrolls. Ring and dot
 * have a radius of half their side, which makes them circles. flexShrink lets a long option label
 * wrap instead of running off the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16, paddingBottom: 24 },
  centred: { textAlign: 'center' },
  text: { fontSize: 24, fontWeight: '600', textAlign: 'center', marginTop: 8 },
  code: { alignItems: 'center', justifyContent: 'center', marginTop: 16 },
  pager: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  arrow: { width: ARROW_AREA, height: ARROW_AREA, alignItems: 'center', justifyContent: 'center', backgroundColor: 'transparent' },
  pageLabel: { fontSize: 24, fontWeight: '600' },
  choice: { alignSelf: 'stretch', marginTop: 16 },
  option: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 8 },
  ring: { width: 22, height: 22, borderRadius: 11, borderWidth: 2, alignItems: 'center', justifyContent: 'center', marginRight: 12 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  optionLabel: { fontSize: 18, fontWeight: '400', flexShrink: 1 },
  chosen: { fontWeight: '700' },
  hint: { fontSize: 16, textAlign: 'center', marginTop: 4 },
  leftOut: { alignSelf: 'stretch', marginTop: 16 },
  leftOutTitle: { fontSize: 20, fontWeight: '700', marginBottom: 4 },
  leftOutItem: { paddingVertical: 6 },
  leftOutName: { fontSize: 16, fontWeight: '600' },
  leftOutReason: { fontSize: 16 },
  // An arrow with no page beyond it is drawn faint, as a key that does not react.
  atEnd: { opacity: DISABLED_KEY_OPACITY },
});
