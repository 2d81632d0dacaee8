import type { HapticsPort, ImpactStrength } from '../../platform/haptics/haptics';

/** Keeps every tap, for Node tests. */
export class RecordingHaptics implements HapticsPort {
  readonly impacts: ImpactStrength[] = [];

  async impact(strength: ImpactStrength): Promise<void> {
    this.impacts.push(strength);
  }
}
