import type { OrientationPort } from '../../platform/orientation/orientation';

/** Records the request, for Node tests. */
export class FakeOrientation implements OrientationPort {
  locked = false;
  async lockPortraitUp(): Promise<void> {
    this.locked = true;
  }
}
