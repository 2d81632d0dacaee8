/*
 * Draws one account's one-time password page from the state `useOtpScreen` returns; the page
 * itself decides only layout, colours and whether the rename dialog is open. Nearly every length
 * follows from `side`, the ring's diameter, so the label, the code and the copied note stay in
 * proportion on any window. Taps go back to the hook as `copy`, `openSheet`, `closeSheet` and
 * `remove`, and the result returns as new state on a later render. The dialog and the sheet are
 * always mounted and take a null account while closed. `clockOffsetText` stands outside the
 * component and turns a clock notice into one translated sentence.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { pluralForm, type PluralForm } from '../../../runtime/plural';
import { currentLocale, type SupportedLocale, type TranslationKey } from '../../../runtime/translations';
import { ToolAppBar } from '../../app_bars';
import { isLargeText, readableTextOn } from '../../contrast';
import type { RootStackParamList } from '../../navigation/routes';
import { useRuntime, useTranslate } from '../../runtime_context';
import {
  argbToColor,
  colorOr,
  DEFAULT_BACKGROUND_COLOR,
  DEFAULT_FONT_COLOR,
  DEFAULT_ICON_COLOR,
  toTextStyle,
  useAppTheme,
} from '../../theme';
import { usePageSize } from '../../widgets/screen_column';
import { useScreenProtection } from '../../widgets/use_screen_protection';
import { DeleteAccountSheet } from '../widgets/delete_account_sheet';
import { EditAccountDialog } from '../widgets/edit_account_dialog';
import { PencilIcon } from '../widgets/list_icons';
import { OtpRing } from './otp_ring';
import { useOtpScreen, type ClockNotice } from './use_otp_screen';

/**
 * Ties the page to the `OtpScreen` route, so the type of `route.params.account` comes from
 * `RootStackParamList`.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'OtpScreen'>;

/**
 * Handed to `OtpRing` as is and not scaled with `side`, so on a small window the ring takes a
 * larger share of the room around the code.
 */
const RING_STROKE = 15;

/**
 * `satisfies` makes the compiler reject a missing plural form or an unknown translation key, while
 * `as const` keeps each value a literal type that `t` accepts.
 */
const SECONDS_KEYS = {
  one: 'main.otp.seconds.one',
  few: 'main.otp.seconds.few',
  many: 'main.otp.seconds.many',
  other: 'main.otp.seconds.other',
} as const satisfies Record<PluralForm, TranslationKey>;

/** "The phone's clock is 42 seconds ahead", "Часы телефона отстают на 21 секунду". */
export function clockOffsetText(t: (key: TranslationKey) => string, locale: SupportedLocale, notice: ClockNotice): string {
  // The sign only picks the sentence, so the number is shown without it: an offset of -42 gives 42
  // with the `clock_ahead` text, and 42 gives the same number with `clock_behind`.
  const seconds = Math.abs(notice.offsetSeconds);
  // The offset is the server's clock minus the phone's: a server ahead means a phone behind.
  const text = t(notice.offsetSeconds > 0 ? 'main.otp.clock_behind' : 'main.otp.clock_ahead');
  // `replace` with a string pattern changes the first match only, so a translation can use `{n}`
  // and `{seconds}` once each. The plural form is chosen from the absolute number, the same one
  // the reader sees.
  return text.replace('{n}', String(seconds)).replace('{seconds}', t(SECONDS_KEYS[pluralForm(locale, seconds)]));
}
/**
 * Drawn for a 24 by 24 box and made of open lines, so it has to be stroked, not filled; any other
 * user needs the same `viewBox`.
 */
export const TRASH_ICON_PATH = 'M4 7H20M9.5 7V4.5H14.5V7M6.5 7L7.5 20H16.5L17.5 7M10 11V16M14 11V16';

/**
 * The stroke width is in `viewBox` units and grows with the icon: 1.8 at size 24, 3.6 at size 48.
 * `color` is a ready style colour, not a raw ARGB value.
 */
