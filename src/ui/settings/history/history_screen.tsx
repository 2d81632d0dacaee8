/*
 * Turns the state from useHistoryScreen into one of four bodies below a fixed app bar: an error
 * text, a spinner, an empty notice or a list of cards. The page works out the date format and the
 * colours on each render and hands them to the rows, which only convert the card colour and pick
 * between the values given. A row's wording comes from lookup tables typed over the record's
 * unions, and two small builders join the translated pieces into the lines shown.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import type { AnswerKind, AnswerRecord, AnswerResult, AnswerSource } from '../../../data/database/answer_history';
import { formatDateTime, regionalFormat, type RegionalFormat } from '../../../runtime/regional_format';
import { currentLocale, type TranslationKey } from '../../../runtime/translations';
import { ToolAppBar } from '../../app_bars';
import type { RootStackParamList } from '../../navigation/routes';
import { useRuntime, useTranslate } from '../../runtime_context';
import { fadedTextOn, readableTextOn } from '../../contrast';
import { argbToColor, colorOr, DEFAULT_BACKGROUND_COLOR, DEFAULT_FONT_COLOR, useAppTheme } from '../../theme';
import { useHistoryScreen } from './use_history_screen';

type Props = NativeStackScreenProps<RootStackParamList, 'HistoryScreen'>;


/**
 * Derived from the hook, because the text builders below are plain functions: they can't call a
 * hook, so the component passes its translate function in.
 */
type Translate = ReturnType<typeof useTranslate>;

// Spelled out, so that every key the screen looks up is in the code as it stands in the files.
const ANSWER_KEYS: Record<AnswerKind, TranslationKey> = {
  allowed: 'settings.history.answer.allowed',
  allowed_code: 'settings.history.answer.allowed_code',
  denied: 'settings.history.answer.denied',
};
/**
 * A Record over the whole union makes a new source without a text a type error here, not a blank
 * line on the page.
 */
const SOURCE_KEYS: Record<AnswerSource, TranslationKey> = {
  sheet: 'settings.history.source.sheet',
  notification: 'settings.history.source.notification',
  link: 'settings.history.source.link',
  automatic: 'settings.history.source.automatic',
};
/**
 * Success has a text of its own, so 'accepted' is excluded, and a record must be known to have
 * failed before it can index this table.
 */
const FAILURE_KEYS: Record<Exclude<AnswerResult, 'accepted'>, TranslationKey> = {
  offline: 'settings.history.result.offline',
  unreachable: 'settings.history.result.unreachable',
  refused: 'settings.history.result.refused',
  expired: 'settings.history.result.expired',
  already_answered: 'settings.history.result.already_answered',
  account_missing: 'settings.history.result.account_missing',
  error: 'settings.history.result.error',
};

/** The time of an answer as the device's region writes a date and a time. */
export function formatAnsweredAt(ms: number, format: RegionalFormat): string {
  return formatDateTime(ms, format);
}

/** "Allowed in the app", "Denied automatically", ... */
function answerText(t: Translate, record: AnswerRecord): string {
  // Two phrases translated separately and joined with a space, the answer always first. A
  // translation has to read well in that order, for example 'denied' followed by 'automatic'.
  return `${t(ANSWER_KEYS[record.answer])} ${t(SOURCE_KEYS[record.source])}`;
}

/** "Accepted by the server", or "Failed: " and why, with the server's own words when it gave any. */
export function resultText(t: Translate, record: AnswerRecord): string {
  // This return also narrows the type: below it the result can only be one of the failures that
  // FAILURE_KEYS covers.
  if (record.result === 'accepted') return t('settings.history.result.accepted');
  const why = t(FAILURE_KEYS[record.result]);
  // Only a refusal carries the server's words. Null and '' both add nothing, which avoids a
  // trailing colon. A refusal with reason "Limit reached" ends in ": Limit reached", while an
  // 'offline' record ignores its reason altogether.
  const server = record.result === 'refused' && record.reason !== null && record.reason !== '' ? `: ${record.reason}` : '';
  return `${t('settings.history.result.failed')}: ${why}${server}`;
}

