import { setStringAsync } from 'expo-clipboard';

import type { ClipboardPort } from './clipboard';

/** Over expo-clipboard, on the phone and in the web preview (the browser's clipboard there). */
export const clipboard: ClipboardPort = {
  setText: (text) => setStringAsync(text),
};
