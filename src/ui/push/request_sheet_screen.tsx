import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { outcomeTextKey } from '../../domain/push/answer_outcome_text';
import type { SheetPhase } from '../../domain/push/sheet_registry';
import type { TranslationKey } from '../../runtime/translations';
import { readableTextOn } from '../contrast';
import { COLUMN_MAX_WIDTH } from '../widgets/screen_column';
import type { RootStackParamList } from '../navigation/routes';
import { useTranslate } from '../runtime_context';
import { argbToColor, colorOr, DEFAULT_FONT_COLOR, DEFAULT_ICON_COLOR, useAppTheme } from '../theme';
import { Backdrop } from '../widgets/backdrop';
import { ModalSurface } from '../widgets/modal_surface';
import { timeLeftText, useRequestSheetScreen } from './use_request_sheet_screen';

type Props = NativeStackScreenProps<RootStackParamList, 'RequestSheetScreen'>;

const WHITE = 0xffffffff;

/** assets/images/top_arrow_material.svg */
export const TOP_ARROW_PATH = 'M14 15L24 9L34 15';
const CHECK_PATH = 'M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z';
const CLOSE_PATH = 'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';

/**
 * An access request at the bottom of the screen over the dimmed page below: the arrow, the
 * account, the request text, the time it has left and allow and deny, or, for a request
 * answered through a link, the answer. After a tap it shows that the answer is on its way; a
 * failed answer shows why, with "Try again" and "Close"; a request whose time ran out says so.
 */
export function RequestSheetScreen({ navigation, route }: Props) {
  const { model, phase, remainingMs, dismiss } = useRequestSheetScreen(navigation, route.params);
  const theme = useAppTheme();
  const t = useTranslate();
  const insets = useSafeAreaInsets();
  if (model === null) return null;
  const fontColor = colorOr(theme.customer.fontColor, DEFAULT_FONT_COLOR);
  const accent = colorOr(theme.customer.iconColor, DEFAULT_ICON_COLOR);
  // Labels in the accent and on it take a readable colour where the accent does not read.
  const accentColor = theme.customer.iconColor ?? DEFAULT_ICON_COLOR;
  const onAccent = argbToColor(readableTextOn(accentColor, WHITE));
  const sheetColor = theme.customer.cardColor ?? theme.palette.defaultCard;
  const accentText = argbToColor(readableTextOn(sheetColor, accentColor));
  // The words of a failed answer and of an expired request.
  const failureColor = argbToColor(readableTextOn(sheetColor, theme.palette.failure));
  const waiting = phase.kind === 'sending';
  return (
    <View style={styles.page}>
      <Backdrop testID="request-sheet-outside" onPress={dismiss} />
      <ModalSurface
        testID="request-sheet"
        label={t('main.access_requests.request')}
        style={[styles.sheet, { backgroundColor: argbToColor(sheetColor), paddingBottom: insets.bottom + 16 }]}
      >
        <Svg testID="request-sheet-arrow" width={48} height={24} viewBox="0 0 48 24" fill="none">
          <Path d={TOP_ARROW_PATH} stroke={argbToColor(theme.palette.sheetHandle)} strokeWidth={3} strokeLinecap="round" strokeLinejoin="round" />
        </Svg>
        <View testID="request-sheet-account" style={styles.account}>
          <Text testID="request-sheet-service" numberOfLines={1} style={[styles.service, { color: fontColor }]}>
            {model.service}
          </Text>
          <Text testID="request-sheet-identity" numberOfLines={1} style={[styles.identity, { color: fontColor }]}>
            {model.identity}
          </Text>
        </View>
        <Text testID="request-sheet-message" style={[styles.message, { color: fontColor }]}>
          {model.message}
        </Text>
        {model.mode === 'normal' && phase.kind !== 'expired' ? (
          <TimeLeft remainingMs={remainingMs} ttlMs={model.ttlMs} color={accent} trackColor={argbToColor(theme.palette.countdownTrack)} fontColor={fontColor} label={t('main.access_requests.sheet.time_left_label')} text={t('main.access_requests.sheet.time_left')} />
        ) : null}
        {model.mode === 'normal' ? <PhaseLine phase={phase} fontColor={fontColor} accent={accent} failureColor={failureColor} /> : null}
        <View style={styles.buttons}>
          {model.mode === 'result' ? (
            <AnswerBox
              testID="request-sheet-result"
              color={model.approved ? theme.palette.allow : theme.palette.deny}
              icon={model.approved ? CHECK_PATH : CLOSE_PATH}
              label={t(resultKey(model.approved))}
            />
          ) : phase.kind === 'ready' || phase.kind === 'sending' || phase.kind === 'unconfirmed' ? (
            <>
              <AnswerBox testID="request-sheet-allow" color={theme.palette.allow} icon={CHECK_PATH} label={t('main.access_requests.dialog.allow')} onPress={model.allow} disabled={waiting} />
              <AnswerBox testID="request-sheet-deny" color={theme.palette.deny} icon={CLOSE_PATH} label={t('main.access_requests.dialog.deny')} onPress={model.deny} disabled={waiting} />
            </>
          ) : phase.kind === 'failed' ? (
            <>
              <TextButton testID="request-sheet-retry" label={t('main.access_requests.sheet.try_again')} color={accent} labelColor={onAccent} filled onPress={model.retry} />
              <TextButton testID="request-sheet-close" label={t('main.access_requests.sheet.close')} color={accent} labelColor={accentText} onPress={dismiss} />
            </>
          ) : null}
        </View>
      </ModalSurface>
    </View>
  );
}