function HistoryRow({
  record,
  index,
  cardColor,
  fontColor,
  timeColor,
  failedColor,
  acceptedColor,
  format,
}: {
  record: AnswerRecord;
  index: number;
  /**
   * Still an ARGB number, unlike the other colours, which arrive ready for a style; the row
   * converts it.
   */
  cardColor: number;
  fontColor: string;
  timeColor: string;
  /** A failed answer's mark and reason. */
  failedColor: string;
  acceptedColor: string;
  format: RegionalFormat;
}) {
  const t = useTranslate();
  // Everything but 'accepted' counts as failed. The flag decides the left border, the colour and
  // weight of the result line and the warning sign, so a failure is not marked by colour alone.
  const failed = record.result !== 'accepted';
  return (
    <View
      testID={`history-row-${index}`}
      style={[styles.card, { backgroundColor: argbToColor(cardColor) }, failed && { borderLeftColor: failedColor }]}
    >
      <Text testID={`history-time-${index}`} style={[styles.time, { color: timeColor }]}>
        {formatAnsweredAt(record.answeredAt, format)}
      </Text>
      <Text testID={`history-service-${index}`} numberOfLines={2} style={[styles.service, { color: fontColor }]}>
        {record.service}
      </Text>
      {record.identity !== '' ? (
        <Text testID={`history-identity-${index}`} numberOfLines={2} style={[styles.line, { color: fontColor }]}>
          {record.identity}
        </Text>
      ) : null}
      <Text testID={`history-answer-${index}`} style={[styles.line, { color: fontColor }]}>
        {answerText(t, record)}
      </Text>
      <Text
        testID={`history-result-${index}`}
        style={[styles.result, { color: failed ? failedColor : acceptedColor }, failed && styles.failedText]}
      >
        {failed ? `⚠ ${resultText(t, record)}` : resultText(t, record)}
      </Text>
    </View>
  );
}

/** The answers this phone gave to sign-in requests, newest first, failed ones marked with the reason. */
export function HistoryScreen(_props: Props) {
  const state = useHistoryScreen();
  const t = useTranslate();
  const rt = useRuntime();
  const locale = rt.platform.locale;
  // The region tags are optional on the platform; without them the plain language list decides the
  // format.
  const format = regionalFormat(currentLocale(rt), locale.deviceLocaleTags?.() ?? locale.deviceLanguages());
  const theme = useAppTheme();
  const fontColor = colorOr(theme.customer.fontColor, DEFAULT_FONT_COLOR);
  // Kept as a number, because the contrast helpers below need the card's actual colour, whether it
  // is the customer's or the palette's default.
  const cardColor = theme.customer.cardColor ?? theme.palette.defaultCard;
  const failedColor = argbToColor(readableTextOn(cardColor, theme.palette.failure));
  const acceptedColor = argbToColor(readableTextOn(cardColor, theme.palette.success));
  // The time is quieter than the rest of the row, but never too faint to read on the card.
  const timeColor = argbToColor(fadedTextOn(cardColor, theme.customer.fontColor ?? DEFAULT_FONT_COLOR, 0.7));

  let body;
  // The error has to be tested first: a failed read also leaves the records null, and testing for
  // null first would show the spinner for good.
  if (state.error !== null) {
    body = (
      <View style={styles.centre}>
        <Text testID="history-error" style={[styles.message, { color: fontColor }]}>
          {state.error}
        </Text>
      </View>
    );
  } else if (state.records === null) {
    // Null means that no read has finished yet; a finished read with nothing in it is an empty
    // array and falls to the next branch.
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="history-loading" accessibilityLabel={t('main.loading')} />
      </View>
    );
  } else if (state.records.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text testID="history-empty" style={[styles.message, { color: fontColor }]}>
          {t('settings.history.empty')}
        </Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        testID="history-list"
        data={state.records}
        keyExtractor={(r) => String(r.id)}
        contentContainerStyle={styles.list}
        renderItem={({ item, index }) => <HistoryRow record={item} index={index} cardColor={cardColor} fontColor={fontColor} timeColor={timeColor} failedColor={failedColor} acceptedColor={acceptedColor} format={format} />}
      />
    );
  }

  return (
    <View testID="history-screen" role="main" style={[styles.page, { backgroundColor: argbToColor(theme.customer.backgroundColor ?? DEFAULT_BACKGROUND_COLOR) }]}>
      <ToolAppBar title={t('settings.history.title')} />
      {body}
    </View>
  );
}

/**
 * Each card has the 6 point left border, transparent by default. A failed row only colours it, so
 * its text stays in line with the other rows.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingHorizontal: 16, paddingBottom: 24 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  message: { fontSize: 18, textAlign: 'center' },
  card: { borderRadius: 12, paddingHorizontal: 16, paddingVertical: 12, marginBottom: 12, borderLeftWidth: 6, borderLeftColor: 'transparent' },
  time: { fontSize: 14 },
  service: { fontSize: 18, fontWeight: '600', marginTop: 2 },
  line: { fontSize: 16, marginTop: 2 },
  result: { fontSize: 16, marginTop: 4 },
  failedText: { fontWeight: '600' },
});
