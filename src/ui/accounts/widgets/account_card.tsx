import { Image, Pressable, StyleSheet, Text, View, type AccessibilityActionInfo, type ImageSourcePropType } from 'react-native';

import type { Account } from '../../../data/models/account';
import { DEFAULT_REGION, EXTERNAL_ACCOUNT_KEY } from '../../../data/models/account_kinds';
import type { RegionEntry } from '../../../domain/api_manager';
import type { TranslationKey } from '../../../runtime/translations';
import { blendOver, fadedTextOn, readableTextOn } from '../../contrast';
import { useTranslate } from '../../runtime_context';
import { argbToColor, DEFAULT_FONT_COLOR, DEFAULT_ICON_COLOR, useAppTheme } from '../../theme';
import { ArrowForwardIcon, AVATAR_MIDDLE_OPACITY, AvatarGradient } from './list_icons';

/** The region table's icon assets, by the path the table names them with. */
const REGION_ICONS: Readonly<Record<string, ImageSourcePropType>> = {
  'assets/images/ru.png': require('../../../../assets/images/ru.png') as ImageSourcePropType,
  'assets/images/kz.png': require('../../../../assets/images/kz.png') as ImageSourcePropType,
  'assets/images/0.gif': require('../../../../assets/images/0.gif') as ImageSourcePropType,
};

/** The icon of an account's region; none for an external account or a region outside the table. */
export function regionIcon(account: Account, regions: ReadonlyMap<string, RegionEntry>): ImageSourcePropType | null {
  if (account.key === EXTERNAL_ACCOUNT_KEY) return null;
  const entry = regions.get(account.key ?? DEFAULT_REGION);
  return entry === undefined ? null : (REGION_ICONS[entry.icon] ?? null);
}

/** The status line's text, if the card has one: a dead account's state, or that it is external. */
export function statusKey(account: Account, dead: boolean, broken: boolean): TranslationKey | null {
  if (dead) return broken ? 'main.account.broken_account_short' : 'main.account.invalid_account_short';
  return account.key === EXTERNAL_ACCOUNT_KEY ? 'main.account.external_account' : null;
}

const CARD_PADDING = 18;
const AVATAR_SIZE = 60;
/** Each text line's height at the normal text size; the lines keep them, so the card's height is known before it is drawn. */
const LINE_HEIGHTS = { status: 16, title: 26, identity: 16 } as const;

/**
 * The card's height: the avatar's, or its lines' where the system text size makes them taller.
 * The list lays its rows out from this without measuring them.
 */
export function cardHeight(withStatus: boolean, fontScale: number): number {
  const lines = (withStatus ? LINE_HEIGHTS.status : 0) + LINE_HEIGHTS.title + LINE_HEIGHTS.identity;
  return 2 * CARD_PADDING + Math.max(AVATAR_SIZE, Math.ceil(lines * Math.max(fontScale, 1)));
}

export interface AccountCardProps {
  account: Account;
  /** The last poll marked it dead: greyed out, offering only its deletion. */
  dead: boolean;
  /** The status line (from `statusKey`, translated by the list once for all its cards), or null for none. */
  status: string | null;
  regions: ReadonlyMap<string, RegionEntry>;
  onPress: () => void;
  /** A long press lifts the card for reordering. */
  onLongPress?: () => void;
  /** Keeps the web's gradient ids of several cards apart. */
  index: number;
  /** Its height, from `cardHeight`. */
  height: number;
  /** What a screen reader offers on the card besides opening it; an absent one is not offered. */
  actions?: CardActions;
}

/** The card's gestures, as actions a screen reader can pick. */
export interface CardActions {
  onRename?: () => void;
  onMoveUp?: () => void;
  onMoveDown?: () => void;
}

const CARD_ACTIONS = [
  ['rename', 'onRename', 'main.account.rename'],
  ['moveUp', 'onMoveUp', 'main.account.move_up'],
  ['moveDown', 'onMoveDown', 'main.account.move_down'],
] as const;