/** The line between the request and the buttons: sending, why the answer failed, or that the request ran out. */
function PhaseLine({ phase, fontColor, accent, failureColor }: { phase: SheetPhase; fontColor: string; accent: string; failureColor: string }) {
  const t = useTranslate();
  switch (phase.kind) {
    case 'ready':
      return null;
    case 'sending':
      return (
        <View testID="request-sheet-sending" accessibilityLiveRegion="polite" style={styles.phaseRow}>
          <ActivityIndicator testID="request-sheet-spinner" color={accent} />
          <Text style={[styles.phaseText, { color: fontColor }]}>{t(phase.slow ? 'main.access_requests.sheet.still_trying' : 'main.access_requests.sheet.sending')}</Text>
        </View>
      );
    case 'failed':
      return (
        <View testID="request-sheet-failure" accessibilityRole="alert" accessibilityLiveRegion="assertive" style={styles.failure}>
          <Text style={[styles.failureTitle, { color: failureColor }]}>{t('main.access_requests.sheet.failed')}</Text>
          <Text testID="request-sheet-failure-reason" style={[styles.phaseText, { color: fontColor }]}>
            {t(outcomeTextKey(phase.outcome, phase.answer))}
          </Text>
        </View>
      );
    case 'unconfirmed':
      return (
        <Text testID="request-sheet-not-confirmed" accessibilityRole="alert" accessibilityLiveRegion="assertive" style={[styles.phaseText, styles.notConfirmed, { color: fontColor }]}>
          {t('confirm_sign_ins.not_confirmed')}
        </Text>
      );
    case 'expired':
      return (
        <Text testID="request-sheet-expired" accessibilityRole="alert" accessibilityLiveRegion="assertive" style={[styles.failureTitle, styles.expired, { color: failureColor }]}>
          {t('main.access_requests.sheet.expired')}
        </Text>
      );
  }
}

/** The time the request has left: a bar that empties over its time-to-live, and minutes and seconds. */
function TimeLeft({
  remainingMs,
  ttlMs,
  color,
  trackColor,
  fontColor,
  label,
  text,
}: {
  remainingMs: number;
  ttlMs: number;
  color: string;
  trackColor: string;
  fontColor: string;
  label: string;
  text: string;
}) {
  const share = ttlMs <= 0 ? 0 : Math.min(1, remainingMs / ttlMs);
  const shown = timeLeftText(remainingMs);
  return (
    <View style={styles.timeLeft}>
      <View
        testID="request-sheet-time-bar"
        accessibilityRole="progressbar"
        accessibilityLabel={label}
        accessibilityValue={{ min: 0, max: Math.ceil(ttlMs / 1000), now: Math.ceil(remainingMs / 1000), text: shown }}
        style={[styles.track, { backgroundColor: trackColor }]}
      >
        <View testID="request-sheet-time-fill" style={[styles.fill, { width: `${share * 100}%`, backgroundColor: color }]} />
      </View>
      <Text testID="request-sheet-time" style={[styles.timeText, { color: fontColor }]}>
        {text.replace('{time}', shown)}
      </Text>
    </View>
  );
}

