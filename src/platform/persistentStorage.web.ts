import type { PersistentStoragePort } from '../core/ports';

type StorageManagerLike = Pick<StorageManager, 'persist' | 'persisted'>;

/**
 * Asks the browser to keep the origin's storage (the database in the
 * origin-private file system and the IndexedDB key store) under storage
 * pressure. Chromium decides without asking the user (from how much the
 * site is used, installed or bookmarked); Firefox shows a prompt. Asked
 * only when not granted already, so the prompt is not shown again.
 */
export function createPersistentStorage(storage: StorageManagerLike | null = globalThis.navigator?.storage ?? null): PersistentStoragePort {
  return {
    async requestPersistentStorage(): Promise<boolean> {
      if (!storage?.persist) return false;
      try {
        if (storage.persisted && (await storage.persisted())) return true;
        return await storage.persist();
      } catch {
        return false;
      }
    },
  };
}