function TrashIcon({ size, color }: { size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d={TRASH_ICON_PATH} stroke={color} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}

/**
 * One account's one-time password: the code inside a ring that fills over its time step, the
 * seconds left, a tap on the code to copy it, and the account's deletion from the title bar.
 */
export function OtpScreen({ route }: Props) {
  useScreenProtection();
  // The hook sets a new frame every 100 ms, so this whole body runs about ten times a second while
  // the page is mounted. Anything costly added below needs memoising.
  const state = useOtpScreen(route.params.account);
  const t = useTranslate();
  // Needed only for `currentLocale`, which picks the plural form in the clock notice.
  const rt = useRuntime();
  const theme = useAppTheme();
  const { width, height } = usePageSize();
  // The smaller limit wins, so the ring fits both ways: a page of 400 by 800 gives min(300, 528) =
  // 300, one of 800 by 400 gives min(600, 264) = 264.
  const side = Math.min(0.75 * width, 0.66 * height);
  // With `side` at 300 the code is about 54.5 high and the next code, 2.2 times smaller, about
  // 24.8.
  const codeSize = side / 5.5;
  // The same colour is kept in two forms: `accent` is ready for a style or the ring, `accentColor`
  // below is the raw ARGB value that the contrast check works on.
  const accent = colorOr(theme.customer.iconColor, DEFAULT_ICON_COLOR);
  const accentColor = theme.customer.iconColor ?? DEFAULT_ICON_COLOR;
  const nextSize = codeSize / 2.2;
  // Both the painted page and every `readableTextOn` call below use this value. If the two came
  // apart, the contrast would be checked against a colour that is not on screen.
  const background = theme.customer.backgroundColor ?? DEFAULT_BACKGROUND_COLOR;
  // A style object rather than a colour, so it can go straight into the style arrays of the label,
  // the copied note, the next-code caption and the seconds.
  const label = { color: argbToColor(readableTextOn(background, theme.customer.fontColor ?? theme.palette.label)) };
  // The codes are drawn in the accent; where it does not read at their size, in a readable colour.
  const codeColor = argbToColor(readableTextOn(background, accentColor, { large: isLargeText(codeSize, 600) }));
  // Checked apart from `codeColor` because the smaller size may not count as large text; the two
  // codes can therefore end up in different colours on the same background.
  const nextColor = argbToColor(readableTextOn(background, accentColor, { large: isLargeText(nextSize, 600) }));
  const deleteLabel = t('main.account.delete_account');
  // Lives here because renaming needs nothing from the hook; the delete sheet's flag lives in the
  // hook, since `remove` has to close the sheet itself.
  const [renaming, setRenaming] = useState(false);
  // Icons in the bar fall back to the font colour, unlike the ring and the codes, which fall back
  // to the icon colour. `PencilIcon` takes this raw value, while `TrashIcon` gets the converted
  // one from `colorOr`.
  const barIcon = theme.customer.iconColor ?? DEFAULT_FONT_COLOR;

  // In the code area only the ring takes part in the layout; the label, the code and the copied
  // note lie over it, placed absolutely. Their `top` values count from the area's upper edge,
  // which works because the area is exactly `side` high. With `side` at 300 the label starts at
  // 150 - 59.5 = 90.5, and the copied band runs from 195 to 255 around its middle at 225.
  return (
    <View testID="otp-screen" role="main" style={[styles.page, { backgroundColor: argbToColor(background) }]}>
      <ToolAppBar
        title=""
        appBar={{
          actions: (
            <>
              <Pressable
                testID="otp-rename"
                accessibilityRole="button"
                accessibilityLabel={t('main.account.rename')}
                hitSlop={12}
                onPress={() => setRenaming(true)}
                style={styles.action}
              >
                <PencilIcon size={24} color={barIcon} />
              </Pressable>
              <Pressable
                testID="otp-delete"
                accessibilityRole="button"
                accessibilityLabel={deleteLabel}
                hitSlop={12}
                onPress={state.openSheet}
                style={styles.action}
              >
                <TrashIcon size={24} color={colorOr(theme.customer.iconColor, DEFAULT_FONT_COLOR)} />
              </Pressable>
            </>
          ),
        }}
      />
      {/* Scrolls where large text or a low window leaves too little height, rather than cutting the seconds off. */}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.body}>
        {state.clockNotice === null ? null : (
          <View
            testID="otp-clock-notice"
            accessibilityRole="alert"
            style={[styles.notice, { backgroundColor: argbToColor(theme.customer.cardColor ?? theme.palette.notice) }]}
          >
            <Text testID="otp-clock-offset" style={[styles.noticeTitle, { color: colorOr(theme.customer.fontColor, DEFAULT_FONT_COLOR) }]}>
              {clockOffsetText(t, currentLocale(rt), state.clockNotice)}
            </Text>
            <Text testID="otp-clock-hint" style={[styles.noticeHint, { color: colorOr(theme.customer.fontColor, DEFAULT_FONT_COLOR) }]}>
              {t(state.clockNotice.corrected ? 'main.otp.clock_corrected' : 'main.otp.clock_not_corrected')}
            </Text>
          </View>
        )}
        <Text
          testID="otp-title"
          accessibilityRole="header"
          numberOfLines={2}
          ellipsizeMode="tail"
          style={[toTextStyle(theme.textTheme.displayLarge, DEFAULT_FONT_COLOR), styles.centred]}
        >
          {state.title}
        </Text>
        <Text
          testID="otp-identity"
          numberOfLines={2}
          ellipsizeMode="tail"
          style={[styles.identity, { color: colorOr(theme.customer.fontColor, DEFAULT_FONT_COLOR) }]}
        >
          {state.subtitle}
        </Text>
        <Pressable
          testID="otp-code-area"
          accessibilityRole="button"
          onPress={state.copy}
          style={[styles.area, { height: side }]}
        >
          {/* The ring shows the time the seconds below say. */}
          <OtpRing
            hidden
            testID="otp-ring"
            diameter={side}
            strokeWidth={RING_STROKE}
            progress={state.progress}
            color={accent}
            trackColor={colorOr(theme.customer.cardColor, theme.palette.ringTrack)}
          />
          <Text style={[styles.overlay, styles.labelText, styles.centred, label, { top: side / 2 - (codeSize + 5) }]}>{t('main.otp.otp')}</Text>
          <View style={[styles.layer, styles.middle]} pointerEvents="none">
            <Text testID="otp-code" numberOfLines={1} style={[styles.code, { fontSize: codeSize, color: codeColor }]}>
              {state.shownCode}
            </Text>
          </View>
          {state.copied ? (
            // A band whose middle is at three quarters of the area's height.
            <View
              accessibilityLiveRegion="polite"
              style={[styles.noteBand, styles.middle, { top: side * 0.75 - NOTE_BAND / 2 }]}
              pointerEvents="none"
            >
              <Text testID="otp-copied" numberOfLines={2} style={[styles.labelText, styles.centred, label]}>
                {t('main.otp.otp_copied')}
              </Text>
            </View>
          ) : null}
        </Pressable>
        {/* The room is kept when no next code shows, so nothing jumps when it appears. */}
        <View style={[styles.nextRow, { height: codeSize / 2 + 8 }]}>
          {state.nextCode === null ? null : (
            <View testID="otp-next" style={styles.nextInner}>
              <Text style={[styles.nextLabel, label]}>{t('main.otp.next')}</Text>
              <Text testID="otp-next-code" numberOfLines={1} style={[styles.code, { fontSize: nextSize, color: nextColor }]}>
                {state.nextCode}
              </Text>
            </View>
          )}
        </View>
        <Text testID="otp-seconds" numberOfLines={1} style={[styles.seconds, label]}>
          {state.secondsLeft === null ? '' : `${state.secondsLeft} ${t('main.otp.rest')}`}
        </Text>
      </ScrollView>
      <EditAccountDialog account={renaming ? state.account : null} onClose={() => setRenaming(false)} />
      <DeleteAccountSheet
        testID="otp-delete-sheet"
        deleteTestID="otp-delete-account"
        account={state.sheetOpen ? state.account : null}
        onDelete={state.remove}
        onClose={state.closeSheet}
      />
    </View>
  );
}

