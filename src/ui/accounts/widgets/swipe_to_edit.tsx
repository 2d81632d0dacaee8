import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import ReanimatedSwipeable from 'react-native-gesture-handler/ReanimatedSwipeable';
import { useSharedValue } from 'react-native-reanimated';

import { argbToColor, DEFAULT_ICON_COLOR, useAppTheme } from '../../theme';
import { PencilIcon } from './list_icons';

/** Share of the row's width a swipe must travel to count, as a dismissible row of the platform. */
export const SWIPE_THRESHOLD = 0.4;
/** A fling at least this fast (points per second) towards the end counts whatever its length. */
export const SWIPE_FLING_VELOCITY = 700;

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
 */
export function SwipeToEdit({ gestureId, onEdit, onSwipe, children }: SwipeToEditProps) {
  const theme = useAppTheme();
  const [width, setWidth] = useState(0);
  // Read when a swipe ends, so a new width does not make a new gesture.
  const rowWidth = useSharedValue(0);

  const finish = useCallback(
    (event: { translationX: number; velocityX: number }) => {
      onSwipe?.();
      if (swipeAsksEdit(event.translationX, event.velocityX, rowWidth.get())) onEdit();
    },
    [rowWidth, onEdit, onSwipe],
  );

  // Judges the swipe on its own: the swipeable only draws it, and with a threshold it never
  // reaches it always springs back on release.
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .activeOffsetX([-10, 10])
        .failOffsetY([-15, 15])
        .withTestId(gestureId)
        .onStart(() => onSwipe?.())
        .onEnd(finish),
    [gestureId, finish, onSwipe],
  );

  return (
    <GestureDetector gesture={pan}>
      <View
        testID={gestureId}
        collapsable={false}
        onLayout={(e) => {
          rowWidth.set(e.nativeEvent.layout.width);
          setWidth(e.nativeEvent.layout.width);
        }}
      >
        <ReanimatedSwipeable
          simultaneousWithExternalGesture={pan}
          leftThreshold={Number.MAX_SAFE_INTEGER}
          overshootLeft={false}
          containerStyle={styles.container}
          renderLeftActions={() => (
            <View style={[styles.strip, { width, backgroundColor: argbToColor(theme.customer.iconColor ?? DEFAULT_ICON_COLOR) }]}>
              <PencilIcon size={24} color={0xffffffff} />
            </View>
          )}
        >
          {children}
        </ReanimatedSwipeable>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  container: { overflow: 'visible' },
  strip: { borderRadius: 20, justifyContent: 'center', paddingLeft: 20 },
});
