import type { AppLifecycleState } from '../../../platform/app_state/app_state';
import { errorMessage } from '../../../runtime/logger';
import type { Runtime } from '../../../runtime/runtime';
import { SecureKeys } from '../../../utils/storage/keys';
import type { AccountBloc } from '../../bloc/account_bloc';
import type { LoopShell } from './loop_shell';
import type { PushStart } from './push_start';

/** Away longer than this on a device without its own screen lock, the PIN is asked again. */
export const PIN_AGAIN_AFTER_MS = 60_000;

/** A departure seen while a return was handled, and whether the app came back after it. */
export interface LeftAgain {
  readonly since: number;
  readonly back: boolean;
}

/** Where the app is, as the list follows it. */
export type Presence =
  /** In the foreground, with no departure recorded. */
  | { readonly kind: 'foreground' }
  /** Left the foreground at `since`: the first of inactive, hidden and paused counts. */
  | { readonly kind: 'away'; readonly since: number }
  /** A return to the foreground is being handled (PIN or lock page, then a poll). */
  | { readonly kind: 'returning'; readonly leftAgain: LeftAgain | null };

const FOREGROUND: Presence = { kind: 'foreground' };

export interface LifecycleGateDeps {
  rt: Runtime;
  bloc: AccountBloc;
  /** Asks for the PIN: a controller of its own, so that its PIN events reach no other screen. */
  pinBloc: AccountBloc;
  shell: LoopShell;
  push: PushStart;
  isDisposed(): boolean;
  /** A poll whose result the list shows. */
  poll(): Promise<void>;
}

/** The PIN at start, and on every return to the foreground the lock or PIN page before a poll. */
export class LifecycleGate {
  presence: Presence = FOREGROUND;
  private unwatch: (() => void) | null = null;

  constructor(private readonly deps: LifecycleGateDeps) {}

  /** Asks for a stored PIN; false when it was refused and the app is ending. */
  async pinAtStart(): Promise<boolean> {
    const { pinBloc, shell, push } = this.deps;
    if (await pinBloc.hasUserPassword()) {
      push.setPasswordScreenShown(true);
      if ((await shell.pushPassword()) !== true) {
        shell.exitApp(0);
        return false;
      }
    }
    push.setPasswordScreenShown(false);
    return true;
  }

  /** Follows the app's lifecycle until `dispose`. */
  watch(): void {
    this.unwatch = this.deps.rt.platform.appState.watch((state) => {
      this.didChangeAppLifecycleState(state).catch((err: unknown) => this.deps.rt.logger.error(`LifeState: ${errorMessage(err)}`));
    });
  }

  dispose(): void {
    this.unwatch?.();
    this.unwatch = null;
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    const { rt, bloc, pinBloc, shell, push } = this.deps;
    const presence = this.presence;
    rt.logger.debug(`LifeState: ${state} - ${presenceText(presence)}`);
    if (presence.kind === 'returning') {
      this.presence = { kind: 'returning', leftAgain: noteWhileReturning(presence.leftAgain, state, rt) };
      return;
    }
    if (state !== 'resumed') {
      // inactive, hidden and paused come one after the other: the first departure counts.
      if (presence.kind === 'foreground') this.presence = { kind: 'away', since: rt.clock.now() };
      return;
    }
    const leftAt = presence.kind === 'away' ? presence.since : null;
    this.presence = { kind: 'returning', leftAgain: null };
    try {
      // The background push handler watches this key.
      await bloc.storage.write(SecureKeys.selected, '');
      const passwordRequired = await pinBloc.getPasswordRequired();
      const pinSet = await pinBloc.hasUserPassword();
      push.setPasswordScreenShown(true);
      if (passwordRequired && !pinSet) {
        await shell.pushLock();
      } else if (passwordRequired && leftAt !== null && rt.clock.now() - leftAt > PIN_AGAIN_AFTER_MS) {
        if ((await shell.pushPassword()) !== true) {
          shell.exitApp(0);
          return;
        }
      }
      push.setPasswordScreenShown(false);
      if (this.deps.isDisposed()) return;
      await this.deps.poll();
    } finally {
      // Also after a failure, so that the next return to the foreground is handled. A departure
      // during the handling still counts: losing it would let a long absence skip the PIN.
      const now = this.presence;
      const leftAgain = now.kind === 'returning' ? now.leftAgain : null;
      this.presence = leftAgain === null ? FOREGROUND : { kind: 'away', since: leftAgain.since };
      if (leftAgain?.back === true && !this.deps.isDisposed()) await this.didChangeAppLifecycleState('resumed');
    }
  }
}

/** A state seen while a return is handled: the first departure counts, and a return only after one. */
function noteWhileReturning(leftAgain: LeftAgain | null, state: AppLifecycleState, rt: Runtime): LeftAgain | null {
  if (state !== 'resumed') return { since: leftAgain?.since ?? rt.clock.now(), back: false };
  return leftAgain === null ? null : { since: leftAgain.since, back: true };
}

function presenceText(presence: Presence): string {
  switch (presence.kind) {
    case 'foreground':
      return 'foreground';
    case 'away':
      return `away since ${presence.since}`;
    case 'returning':
      return presence.leftAgain === null ? 'returning' : `returning, left again at ${presence.leftAgain.since}`;
  }
}
