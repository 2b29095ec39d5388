import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import { decodeUtf8Strict } from './fileText';
import type { FilePickerPort, PickedFile } from '../core/ports';

/** The system document picker; the chosen file is copied to the cache and read from there. */
export function createFilePickerPort(): FilePickerPort {
  return {
    async pickFile(): Promise<PickedFile | null> {
      const result = await DocumentPicker.getDocumentAsync({ type: '*/*', copyToCacheDirectory: true, multiple: false });
      if (result.canceled) return null;
      const asset = result.assets[0];
      if (!asset?.uri) return null;
      return {
        name: asset.name,
        async readText(): Promise<string> {
          return decodeUtf8Strict(await new File(asset.uri).bytes());
        },
        async readBytes(): Promise<Uint8Array> {
          return new File(asset.uri).bytes();
        },
      };
    },
  };
}
