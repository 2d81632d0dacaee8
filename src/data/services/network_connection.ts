import type { ConnectionKind, ConnectivityPort } from '../../platform/connectivity/connectivity';
import { slot, type Runtime } from '../../runtime/runtime';
import { translate } from '../../runtime/translations';

const connectivitySlot = slot<ConnectivityPort>('NetworkConnection.connectivity');

/** A loss of connectivity shorter than this shows no notice. */
export const OFFLINE_NOTICE_MS = 5_000;

/** The context's one connectivity service, shared by every watcher. */
export function connectivityService(rt: Runtime): ConnectivityPort {
  return rt.single(connectivitySlot, () => rt.platform.connectivity);
}

function offline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.includes('none');
}

/**
 * Knows whether the device is online, and tells the user about it: at once when a call
 * finds no connection, and after a few seconds of a loss while watching (plus a notice
 * of the return when the loss was shown).
 */
export class NetworkConnection {
  /** Result of the last check; null before the first. */
  isConnected: boolean | null = null;
  /** Set by `checkConnect`. */
  connectivity: ConnectivityPort | null = null;
  offlineTimer: ReturnType<typeof setTimeout> | null = null;
  offlineShown = false;
  private unwatch: (() => void) | null = null;

  constructor(private readonly rt: Runtime) {}

  /** Asks for the current connection; when there is none, says so with a long toast. */
  async getConnect(): Promise<void> {
    const kinds = await connectivityService(this.rt).current();
    if (offline(kinds)) {
      this.isConnected = false;
      this.toast('main.connect_off');
    } else {
      this.isConnected = true;
    }
  }

  /** Starts watching connectivity changes (once per instance; later calls do nothing). */
  checkConnect(): void {
    if (this.unwatch) return;
    this.connectivity = connectivityService(this.rt);
    this.unwatch = this.connectivity.watch((kinds) => this.onChange(kinds));
  }

  /** Stops the watch and any pending notice (for the end of a test or a context). */
  dispose(): void {
    this.unwatch?.();
    this.unwatch = null;
    this.cancelTimer();
  }

  private onChange(kinds: readonly ConnectionKind[]): void {
    if (offline(kinds)) {
      this.isConnected = false;
      if (this.offlineTimer === null) {
        this.offlineTimer = setTimeout(() => {
          this.offlineTimer = null;
          this.offlineShown = true;
          this.toast('main.connect_off');
        }, OFFLINE_NOTICE_MS);
      }
      return;
    }
    this.isConnected = true;
    this.cancelTimer();
    if (this.offlineShown) this.toast('main.connect_on');
    this.offlineShown = false;
  }

  private cancelTimer(): void {
    if (this.offlineTimer !== null) clearTimeout(this.offlineTimer);
    this.offlineTimer = null;
  }

  private toast(key: 'main.connect_off' | 'main.connect_on'): void {
    this.rt.platform.toast.show(translate(this.rt, key), 'long');
  }
}
