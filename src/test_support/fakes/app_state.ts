import type { AppLifecycleState, AppStatePort } from '../../platform/app_state/app_state';

/** A lifecycle that tests move by hand. */
export class FakeAppState implements AppStatePort {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  watch(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells every watcher about the new state. */
  set(state: AppLifecycleState): void {
    for (const l of [...this.listeners]) l(state);
  }

  /** How many watchers are registered now. */
  get watchers(): number {
    return this.listeners.size;
  }
}