/** A plain button with a label: filled in the accent colour, or outlined in it. */
function TextButton({ testID, label, color, labelColor, filled = false, onPress }: { testID: string; label: string; color: string; labelColor: string; filled?: boolean; onPress: () => void }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.textButton, { borderColor: color, backgroundColor: filled ? color : 'transparent' }]}
    >
      <Text style={[styles.textButtonLabel, { color: labelColor }]}>{label}</Text>
    </Pressable>
  );
}

function resultKey(approved: boolean): TranslationKey {
  return approved ? 'main.access_requests.approved' : 'main.access_requests.declined';
}

/** One box of about half the width: an icon over a label on the answer's colour, both readable on it; faded while it waits. */
function AnswerBox({
  testID,
  color,
  icon,
  label,
  onPress,
  disabled = false,
}: {
  testID: string;
  color: number;
  icon: string;
  label: string;
  onPress?: () => void;
  disabled?: boolean;
}) {
  const button = onPress !== undefined;
  const ink = argbToColor(readableTextOn(color, WHITE));
  return (
    <Pressable
      testID={testID}
      accessibilityRole={button ? 'button' : undefined}
      accessibilityLabel={button ? label : undefined}
      accessibilityState={button ? { disabled } : undefined}
      disabled={!button || disabled}
      onPress={onPress}
      style={[styles.box, { backgroundColor: argbToColor(color) }, disabled ? styles.waiting : null]}
    >
      <Svg width={32} height={32} viewBox="0 0 24 24">
        <Path d={icon} fill={ink} />
      </Svg>
      <Text style={[styles.boxLabel, { color: ink }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'flex-end' },
  // As wide as the pages' column, centred under it on a wide window.
  sheet: { width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center', alignItems: 'center', borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingTop: 8, paddingHorizontal: 16 },
  account: { alignItems: 'center', marginTop: 8, maxWidth: '100%' },
  service: { fontSize: 14, fontWeight: '700', textAlign: 'center' },
  identity: { fontSize: 14, textAlign: 'center', opacity: 0.8 },
  message: { fontSize: 16, fontWeight: '700', textAlign: 'center', marginVertical: 16 },
  timeLeft: { width: '100%', alignItems: 'center', marginBottom: 12 },
  track: { width: '100%', height: 6, borderRadius: 3, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3 },
  timeText: { fontSize: 13, marginTop: 4 },
  phaseRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, marginBottom: 12 },
  phaseText: { fontSize: 15, textAlign: 'center' },
  failure: { alignItems: 'center', marginBottom: 12, gap: 4 },
  failureTitle: { fontSize: 16, fontWeight: '700', textAlign: 'center' },
  expired: { marginBottom: 16 },
  notConfirmed: { fontWeight: '700', marginBottom: 12 },
  textButton: { flexBasis: '45%', maxWidth: '50%', minHeight: 48, borderRadius: 12, borderWidth: 2, alignItems: 'center', justifyContent: 'center', paddingVertical: 10 },
  textButtonLabel: { fontSize: 16, fontWeight: '700' },
  waiting: { opacity: 0.4 },
  buttons: { flexDirection: 'row', justifyContent: 'center', gap: 12, width: '100%' },
  box: { flexBasis: '45%', maxWidth: '50%', minHeight: 96, borderRadius: 12, alignItems: 'center', justifyContent: 'center', paddingVertical: 12 },
  boxLabel: { fontSize: 16, fontFamily: 'Roboto', marginTop: 6 },
});
