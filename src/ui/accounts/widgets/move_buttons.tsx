import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import type { Account } from '../../../data/models/account';
import { useTranslate } from '../../runtime_context';
import { argbToColor, DEFAULT_FONT_COLOR, DEFAULT_ICON_COLOR, useAppTheme } from '../../theme';

const CHEVRON_UP_PATH = 'M6 15L12 9L18 15';
const CHEVRON_DOWN_PATH = 'M6 9L12 15L18 9';

/** Which way a card moves: one place up or one place down. */
export type MoveDirection = -1 | 1;

/** The name a move button says its card by: the names the card shows. */
function cardName(account: Account): string {
  return [account.customScope ?? account.scope, account.customIdentity ?? account.identity].filter((n) => n !== null && n !== '').join(', ');
}

export interface MoveButtonsProps {
  account: Account;
  /** Its place in the list and the list's length: the first cannot go up, the last not down. */
  index: number;
  count: number;
  /** False while the list shows a search's matches: their places are not the stored ones. */
  enabled: boolean;
  onMove: (index: number, direction: MoveDirection) => void;
}

/** Beside a card in the list's order mode: up and down, each named with the card it moves. */
export function MoveButtons({ account, index, count, enabled, onMove }: MoveButtonsProps) {
  const t = useTranslate();
  const name = cardName(account);
  const button = (direction: MoveDirection) => {
    const up = direction === -1;
    const disabled = !enabled || (up ? index === 0 : index === count - 1);
    const label = t(up ? 'main.account.move_up_named' : 'main.account.move_down_named').replace('{account}', () => name);
    return (
      <MoveButton
        testID={`account-move-${up ? 'up' : 'down'}-${account.accountId ?? index}`}
        label={label}
        path={up ? CHEVRON_UP_PATH : CHEVRON_DOWN_PATH}
        disabled={disabled}
        onPress={() => onMove(index, direction)}
      />
    );
  };
  return (
    <View style={styles.column}>
      {button(-1)}
      {button(1)}
    </View>
  );
}

function MoveButton({ testID, label, path, disabled, onPress }: { testID: string; label: string; path: string; disabled: boolean; onPress: () => void }) {
  const theme = useAppTheme();
  const accent = argbToColor(theme.customer.iconColor ?? DEFAULT_ICON_COLOR);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, { backgroundColor: argbToColor(theme.customer.cardColor ?? theme.palette.defaultCard) }, disabled && styles.disabled]}
    >
      <Svg width={24} height={24} viewBox="0 0 24 24" fill="none">
        <Path d={path} stroke={accent} strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" />
      </Svg>
    </Pressable>
  );
}

/** The switch into the list's order mode and back out of it, above the cards. */
export function ArrangeToggle({ arranging, onToggle }: { arranging: boolean; onToggle: () => void }) {
  const t = useTranslate();
  const theme = useAppTheme();
  return (
    <View style={styles.toggleRow}>
      <Pressable
        testID="accounts-arrange"
        accessibilityRole="button"
        onPress={onToggle}
        hitSlop={8}
        style={styles.toggle}
      >
        <Text style={[styles.toggleText, { color: argbToColor(theme.customer.fontColor ?? DEFAULT_FONT_COLOR) }]}>
          {t(arranging ? 'main.account.arrange_done' : 'main.account.arrange')}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { justifyContent: 'space-evenly', marginLeft: 8 },
  button: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.35 },
  toggleRow: { flexDirection: 'row', justifyContent: 'flex-end', marginBottom: 8 },
  toggle: { paddingHorizontal: 8, paddingVertical: 6, minHeight: 44, justifyContent: 'center' },
  toggleText: { fontFamily: 'Roboto', fontSize: 16, fontWeight: '700' },
});
