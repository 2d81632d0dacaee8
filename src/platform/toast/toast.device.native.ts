import { ToastAndroid } from 'react-native';

import type { ToastPort } from './toast';

/** The system's own toasts; they need no host in the app. */
export function createToast(): ToastPort {
  return {
    show(text, length) {
      ToastAndroid.showWithGravity(text, length === 'long' ? ToastAndroid.LONG : ToastAndroid.SHORT, ToastAndroid.BOTTOM);
    },
  };
}
