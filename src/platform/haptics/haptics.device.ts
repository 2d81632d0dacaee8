import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics';

import type { HapticsPort, ImpactStrength } from './haptics';

const STYLES: Record<ImpactStrength, ImpactFeedbackStyle> = {
  light: ImpactFeedbackStyle.Light,
  medium: ImpactFeedbackStyle.Medium,
  heavy: ImpactFeedbackStyle.Heavy,
};

/** Over expo-haptics, on the phone and in the web preview (the browser's vibration there). */
export const haptics: HapticsPort = {
  impact: (strength) => impactAsync(STYLES[strength]),
};
