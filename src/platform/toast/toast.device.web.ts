import type { ToastLength, ToastPort } from './toast';

export type ToastListener = (text: string, length: ToastLength) => void;

/** A toast port that an in-app host draws: the web has no system toasts. */
export interface ToastFeed extends ToastPort {
  /** Hands every toast to `listener` (the ones shown before any host came first); returns the unsubscribe. */
  subscribe(listener: ToastListener): () => void;
}

/**
 * The web's toasts, one feed per platform object (so per context): shown texts go to the host
 * the navigation root mounts; those shown before it mounts (a connectivity notice at start-up)
 * wait for it.
 */
export function createToast(): ToastFeed {
  const listeners = new Set<ToastListener>();
  const waiting: { text: string; length: ToastLength }[] = [];
  return {
    show(text, length) {
      if (listeners.size === 0) {
        waiting.push({ text, length });
        return;
      }
      for (const listener of listeners) listener(text, length);
    },
    subscribe(listener) {
      listeners.add(listener);
      for (const { text, length } of waiting.splice(0)) listener(text, length);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
