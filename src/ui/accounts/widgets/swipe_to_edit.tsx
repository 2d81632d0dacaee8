import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming, type SharedValue } from 'react-native-reanimated';

import { readableTextOn } from '../../contrast';
import { argbToColor, DEFAULT_ICON_COLOR, useAppTheme } from '../../theme';
import { PencilIcon } from './list_icons';

/** Share of the row's width a swipe must travel to count, as a dismissible row of the platform. */
export const SWIPE_THRESHOLD = 0.4;
/** A fling at least this fast (points per second) towards the end counts whatever its length. */
export const SWIPE_FLING_VELOCITY = 700;
/** How long the row takes to slide back after a swipe. */
const SPRING_BACK_MS = 200;

/** Whether a swipe that ended here asks for the edit: only from the start edge towards the end. */
export function swipeAsksEdit(translationX: number, velocityX: number, rowWidth: number): boolean {
  if (translationX <= 0) return false;
  return translationX >= rowWidth * SWIPE_THRESHOLD || velocityX >= SWIPE_FLING_VELOCITY;
}

export interface SwipeToEditProps {
  /** The gesture's test id, for tests that drive it. */
  gestureId: string;
  onEdit: () => void;
  /** Called when a horizontal swipe takes over the touch and when it ends, so the row's own press can stand down. */
  onSwipe?: () => void;
  children: ReactNode;
}

/**
 * A row that can be swiped from left to right: the strip behind it shows a pencil, and a swipe far
 * enough to dismiss the row asks for the edit instead. The row always springs back; it is never
 * removed, and a swipe the other way does nothing.
 *
 * The row is measured when a touch on it begins, never on layout: a list of a thousand rows
 * would otherwise measure every one as it is drawn, and only the touched one needs its width.
 */
export function SwipeToEdit({ gestureId, onEdit, onSwipe, children }: SwipeToEditProps) {
  const theme = useAppTheme();
  const row = useRef<View>(null);
  const rowWidth = useSharedValue(0);
  const offset = useSharedValue(0);
  // The strip behind is drawn only from a touch until the row is back in place.
  const [touched, setTouched] = useState(false);

  const begin = useCallback(() => {
    setTouched(true);
    row.current?.measure((_x, _y, width) => rowWidth.set(width));
  }, [rowWidth]);

  const release = useCallback(() => {
    offset.set(withTiming(0, { duration: SPRING_BACK_MS }));
    setTimeout(() => {
      if (offset.get() === 0) setTouched(false);
    }, SPRING_BACK_MS + 50);
  }, [offset]);

  const finish = useCallback(
    (event: { translationX: number; velocityX: number }) => {
      onSwipe?.();
      if (swipeAsksEdit(event.translationX, event.velocityX, rowWidth.get())) onEdit();
    },
    [rowWidth, onEdit, onSwipe],
  );

  const pan = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .activeOffsetX([-10, 10])
        .failOffsetY([-15, 15])
        .withTestId(gestureId)
        // A touch's callback, not render: the ref is read when the touch begins.
        // eslint-disable-next-line react-hooks/refs
        .onBegin(begin)
        .onStart(() => onSwipe?.())
        // Only towards the end: the other way there is nothing behind the row.
        .onUpdate((event) => offset.set(Math.max(0, event.translationX)))
        .onEnd(finish)
        .onFinalize(release),
    [gestureId, begin, finish, release, onSwipe, offset],
  );

  const sliding = useAnimatedStyle(() => ({ transform: [{ translateX: offset.get() }] }));

  return (
    <GestureDetector gesture={pan}>
      <View testID={gestureId} ref={row} collapsable={false}>
        {touched ? <EditStrip offset={offset} color={theme.customer.iconColor ?? DEFAULT_ICON_COLOR} /> : null}
        <Animated.View style={sliding}>{children}</Animated.View>
      </View>
    </GestureDetector>
  );
}

/** The pencil strip under the row, shown once the row has moved off it. */
function EditStrip({ offset, color }: { offset: SharedValue<number>; color: number }) {
  const shown = useAnimatedStyle(() => ({ opacity: offset.get() > 0 ? 1 : 0 }));
  return (
    <Animated.View pointerEvents="none" style={[styles.strip, { backgroundColor: argbToColor(color) }, shown]}>
      <PencilIcon size={24} color={readableTextOn(color, 0xffffffff, { large: true })} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  strip: { ...StyleSheet.absoluteFill, borderRadius: 20, justifyContent: 'center', paddingLeft: 20 },
});
