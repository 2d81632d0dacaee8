/** Screen orientation control. */
export interface OrientationPort {
  /** Restricts the app to portrait, upright only. */
  lockPortraitUp(): Promise<void>;
}

/** Records the request, for Node tests. */
export class FakeOrientation implements OrientationPort {
  locked = false;
  async lockPortraitUp(): Promise<void> {
    this.locked = true;
  }
}
