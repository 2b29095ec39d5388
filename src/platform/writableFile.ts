import type { WritableFilePort } from '../core/ports';

/**
 * On a phone the sync offers the merged database as a new file: the
 * document picker hands the app a copy in its cache, not a file it may
 * write back into.
 */
export function createWritableFilePort(): WritableFilePort {
  return { available: false, pick: async () => null, remembered: async () => null, forget: async () => undefined };
}
