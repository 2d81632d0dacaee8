import { File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import type { SharePort } from './share';

/** Writes the file to the cache, opens the share sheet on it and removes it afterwards. */
export const share = {
  async shareFile({ name, mimeType, text }) {
    if (!(await isAvailableAsync())) {
      throw new Error('This phone cannot share files: no app to receive them is installed.');
    }
    const file = new File(Paths.cache, name);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    try {
      await shareAsync(file.uri, { mimeType, dialogTitle: name });
    } finally {
      if (file.exists) file.delete();
    }
  },
} satisfies SharePort;
