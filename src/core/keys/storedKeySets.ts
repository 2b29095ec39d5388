import type { SecureStore } from '../ports';
import { type FoundSet, type KeySet, KEY_SET_KEY, parseKeySet, parseStaged, PENDING_KEY_SET_KEY } from './keySet';
import { readLegacyKeySets } from './legacyKeyLayouts';

/** The secure store could not be read, so whether the password is right is unknown. */
export class SecureStoreReadError extends Error {
  constructor(readonly cause: unknown) {
    super('The secure store could not be read');
    this.name = 'SecureStoreReadError';
  }
}

/** What the store holds: the set in force and the staged sets whose commit was never confirmed. */
export interface StoredKeys {
  /** The text of `key_set`; null when the vault is still in the legacy layout. */
  keySetText: string | null;
  inForce: FoundSet;
  /**
   * Complete staged sets whose commit was never confirmed (a change whose
   * committing write and its read-back both failed): their password opens
   * the vault too, and opening with one commits it.
   */
  staged: KeySet[];
  /**
   * A legacy staging set of an unconfirmed change: moved to `pending_key_set`
   * together with the vault, so its password keeps opening it.
   */
  carried: KeySet | null;
}

/**
 * The set in force and the staged ones: from `key_set` when it exists, else
 * from the legacy items. Null when no vault is stored; throws
 * `SecureStoreReadError` when the store cannot be read, and a parse error
 * on damage.
 */
export async function readStoredKeys(store: SecureStore): Promise<StoredKeys | null> {
  const read = async (key: string): Promise<string | null> => {
    try {
      return await store.getItem(key);
    } catch (error) {
      throw new SecureStoreReadError(error);
    }
  };
  const text = await read(KEY_SET_KEY);
  const pending = await read(PENDING_KEY_SET_KEY);
  if (text !== null) {
    const staged = parseStaged(pending, text);
    return { keySetText: text, inForce: { set: parseKeySet(text), staging: false }, staged: staged ? [staged] : [], carried: null };
  }
  const legacy = await readLegacyKeySets(read);
  if (!legacy) return null;
  const legacyStaged = legacy.staged ? [legacy.staged] : [];
  // A staging item over a legacy vault: a change whose commit (the first
  // write of `key_set`) was never confirmed.
  const staged = parseStaged(pending, null);
  if (staged) return { keySetText: null, inForce: legacy.inForce, staged: [staged, ...legacyStaged], carried: null };
  return { keySetText: null, inForce: legacy.inForce, staged: legacyStaged, carried: legacy.staged };
}
