/** Screen orientation control. */
export interface OrientationPort {
  /** Restricts the app to portrait, upright only. */
  lockPortraitUp(): Promise<void>;
}
