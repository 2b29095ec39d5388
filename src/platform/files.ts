import { File, Paths } from 'expo-file-system';

import { assertPlainFileName } from './fileText';
import type { FilesPort } from '../core/ports';

/** The application's documents directory through expo-file-system. */
export function createFilesPort(): FilesPort {
  const directory = (): string => Paths.document.uri.replace(/\/+$/, '');
  return {
    async documentsDirectory(): Promise<string> {
      return directory();
    },
    async writeDocument(name: string, content: string | Uint8Array): Promise<string> {
      assertPlainFileName(name);
      const file = new File(Paths.document, name);
      if (!file.exists) file.create();
      // Overwrites the whole file (no append); text as UTF-8.
      await file.write(content);
      return `${directory()}/${name}`;
    },
  };
}
