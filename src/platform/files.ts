import { File, Paths } from 'expo-file-system';

import { assertPlainFileName } from './fileText';
import type { FilesPort } from '../core/ports';

/** The application's documents directory through expo-file-system. */
export function createFilesPort(): FilesPort {
  const directory = (): string => Paths.document.uri.replace(/\/+$/, '');
  const write = async (parent: typeof Paths.document, name: string, content: string | Uint8Array): Promise<string> => {
    assertPlainFileName(name);
    const file = new File(parent, name);
    if (!file.exists) file.create();
    // Overwrites the whole file (no append); text as UTF-8.
    await file.write(content);
    return `${parent.uri.replace(/\/+$/, '')}/${name}`;
  };
  return {
    async documentsDirectory(): Promise<string> {
      return directory();
    },
    writeDocument: (name, content) => write(Paths.document, name, content),
    writeTemporary: (name, content) => write(Paths.cache, name, content),
    async deleteFile(path: string): Promise<void> {
      const file = new File(path);
      if (file.exists) file.delete();
    },
  };
}
