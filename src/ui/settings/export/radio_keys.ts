import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * The keys of a radio group in the browser (Space, the arrows). On the phone the screen reader
 * moves between the radio buttons and taps them: nothing to do here.
 */
export function useRadioKeys(_group: RefObject<View | null>, _choose: (index: number) => void): void {}
