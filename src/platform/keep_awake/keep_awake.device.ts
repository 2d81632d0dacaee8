import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { KeepAwakePort } from './keep_awake';

/** One tag for the whole app: the screen is either kept on or not. */
const TAG = 'app';

/**
 * Over expo-keep-awake, on the phone and in the web preview (the browser's wake lock there).
 * It remembers its own state: the library has no query, and on the web a second activation
 * under the same tag would leave the first lock unreleased.
 */
export class DeviceKeepAwake implements KeepAwakePort {
  private on = false;
  /** Counts switchings, so that an activation that ends after a later switch-off changes nothing. */
  private turn = 0;

  constructor(
    private readonly lib: { activate(tag: string): Promise<void>; deactivate(tag: string): Promise<void> } = {
      activate: activateKeepAwakeAsync,
      deactivate: deactivateKeepAwake,
    },
  ) {}

  async activate(): Promise<boolean> {
    if (this.on) return true;
    this.on = true;
    const turn = ++this.turn;
    try {
      await this.lib.activate(TAG);
    } catch {
      // The browser may refuse the wake lock (NotAllowedError): the screen just may sleep.
      if (turn === this.turn) this.on = false;
      return false;
    }
    // Switched off while the lock was being taken: the switch-off found nothing to release yet.
    if (!this.on) await this.release();
    return this.on;
  }

  async deactivate(): Promise<void> {
    if (!this.on) return;
    this.on = false;
    this.turn += 1;
    await this.release();
  }

  isOn(): boolean {
    return this.on;
  }

  private async release(): Promise<void> {
    try {
      await this.lib.deactivate(TAG);
    } catch {
      // Nothing held under the tag (a refused or browser-released lock): nothing to release.
    }
  }
}

export const keepAwake = new DeviceKeepAwake();
