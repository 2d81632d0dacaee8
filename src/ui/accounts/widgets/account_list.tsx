import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { memo, useCallback, useMemo, useRef } from 'react';
import { RefreshControl, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Gesture } from 'react-native-gesture-handler';
import ReorderableList, { useReorderableDrag, type ReorderableListReorderEvent } from 'react-native-reorderable-list';
import { scheduleOnRN } from 'react-native-worklets';

import { _AccountToMap, type Account } from '../../../data/models/account';
import { ApiManager, type RegionEntry } from '../../../domain/api_manager';
import { errorMessage } from '../../../runtime/logger';
import type { Runtime } from '../../../runtime/runtime';
import { getSigningKeys } from '../../../utils/signing';
import type { RootStackParamList } from '../../navigation/routes';
import { useAccountBloc, useRuntime, useTranslate } from '../../runtime_context';
import { argbToColor, DEFAULT_BACKGROUND_COLOR, DEFAULT_FONT_COLOR, DEFAULT_ICON_COLOR, useAppTheme } from '../../theme';
import { AccountCard, cardHeight, statusKey, type CardActions } from './account_card';
import { MoveButtons, type MoveDirection } from './move_buttons';
import { SwipeToEdit } from './swipe_to_edit';

/** About one phone screen of cards: the first frame draws only these. */
const FIRST_CARDS = 8;
/** Cards are kept drawn this many screens around the visible one (FlatList's window), not the whole list. */
const CARD_WINDOW_SCREENS = 5;

/** A press this soon after a swipe moved or ended belongs to the swipe. */
const SWIPE_TAP_GAP_MS = 400;
/** The space under each card. */
const ROW_GAP = 10;

/** Where each row starts and how tall it is, in list order: the list lays out from these, measuring none. */
export interface RowLayout {
  offsets: number[];
  lengths: number[];
}

export function rowLayout(accounts: readonly Account[], deadAccounts: ReadonlySet<string>, brokenAccounts: ReadonlySet<string>, fontScale: number): RowLayout {
  const offsets: number[] = [];
  const lengths: number[] = [];
  let offset = 0;
  for (const account of accounts) {
    const id = account.accountId;
    const withStatus = statusKey(account, id !== null && deadAccounts.has(id), id !== null && brokenAccounts.has(id)) !== null;
    const length = cardHeight(withStatus, fontScale) + ROW_GAP;
    offsets.push(offset);
    lengths.push(length);
    offset += length;
  }
  return { offsets, lengths };
}

const rowKey = (account: Account, index: number): string => account.accountId ?? `row-${index}`;

/**
 * The list reports where a dropped card ends up once it has left its old place; the controller
 * takes the place counted before it leaves (moving the first of three to the end is 0 → 3).
 */
export function reorderTarget(from: number, to: number): number {
  return to > from ? to + 1 : to;
}

function tick(rt: Runtime): void {
  rt.platform.haptics.impact('medium').catch((err: unknown) => rt.logger.debug(`Haptics: ${errorMessage(err)}`));
}

export interface AccountListProps {
  /** Already without duplicates, in display order (or the search's matches). */
  accounts: readonly Account[];
  /**
   * Whether a long press lifts a card for dragging. Off while the list shows a search's matches:
   * their places are not the stored list's, so a drop could not say where a card goes.
   */
  reorderable: boolean;
  /** Shown where the list has no cards (the search matched none). */
  emptyText?: string;
  deadAccounts: ReadonlySet<string>;
  brokenAccounts: ReadonlySet<string>;
  refreshing: boolean;
  onRefresh: () => void;
  onEdit: (account: Account) => void;
  onDelete: (account: Account) => void;
  /** The order mode: move buttons beside each card, for those who cannot drag. */
  arranging?: boolean;
}

/**
 * The accounts as cards: pull to refresh, long press and drag to reorder (when reorderable), swipe
 * right to rename, tap for the code (or, for a dead account, for its deletion). Drawn again only
 * when its own props change: give it stable ones, so a request arriving above it leaves it alone.
 */
