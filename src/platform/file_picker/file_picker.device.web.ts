import { getDocumentAsync } from 'expo-document-picker';

import { checkPickedSize, PickedFileError, type FilePickerPort } from './file_picker';

/** The browser's file input (expo-document-picker opens one); the file is read in memory. */
export const filePicker = {
  async pickTextFile() {
    const result = await getDocumentAsync({ multiple: false });
    if (result.canceled) return null;
    const asset = result.assets[0];
    if (!asset?.file) return null;
    checkPickedSize(asset.file.size);
    try {
      return { name: asset.name, text: await asset.file.text() };
    } catch {
      throw new PickedFileError('unreadable', 'The file could not be read: choose it again.');
    }
  },
} satisfies FilePickerPort;
