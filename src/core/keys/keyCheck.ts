import type { SecureStore } from '../ports';
import { debugLog } from '../debugLog';
import { constantTimeEqual } from '../encoding';
import type { EncryptionService } from '../crypto/encryptionService';
import { wipe } from '../crypto/wipe';

/** The key-check value of the vault's master key: a one-way digest that tells a wrong key without any entry. */
export const MASTER_KEY_CHECK_KEY = 'key_check';
/**
 * Where builds before `key_check` kept the check value, made with the
 * verifier's label. Read once to move it over, then deleted; an older build
 * that finds none stores its own again, which this build moves over too.
 */
export const LEGACY_KEY_CHECK_KEY = 'master_key_check';

/**
 * Whether a master key is the vault's: compared with the stored key-check
 * value (one made with the verifier's label is moved over when it matches).
 * Null when the store has none.
 */
export async function matchesKeyCheck(store: SecureStore, encryption: EncryptionService, masterKey: Uint8Array): Promise<boolean | null> {
  const stored = await store.getItem(MASTER_KEY_CHECK_KEY);
  if (stored !== null) {
    try {
      return constantTimeEqual(await encryption.keyCheckFor(masterKey), stored);
    } catch {
      return false;
    }
  }
  const legacy = await store.getItem(LEGACY_KEY_CHECK_KEY);
  if (legacy === null) return null;
  let matches = false;
  try {
    matches = constantTimeEqual(await encryption.verifierForKey(masterKey), legacy);
  } catch {
    return false;
  }
  if (matches) await storeKeyCheck(store, encryption, masterKey);
  return matches;
}

/** Stores the key-check value of the loaded master key when the store has none (or only the legacy one). Never fails. */
export async function keepKeyCheck(store: SecureStore, encryption: EncryptionService): Promise<void> {
  try {
    if (!encryption.hasMasterKey) return;
    if ((await store.getItem(MASTER_KEY_CHECK_KEY)) !== null && (await store.getItem(LEGACY_KEY_CHECK_KEY)) === null) return;
    const loaded = encryption.exportMasterKey();
    if (loaded === null) return;
    try {
      await storeKeyCheck(store, encryption, loaded);
    } finally {
      wipe(loaded);
    }
  } catch (error) {
    debugLog('Error storing the key check: ', error);
  }
}

/** Writes the check value of the vault's master key and drops the one made with the verifier's label. */
async function storeKeyCheck(store: SecureStore, encryption: EncryptionService, masterKey: Uint8Array): Promise<void> {
  await store.setItem(MASTER_KEY_CHECK_KEY, await encryption.keyCheckFor(masterKey));
  await store.deleteItem(LEGACY_KEY_CHECK_KEY);
}
