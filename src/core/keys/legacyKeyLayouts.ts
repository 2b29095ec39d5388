import type { SecureStore } from '../ports';
import { debugLog } from '../debugLog';
import { type FoundSet, type KeySet, KEY_SET_KEY, parseIterations, PENDING_KEY_SET_KEY } from './keySet';

/**
 * The legacy layout: builds before `key_set` kept the four values of the key
 * set in four items, the count absent before counts were stored.
 */
export const PASSWORD_SALT_KEY = 'password_salt';
export const MASTER_PASSWORD_HASH_KEY = 'master_password_hash';
export const MASTER_ENCRYPTION_KEY_KEY = 'master_encryption_key';
/** PBKDF2 iterations of the master-password key, as decimal text; absent means 10,000. */
export const PASSWORD_ITERATIONS_KEY = 'password_iterations';

/**
 * Staging keys of the legacy layout. Such a change was committed at the
 * moment "password_salt" was written with the pending salt: from then on the
 * pending set is the one in force. Only read now (and deleted once `key_set`
 * is in force).
 */
export const PENDING_PASSWORD_SALT_KEY = 'pending_password_salt';
export const PENDING_MASTER_PASSWORD_HASH_KEY = 'pending_master_password_hash';
export const PENDING_MASTER_ENCRYPTION_KEY_KEY = 'pending_master_encryption_key';
export const PENDING_PASSWORD_ITERATIONS_KEY = 'pending_password_iterations';

/** Every item of the legacy layout, the two wrapped master keys first. */
const LEGACY_KEYS = [
  MASTER_ENCRYPTION_KEY_KEY,
  PENDING_MASTER_ENCRYPTION_KEY_KEY,
  PASSWORD_SALT_KEY,
  MASTER_PASSWORD_HASH_KEY,
  PASSWORD_ITERATIONS_KEY,
  PENDING_PASSWORD_SALT_KEY,
  PENDING_MASTER_PASSWORD_HASH_KEY,
  PENDING_PASSWORD_ITERATIONS_KEY,
];

/** A legacy vault's key sets, in the shape `key_set` holds. */
export interface LegacyKeySets {
  inForce: FoundSet;
  /** The staging set of a change whose commit an older build never finished, with a salt of its own. */
  staged: KeySet | null;
}

/** Reads one secure-store item; a failed read throws. */
export type ReadItem = (key: string) => Promise<string | null>;

/** Without `key_set`, a vault exists while the legacy layout's wrapped key is there. */
export async function legacyVaultExists(store: SecureStore): Promise<boolean> {
  return (await store.getItem(MASTER_ENCRYPTION_KEY_KEY)) !== null;
}

/**
 * The legacy layout: the set in force is the pending one once its salt
 * has been committed, else the committed one. A staging set without a
 * count was written before counts were stored, so it carries the legacy
 * count. Null when no complete set is stored.
 */
export async function readLegacyKeySets(read: ReadItem): Promise<LegacyKeySets | null> {
  const salt = await read(PASSWORD_SALT_KEY);
  if (salt === null) return null;
  const pendingSalt = await read(PENDING_PASSWORD_SALT_KEY);
  if (pendingSalt !== null && pendingSalt === salt) {
    const hash = await read(PENDING_MASTER_PASSWORD_HASH_KEY);
    const wrapped = await read(PENDING_MASTER_ENCRYPTION_KEY_KEY);
    if (hash !== null && wrapped !== null) {
      const iterations = parseIterations(await read(PENDING_PASSWORD_ITERATIONS_KEY));
      return { inForce: { set: { salt, iterations, hash, wrapped }, staging: true }, staged: null };
    }
    // An incomplete staging set carries no weight; the committed keys decide.
  }
  const hash = await read(MASTER_PASSWORD_HASH_KEY);
  if (hash === null) return null;
  const wrapped = await read(MASTER_ENCRYPTION_KEY_KEY);
  if (wrapped === null) return null;
  const iterations = parseIterations(await read(PASSWORD_ITERATIONS_KEY));
  const found: LegacyKeySets = { inForce: { set: { salt, iterations, hash, wrapped }, staging: false }, staged: null };
  if (pendingSalt !== null && pendingSalt !== salt) {
    const stagedHash = await read(PENDING_MASTER_PASSWORD_HASH_KEY);
    const stagedWrapped = await read(PENDING_MASTER_ENCRYPTION_KEY_KEY);
    if (stagedHash !== null && stagedWrapped !== null) {
      const stagedIterations = parseIterations(await read(PENDING_PASSWORD_ITERATIONS_KEY));
      found.staged = { salt: pendingSalt, iterations: stagedIterations, hash: stagedHash, wrapped: stagedWrapped };
    }
  }
  return found;
}

/**
 * Deletes what the legacy layout left beside `key_set` (it wraps the
 * master key under an older password), and a staging item the move left
 * equal to `key_set`. Never fails: the next unlock tries again.
 */
export async function removeLegacyItems(store: SecureStore): Promise<void> {
  try {
    for (const key of LEGACY_KEYS) {
      if ((await store.getItem(key)) !== null) await store.deleteItem(key);
    }
    const text = await store.getItem(KEY_SET_KEY);
    if (text !== null && (await store.getItem(PENDING_KEY_SET_KEY)) === text) await store.deleteItem(PENDING_KEY_SET_KEY);
  } catch (error) {
    debugLog('Error removing legacy key items: ', error);
  }
}
