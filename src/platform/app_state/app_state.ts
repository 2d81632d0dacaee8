/**
 * The app's lifecycle states as the screens read them: resumed is the foreground; the others
 * arrive, often one after the other, as the app leaves it.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Changes of the app's lifecycle state. */
export interface AppStatePort {
  /** Calls the listener at every change; returns the unsubscriber. */
  watch(listener: (state: AppLifecycleState) => void): () => void;
}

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