/**
 * Used both as the band's height and, halved, in its `top`, so changing it here keeps the band
 * centred on the three-quarter line. It may stand below the component because it is read only when
 * the component renders, after the module has loaded.
 */
const NOTE_BAND = 60;

/**
 * `overlay` and `noteBand` set no `top`, so whoever uses them must supply one; `layer` fills its
 * parent and needs none. In `body`, `flexGrow` lets short content be centred in the window, while
 * taller content grows past it and scrolls.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  action: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  scroll: { flex: 1 },
  body: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 16, paddingBottom: 16 },
  centred: { textAlign: 'center' },
  identity: { fontSize: 24, fontWeight: '600', fontFamily: 'Roboto', textAlign: 'center', marginTop: 4 },
  // Room between the names, the ring and the seconds, so the stroke never touches a text.
  area: { width: '100%', alignItems: 'center', justifyContent: 'center', marginVertical: 16 },
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  middle: { alignItems: 'center', justifyContent: 'center' },
  overlay: { position: 'absolute', left: 0, right: 0 },
  labelText: { fontSize: 18, fontWeight: '400' },
  noteBand: { position: 'absolute', left: 0, right: 0, height: NOTE_BAND, paddingHorizontal: 24 },
  code: { fontWeight: '600', textAlign: 'center' },
  seconds: { fontSize: 28, fontWeight: '400' },
  notice: { alignSelf: 'stretch', borderRadius: 12, paddingVertical: 10, paddingHorizontal: 14, marginBottom: 16 },
  noticeTitle: { fontSize: 16, fontWeight: '600', textAlign: 'center' },
  noticeHint: { fontSize: 14, fontWeight: '400', textAlign: 'center', marginTop: 2 },
  nextRow: { alignItems: 'center', justifyContent: 'center', marginBottom: 8 },
  nextInner: { flexDirection: 'row', alignItems: 'baseline' },
  nextLabel: { fontSize: 16, fontWeight: '400', marginRight: 8 },
});
