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
