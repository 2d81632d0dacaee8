import { StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import type { TranslationKey } from '../../runtime/translations';
import { useTranslate } from '../runtime_context';
import { argbToColor, useAppTheme } from '../theme';

/** The paths of assets/images/PIN-empty.svg and PIN-filled.svg (kept in step by a test). */
export const PIN_EMPTY_PATH = 'M8 1.75A6.25 6.25 0 1 1 8 14.25A6.25 6.25 0 1 1 8 1.75Z';
export const PIN_FILLED_PATH = 'M8 1A7 7 0 1 1 8 15A7 7 0 1 1 8 1Z';
/** The colour both dot images are drawn in, what an untinted dot shows. */
export const PIN_ASSET_COLOR = 0xff4082bc;
/** The dot images' own size. */
export const PIN_DOT_SIZE = 16;

export interface PinDotProps {
  /** ARGB tint; none draws the image in its own colour. */
  color: number | null;
  testID?: string;
}

/** assets/images/PIN-empty.svg: a digit not typed yet. */
export function PinEmptyIcon({ color, testID }: PinDotProps) {
  return (
    <Svg testID={testID} width={PIN_DOT_SIZE} height={PIN_DOT_SIZE} viewBox="0 0 16 16" fill="none">
      <Path d={PIN_EMPTY_PATH} stroke={argbToColor(color ?? PIN_ASSET_COLOR)} strokeWidth={1.5} />
    </Svg>
  );
}

/** assets/images/PIN-filled.svg: a typed digit. */
export function PinFilledIcon({ color, testID }: PinDotProps) {
  return (
    <Svg testID={testID} width={PIN_DOT_SIZE} height={PIN_DOT_SIZE} viewBox="0 0 16 16" fill="none">
      <Path d={PIN_FILLED_PATH} fill={argbToColor(color ?? PIN_ASSET_COLOR)} />
    </Svg>
  );
}

export interface PasswordDotsWidgetProps {
  /** How many dots: one per digit of the PIN. */
  count: number;
  /** How many of them, from the left, are filled: one per digit typed. */
  filled: number;
}

/** "2 of 4 digits entered": what a row of dots or digit boxes says to a screen reader. */
export function digitsTypedText(t: (key: TranslationKey) => string, typed: number, count: number): string {
  return t('access_page.digits_typed').replace('{typed}', String(typed)).replace('{count}', String(count));
}

/** One dot per PIN digit, the typed ones filled, in the customer's accent colour. */
export function PasswordDotsWidget({ count, filled }: PasswordDotsWidgetProps) {
  const theme = useAppTheme();
  const t = useTranslate();
  const color = theme.customer.iconColor;
  const dots = Math.max(0, Math.floor(count));
  return (
    <View testID="password-dots" accessible accessibilityRole="image" accessibilityLabel={digitsTypedText(t, Math.min(filled, dots), dots)} style={styles.row}>
      {Array.from({ length: dots }, (_, i) => (
        <View key={i} style={styles.dot}>
          {i < filled ? (
            <PinFilledIcon color={color} testID="password-dot-filled" />
          ) : (
            <PinEmptyIcon color={color} testID="password-dot-empty" />
          )}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  dot: { marginHorizontal: 8 },
});
