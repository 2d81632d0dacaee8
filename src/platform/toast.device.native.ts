import { ToastAndroid } from 'react-native';

import type { ToastPort } from './toast';

export const toast = {
  show(text, length) {
    ToastAndroid.showWithGravity(text, length === 'long' ? ToastAndroid.LONG : ToastAndroid.SHORT, ToastAndroid.BOTTOM);
  },
} satisfies ToastPort;
