import type { ToastPort } from './toast';

type Listener = (text: string, length: 'short' | 'long') => void;
const listeners = new Set<Listener>();

/** The web preview shows toasts through an in-app host that subscribes here. */
export function subscribeToasts(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const toast = {
  show(text, length) {
    for (const l of listeners) l(text, length);
  },
} satisfies ToastPort;
