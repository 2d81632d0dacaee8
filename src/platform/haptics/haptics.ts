/** How strong a tap felt in the hand is. */
export type ImpactStrength = 'light' | 'medium' | 'heavy';

/** Taps the user feels, as a card lifts for dragging. */
export interface HapticsPort {
  /** One tap; rejects where the device or the browser has no vibration to give. */
  impact(strength: ImpactStrength): Promise<void>;
}
