import { File, Paths } from 'expo-file-system';

import type { FilesPort } from './files';

/** The app's cache directory through expo-file-system. */
export const files = {
  async readCacheFile(name: string) {
    return new Uint8Array(await new File(Paths.cache, name).bytes());
  },
  async writeCacheFile(name: string, bytes: Uint8Array) {
    const file = new File(Paths.cache, name);
    if (file.exists) file.delete();
    file.create();
    file.write(bytes);
  },
} satisfies FilesPort;
