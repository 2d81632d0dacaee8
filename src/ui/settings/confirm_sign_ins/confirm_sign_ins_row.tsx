import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import type { ResultNavigation } from '../../navigation/results';
import { useTranslate } from '../../runtime_context';
import { argbToColor, colorOr, DEFAULT_FONT_COLOR, DEFAULT_ICON_COLOR, useAppTheme } from '../../theme';
import { useConfirmSignInsRow } from './use_confirm_sign_ins_row';

/** Card background where the customer sets none, as the other settings rows have it. */
const DEFAULT_CARD_COLOR = 0xffffffff;
/** A shield with a tick. */
export const SHIELD_CHECK_PATH = 'M12 3L5 6V11C5 15.5 8 19.5 12 21C16 19.5 19 15.5 19 11V6ZM9 12L11 14L15 10';

/**
 * The settings row that makes Allow wait for the PIN or fingerprint: a switch over the whole
 * card. Shown only while an app PIN is set, as there is nothing to confirm with otherwise.
 */
export function ConfirmSignInsRow({ hasPin }: { hasPin: boolean }) {
  const navigation = useNavigation() as unknown as ResultNavigation;
  const { on, toggle } = useConfirmSignInsRow(navigation, hasPin);
  const t = useTranslate();
  const theme = useAppTheme();
  if (!hasPin || on === null) return null;
  const fontColor = colorOr(theme.customer.fontColor, DEFAULT_FONT_COLOR);
  const iconColor = theme.customer.iconColor ?? DEFAULT_ICON_COLOR;
  const cardColor = theme.customer.cardColor ?? DEFAULT_CARD_COLOR;
  const label = t('confirm_sign_ins.setting');
  return (
    <Pressable
      testID="settings-confirm-sign-ins"
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityHint={t('confirm_sign_ins.hint')}
      aria-checked={on}
      onPress={() => void toggle()}
      style={[styles.card, { backgroundColor: argbToColor(cardColor) }]}
    >
      <View style={styles.icon}>
        <Svg width={28} height={28} viewBox="0 0 24 24" fill="none">
          <Path d={SHIELD_CHECK_PATH} stroke={argbToColor(iconColor)} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" />
        </Svg>
      </View>
      <Text numberOfLines={2} style={[styles.label, { color: fontColor }]}>
        {label}
      </Text>
      {/* Drawn, not a second control: the card is the switch. */}
      <View
        testID={on ? 'settings-confirm-sign-ins-on' : 'settings-confirm-sign-ins-off'}
        style={[styles.track, on ? { backgroundColor: argbToColor(iconColor) } : { borderColor: fontColor, borderWidth: 2 }]}
      >
        <View style={[styles.thumb, on ? { backgroundColor: argbToColor(cardColor), alignSelf: 'flex-end' } : { backgroundColor: fontColor }]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', minHeight: 64, borderRadius: 12, paddingHorizontal: 16, marginBottom: 12 },
  icon: { width: 40, alignItems: 'flex-start', justifyContent: 'center' },
  label: { flex: 1, fontSize: 18, fontWeight: '400' },
  track: { marginLeft: 12, width: 44, height: 26, borderRadius: 13, padding: 3, justifyContent: 'center' },
  thumb: { width: 16, height: 16, borderRadius: 8, marginHorizontal: 2 },
});
