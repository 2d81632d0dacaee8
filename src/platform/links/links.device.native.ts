import * as Linking from 'expo-linking';

import type { LinksPort } from './links';

/** The app's links through expo-linking: the intent that started the activity, then each new intent. */
export const links = {
  async initialLink() {
    return Linking.getInitialURL();
  },
  watch(listener: (link: string) => void) {
    const subscription = Linking.addEventListener('url', (event) => {
      // Only texts are links; anything else the native side sends is dropped.
      if (typeof event?.url === 'string') listener(event.url);
    });
    return () => subscription.remove();
  },
} satisfies LinksPort;
