import { assertPlainFileName, nameInDirectory } from './fileText';
import type { FilesPort } from '../core/ports';

/**
 * The browser's stand-in for the documents directory: the origin-private
 * file system. Paths are "opfs:/<name>"; files lie directly in its root.
 */
export const OPFS_DIRECTORY = 'opfs:';

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('This browser has no origin-private file system');
  }
  return navigator.storage.getDirectory();
}

/** Reads a file written by `writeDocument`, by the path it returned. */
export async function readDocumentFile(path: string): Promise<File> {
  const name = nameInDirectory(OPFS_DIRECTORY, path);
  const root = await opfsRoot();
  const handle = await root.getFileHandle(name);
  return handle.getFile();
}

export function createFilesPort(): FilesPort {
  return {
    async documentsDirectory(): Promise<string> {
      return OPFS_DIRECTORY;
    },
    async writeDocument(name: string, content: string | Uint8Array): Promise<string> {
      assertPlainFileName(name);
      const root = await opfsRoot();
      const handle = await root.getFileHandle(name, { create: true });
      // The new content replaces the old one when the stream closes.
      const writable = await handle.createWritable({ keepExistingData: false });
      try {
        await writable.write(typeof content === 'string' ? new TextEncoder().encode(content) : new Uint8Array(content));
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
      return `${OPFS_DIRECTORY}/${name}`;
    },
    // The private file system is the app's alone and holds nothing the user sees: a file handed on once lies there until it is deleted.
    async writeTemporary(name: string, content: string | Uint8Array): Promise<string> {
      return this.writeDocument(name, content);
    },
    async deleteFile(path: string): Promise<void> {
      const root = await opfsRoot();
      try {
        await root.removeEntry(nameInDirectory(OPFS_DIRECTORY, path));
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name !== 'NotFoundError') throw error;
      }
    },
  };
}
