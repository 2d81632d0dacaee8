import { getDocumentAsync } from 'expo-document-picker';
import { File } from 'expo-file-system';

import { checkPickedSize, PickedFileError, type FilePickerPort } from './file_picker';

/** The system's document picker; the chosen file is copied to the cache and read from there. */
export const filePicker = {
  async pickTextFile() {
    const result = await getDocumentAsync({ type: '*/*', copyToCacheDirectory: true, multiple: false });
    if (result.canceled) return null;
    const asset = result.assets[0];
    if (!asset) return null;
    checkPickedSize(asset.size);
    const copy = new File(asset.uri);
    try {
      return { name: asset.name, text: await copy.text() };
    } catch {
      throw new PickedFileError('unreadable', 'The file could not be read: choose it again or copy it to the phone first.');
    } finally {
      // The copy may hold secrets in the clear; it is not kept once read.
      try {
        if (copy.exists) copy.delete();
      } catch {
        // A copy left in the cache is removed with the cache; reading it already succeeded or failed.
      }
    }
  },
} satisfies FilePickerPort;