export const AccountList = memo(function AccountList({ accounts, reorderable, emptyText, deadAccounts, brokenAccounts, refreshing, onRefresh, onEdit, onDelete, arranging = false }: AccountListProps) {
  const rt = useRuntime();
  const bloc = useAccountBloc();
  const theme = useAppTheme();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  // The region table for the cards' icons, as the server calls see it.
  const regions = useMemo(() => new ApiManager(rt).regionParams, [rt]);
  // Lifting waits for the long press, so pulling to refresh and swiping keep their gestures.
  const panGesture = useMemo(() => Gesture.Pan().activateAfterLongPress(520), []);
  const { fontScale } = useWindowDimensions();
  // Translated here once for every card: a card of its own would subscribe to the locale.
  const t = useTranslate();
  // The list knows its whole length from the start: a jump to its end lands there at once.
  const layout = useMemo(() => rowLayout(accounts, deadAccounts, brokenAccounts, fontScale), [accounts, deadAccounts, brokenAccounts, fontScale]);
  const getItemLayout = useCallback(
    (_data: ArrayLike<Account> | null | undefined, index: number) => ({ length: layout.lengths[index] ?? 0, offset: layout.offsets[index] ?? 0, index }),
    [layout],
  );

  const open = useCallback(
    (account: Account) => {
      const accountId = account.accountId;
      if (accountId === null) return;
      getSigningKeys(rt, accountId, { otp: true })
        .then((key) => {
          if (deadAccounts.has(accountId)) onDelete(account);
          else if (key !== null) navigation.navigate('OtpScreen', { account: _AccountToMap(account) });
        })
        .catch((err: unknown) => rt.logger.error(`Account key: ${errorMessage(err)}`));
    },
    [rt, navigation, deadAccounts, onDelete],
  );

  const onReorder = useCallback(
    ({ from, to }: ReorderableListReorderEvent) => {
      if (!reorderable) return;
      bloc.reorderAccounts(from, reorderTarget(from, to)).catch((err: unknown) => rt.logger.error(`Reorder: ${errorMessage(err)}`));
    },
    [rt, bloc, reorderable],
  );
  // A move by a button or a screen reader's action is a drop one place away: it takes the drag's path.
  const move = useCallback((index: number, direction: MoveDirection) => onReorder({ from: index, to: index + direction }), [onReorder]);

  const onDragEnd = useCallback(() => {
    'worklet';
    scheduleOnRN(tick, rt);
  }, [rt]);

  const renderItem = useCallback(
    ({ item, index }: { item: Account; index: number }) => {
      const dead = item.accountId !== null && deadAccounts.has(item.accountId);
      const status = statusKey(item, dead, item.accountId !== null && brokenAccounts.has(item.accountId));
      return (
      <AccountRow
        account={item}
        index={index}
        dead={dead}
        status={status === null ? null : t(status)}
        height={(layout.lengths[index] ?? ROW_GAP) - ROW_GAP}
        regions={regions}
        reorderable={reorderable}
        count={accounts.length}
        arranging={arranging}
        onOpen={open}
        onEdit={onEdit}
        onMove={move}
      />
      );
    },
    [t, deadAccounts, brokenAccounts, layout, regions, reorderable, accounts.length, arranging, open, onEdit, move],
  );

  return (
    <ReorderableList
      testID="accounts-list"
      data={accounts as Account[]}
      keyExtractor={rowKey}
      getItemLayout={getItemLayout}
      onReorder={onReorder}
      onDragEnd={onDragEnd}
      dragEnabled={reorderable}
      // The rows' long press and move buttons follow these even when the cards stay the same
      // (a text, not a new array per render, so unchanged rows are not drawn again).
      extraData={`${String(reorderable)}:${String(arranging)}`}
      panGesture={panGesture}
      animationDuration={200}
      // A long list starts with one screen of cards; the rest are drawn near where it scrolls.
      initialNumToRender={FIRST_CARDS}
      windowSize={CARD_WINDOW_SCREENS}
      cellAnimations={{ opacity: 1 }}
      contentContainerStyle={styles.content}
      // With the search's keyboard up, the first tap on a card opens it instead of only closing the keyboard.
      keyboardShouldPersistTaps="handled"
      ListEmptyComponent={
        emptyText === undefined ? null : (
          <Text testID="accounts-no-match" style={[styles.empty, { color: argbToColor(theme.customer.fontColor ?? DEFAULT_FONT_COLOR) }]}>
            {emptyText}
          </Text>
        )
      }
      refreshControl={
        <RefreshControl
          testID="accounts-refresh"
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[argbToColor(theme.customer.iconColor ?? DEFAULT_ICON_COLOR)]}
          tintColor={argbToColor(theme.customer.iconColor ?? DEFAULT_ICON_COLOR)}
          progressBackgroundColor={argbToColor(theme.customer.backgroundColor ?? DEFAULT_BACKGROUND_COLOR)}
        />
      }
      renderItem={renderItem}
    />
  );
});

interface AccountRowProps {
  account: Account;
  index: number;
  dead: boolean;
  status: string | null;
  /** The card's height, as the list laid it out. */
  height: number;
  regions: ReadonlyMap<string, RegionEntry>;
  reorderable: boolean;
  count: number;
  arranging: boolean;
  onOpen: (account: Account) => void;
  onEdit: (account: Account) => void;
  onMove: (index: number, direction: MoveDirection) => void;
}

function AccountRow({ account, index, dead, status, height, regions, reorderable, count, arranging, onOpen, onEdit, onMove }: AccountRowProps) {
  const rt = useRuntime();
  const drag = useReorderableDrag();
  // A touch that became a swipe is not a tap. On the web the release still fires the card's press
  // (around the swipe's end, in either order), which would open the code page under the edit dialog.
  const swipedAt = useRef(Number.NEGATIVE_INFINITY);
  const onSwipe = useCallback(() => {
    swipedAt.current = Date.now();
  }, []);
  // What a screen reader offers on the card: the swipe's rename, and the moves a drag could make.
  const actions = useMemo<CardActions>(
    () => ({
      onRename: () => onEdit(account),
      onMoveUp: reorderable && index > 0 ? () => onMove(index, -1) : undefined,
      onMoveDown: reorderable && index < count - 1 ? () => onMove(index, 1) : undefined,
    }),
    [account, index, count, reorderable, onEdit, onMove],
  );
  return (
    <View style={styles.row}>
      <View style={styles.card}>
        <SwipeToEdit gestureId={`swipe-${account.accountId ?? index}`} onEdit={() => onEdit(account)} onSwipe={onSwipe}>
          <AccountCard
            account={account}
            index={index}
            dead={dead}
            status={status}
            height={height}
            regions={regions}
            onPress={() => {
              if (Date.now() - swipedAt.current > SWIPE_TAP_GAP_MS) onOpen(account);
            }}
            onLongPress={
              reorderable
                ? () => {
                    tick(rt);
                    drag();
                  }
                : undefined
            }
            actions={actions}
          />
        </SwipeToEdit>
      </View>
      {arranging ? <MoveButtons account={account} index={index} count={count} enabled={reorderable} onMove={onMove} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 24 },
  row: { marginBottom: ROW_GAP, flexDirection: 'row' },
  card: { flex: 1 },
  empty: { fontFamily: 'Roboto', fontSize: 16, textAlign: 'center', marginTop: 24 },
});
