import { pickedFile } from './fileText';
import type { WritableFile, WritableFilePort } from '../core/ports';

/** The parts of the File System Access API used here, which not every browser (nor TypeScript's DOM types) has. */
type PermissionMode = { mode: 'read' | 'readwrite' };
type PermissionedHandle = FileSystemFileHandle & {
  queryPermission?: (descriptor: PermissionMode) => Promise<PermissionState>;
  requestPermission?: (descriptor: PermissionMode) => Promise<PermissionState>;
};
type PickerWindow = Window & {
  showOpenFilePicker?: (options: {
    multiple: false;
    types?: Array<{ description: string; accept: Record<string, string[]> }>;
    excludeAcceptAllOption?: boolean;
  }) => Promise<FileSystemFileHandle[]>;
};

const DB_NAME = 'ferrovane-sync-file';
const STORE = 'handles';
const KEY = 'kdbx';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openStore(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return request(open);
}

/** Runs `work` on the store of remembered handles, in one transaction. */
async function withStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openStore();
  try {
    return await request(work(db.transaction(STORE, mode).objectStore(STORE)));
  } finally {
    db.close();
  }
}

/** Access to the file in `mode`, asked for only when not granted yet (the browser asks the user then). */
async function ensureAccess(handle: PermissionedHandle, mode: PermissionMode['mode']): Promise<void> {
  if (!handle.queryPermission || !handle.requestPermission) return;
  if ((await handle.queryPermission({ mode })) === 'granted') return;
  if ((await handle.requestPermission({ mode })) !== 'granted') throw new Error('Access to the file was not granted');
}

function writableOf(handle: PermissionedHandle): WritableFile {
  const read = async () => {
    await ensureAccess(handle, 'read');
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  };
  return {
    ...pickedFile(handle.name, read),
    async write(bytes: Uint8Array): Promise<void> {
      await ensureAccess(handle, 'readwrite');
      // The new content replaces the old one only when the stream closes: a failure leaves the file as it was.
      const writable = await handle.createWritable({ keepExistingData: false });
      try {
        await writable.write(new Uint8Array(bytes));
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    },
  };
}

/**
 * Chromium's File System Access API: the file picked is rewritten in place
 * and its handle kept in IndexedDB for the next visit (the browser asks
 * again for access when it no longer holds it). Not available in a browser
 * without `showOpenFilePicker`.
 */
export function createWritableFilePort(): WritableFilePort {
  const win = (typeof window === 'undefined' ? undefined : window) as PickerWindow | undefined;
  if (!win?.showOpenFilePicker || typeof indexedDB === 'undefined') {
    return { available: false, pick: async () => null, remembered: async () => null, forget: async () => undefined };
  }
  const showOpenFilePicker = win.showOpenFilePicker.bind(win);
  return {
    available: true,
    async pick() {
      let handles: FileSystemFileHandle[];
      try {
        handles = await showOpenFilePicker({ multiple: false });
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === 'AbortError') return null;
        throw error;
      }
      const handle = handles[0];
      if (!handle) return null;
      await withStore('readwrite', (store) => store.put(handle, KEY));
      return writableOf(handle);
    },
    async remembered() {
      const handle = (await withStore('readonly', (store) => store.get(KEY))) as PermissionedHandle | undefined;
      return handle ? writableOf(handle) : null;
    },
    async forget() {
      await withStore('readwrite', (store) => store.delete(KEY));
    },
  };
}
