import type { PersistentStoragePort } from '../core/ports';

/** The app's own storage on a phone is never evicted while the app is installed. */
export function createPersistentStorage(): PersistentStoragePort {
  return { requestPersistentStorage: async () => true };
}
