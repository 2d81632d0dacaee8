import type { CameraPermission, CameraPort } from '../../platform/camera/camera';

/** A settable camera for Node tests: present and allowed unless told otherwise. */
export class FakeCamera implements CameraPort {
  available = true;
  /** The answer now; `requestPermission` gives `answer` and keeps it as the new current one. */
  current: CameraPermission | Error = { granted: true, canAskAgain: true };
  answer: CameraPermission = { granted: true, canAskAgain: true };
  /** How many times the user was asked. */
  requests = 0;

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async permission(): Promise<CameraPermission> {
    if (this.current instanceof Error) throw this.current;
    return { ...this.current };
  }

  async requestPermission(): Promise<CameraPermission> {
    this.requests += 1;
    this.current = { ...this.answer };
    return { ...this.answer };
  }
}
