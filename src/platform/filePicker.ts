import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import { pickedFile } from './fileText';
import type { FilePickerPort, PickedFile } from '../core/ports';

/** The system document picker; the chosen file is copied to the cache and read from there. */
export function createFilePickerPort(): FilePickerPort {
  return {
    async pickFile(): Promise<PickedFile | null> {
      const result = await DocumentPicker.getDocumentAsync({ type: '*/*', copyToCacheDirectory: true, multiple: false });
      if (result.canceled) return null;
      const asset = result.assets[0];
      if (!asset?.uri) return null;
      return pickedFile(asset.name, () => new File(asset.uri).bytes());
    },
  };
}