/** One account: the avatar with its scope's letter, the status line, the names, the arrow. */
export function AccountCard({ account, dead, status, regions, onPress, onLongPress, index, height, actions = {} }: AccountCardProps) {
  const theme = useAppTheme();
  const t = useTranslate();
  const id = account.accountId ?? '';
  const fontColor = theme.customer.fontColor ?? DEFAULT_FONT_COLOR;
  const cardColor = theme.customer.cardColor ?? theme.palette.defaultCard;
  // A dead account's names are greyed out towards the card, but not so far that they cannot be read.
  const nameColor = argbToColor(dead ? fadedTextOn(cardColor, fontColor, 0.1) : fontColor);
  const letter = (account.scope ?? '').slice(0, 1).toUpperCase();
  // The large letter on the accent: the font colour (white when none) where it reads there. On
  // the dark theme's cards the gradient's faded half darkens towards the card, so the letter
  // must read at its middle too; the light theme keeps its letter as it was.
  const accent = theme.customer.iconColor ?? DEFAULT_ICON_COLOR;
  const behindLetter = theme.colorScheme.brightness === 'dark' ? [accent, blendOver(accent, cardColor, AVATAR_MIDDLE_OPACITY)] : [accent];
  const letterColor = readableTextOn(behindLetter, theme.customer.fontColor ?? 0xffffffff, { large: true });
  const icon = regionIcon(account, regions);
  const offered = CARD_ACTIONS.filter(([, handler]) => actions[handler] !== undefined);
  const accessibilityActions: AccessibilityActionInfo[] = offered.map(([name, , label]) => ({ name, label: t(label) }));

  return (
    <Pressable
      testID={`account-card-${id}`}
      accessibilityRole="button"
      onPress={onPress}
      onLongPress={onLongPress}
      accessibilityActions={accessibilityActions}
      onAccessibilityAction={(event) => {
        const picked = offered.find(([name]) => name === event.nativeEvent.actionName);
        if (picked !== undefined) actions[picked[1]]?.();
      }}
      style={[styles.card, { height, backgroundColor: argbToColor(cardColor), shadowColor: argbToColor(theme.palette.shadow) }]}
    >
      {/* The card is read by its texts; the avatar repeats the service's first letter and the arrow only points on. */}
      <View aria-hidden style={styles.avatar}>
        <AvatarGradient size={60} radius={16} color={theme.customer.iconColor ?? DEFAULT_ICON_COLOR} id={`avatar-${index}`} />
        <Text testID={`account-letter-${id}`} style={[styles.letter, { color: argbToColor(letterColor) }]}>
          {letter}
        </Text>
      </View>
      <View style={styles.lines}>
        {status === null ? null : (
          <Text testID={`account-status-${id}`} numberOfLines={1} style={[styles.status, { color: argbToColor(fontColor) }]}>
            {status}
          </Text>
        )}
        <View style={styles.titleRow}>
          {icon === null ? null : <Image testID={`account-region-${id}`} source={icon} style={styles.region} />}
          <Text testID={`account-title-${id}`} numberOfLines={1} style={[styles.title, { color: nameColor }]}>
            {account.customScope ?? account.scope}
          </Text>
        </View>
        <Text testID={`account-identity-${id}`} numberOfLines={1} style={[styles.identity, { color: nameColor }]}>
          {account.customIdentity ?? account.identity}
        </Text>
      </View>
      <View aria-hidden testID={`account-arrow-${id}`} style={styles.arrow}>
        <ArrowForwardIcon size={24} color={theme.customer.iconColor ?? DEFAULT_FONT_COLOR} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 20, elevation: 6, flexDirection: 'row', alignItems: 'center', padding: CARD_PADDING, shadowOpacity: 0.12, shadowRadius: 6, shadowOffset: { width: 0, height: 3 } },
  avatar: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: 16, alignItems: 'center', justifyContent: 'flex-end', overflow: 'hidden' },
  letter: { fontFamily: 'Roboto', fontSize: 40, fontWeight: '700', lineHeight: 46 },
  // Clear of the arrow in the corner, so a long name ends in its ellipsis before it on a narrow window.
  lines: { flex: 1, marginLeft: 14, marginRight: 24, justifyContent: 'center' },
  status: { fontFamily: 'Roboto', fontSize: 14, lineHeight: LINE_HEIGHTS.status, fontWeight: '700' },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  region: { width: 24, height: 24, marginRight: 6, resizeMode: 'contain' },
  title: { fontFamily: 'Roboto', fontSize: 22, lineHeight: LINE_HEIGHTS.title, fontWeight: '700', maxWidth: 185 },
  identity: { fontFamily: 'Roboto', fontSize: 14, lineHeight: LINE_HEIGHTS.identity, fontWeight: '400', maxWidth: 170 },
  arrow: { position: 'absolute', top: 14, right: 14 },
});
