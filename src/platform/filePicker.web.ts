import * as DocumentPicker from 'expo-document-picker';

import { pickedFile } from './fileText';
import type { FilePickerPort, PickedFile } from '../core/ports';

/** The browser's file chooser (an `<input type=file>` opened by expo-document-picker). */
export function createFilePickerPort(): FilePickerPort {
  return {
    async pickFile(): Promise<PickedFile | null> {
      const result = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: false, base64: false });
      if (result.canceled) return null;
      const asset = result.assets[0];
      const file = asset?.file;
      if (!file) return null;
      if (asset.uri.startsWith('blob:')) URL.revokeObjectURL(asset.uri);
      return pickedFile(asset.name || file.name, async () => new Uint8Array(await file.arrayBuffer()));
    },
  };
}
