import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycleState, AppStatePort } from './app_state';

/** React Native's states in the app's terms; states that say nothing about the foreground are dropped. */
export function lifecycleStateOf(status: AppStateStatus): AppLifecycleState | null {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      return null;
  }
}

/** Over AppState, on the phone and in the web preview (there from the page's visibility). */
export const appState: AppStatePort = {
  watch(listener) {
    const subscription = AppState.addEventListener('change', (status) => {
      const state = lifecycleStateOf(status);
      if (state !== null) listener(state);
    });
    return () => subscription.remove();
  },
};
