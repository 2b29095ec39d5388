import type { SecureStore } from '../ports';
import { debugLog } from '../debugLog';
import { base64Decode, base64Encode, constantTimeEqual } from '../encoding';
import { StateError } from '../errors';
import { EncryptedData, EncryptionService, KEY_LENGTH, PBKDF2_ITERATIONS } from '../crypto/encryptionService';
import { enforceMasterPasswordPolicy } from '../strength/masterPasswordPolicy';

/**
 * Secure-store keys. The key set in force is one item, `key_set`; vaults
 * made before it keep the same four values in four items (the legacy
 * layout below), read until the first unlock moves them over.
 */
export const KEY_SET_KEY = 'key_set';
/** A complete staged key set, same shape as `key_set`: written before it is committed. */
export const PENDING_KEY_SET_KEY = 'pending_key_set';
export const PASSWORD_SALT_KEY = 'password_salt';
export const MASTER_PASSWORD_HASH_KEY = 'master_password_hash';
export const MASTER_ENCRYPTION_KEY_KEY = 'master_encryption_key';
export const IS_FIRST_LAUNCH_KEY = 'is_first_launch';
/** The key-check value of the vault's master key: a one-way digest that tells a wrong key without any entry. */
export const MASTER_KEY_CHECK_KEY = 'key_check';
/**
 * Where builds before `key_check` kept the check value, made with the
 * verifier's label. Read once to move it over, then deleted; an older build
 * that finds none stores its own again, which this build moves over too.
 */
export const LEGACY_KEY_CHECK_KEY = 'master_key_check';
/** PBKDF2 iterations of the master-password key, as decimal text; absent means 10,000. */
export const PASSWORD_ITERATIONS_KEY = 'password_iterations';
/**
 * How a change of the master password ended: 'changed' (the new password
 * opens the vault), 'refused' (nothing changed; the current password still
 * opens it), or 'unconfirmed' (the store would not say whether the change
 * was committed; the new password opens the vault either way, and the next
 * unlock with it settles the store).
 */
export type PasswordChangeOutcome = 'changed' | 'refused' | 'unconfirmed';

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

/** The count of key sets stored without one (every vault made before the count was stored). */
export const LEGACY_PASSWORD_ITERATIONS = PBKDF2_ITERATIONS;
/** New key sets derive with this many PBKDF2-HMAC-SHA-256 iterations. */
export const PASSWORD_ITERATIONS = 600_000;
/** WebCrypto takes the count as an unsigned 32-bit number. */
const MAX_PASSWORD_ITERATIONS = 0xffffffff;

/** Salt, iteration count, verifier and wrapped master key: what opens the vault. */
interface KeySet {
  salt: string;
  iterations: number;
  hash: string;
  wrapped: string;
}

/** A key set as found in the store. */
interface FoundSet {
  set: KeySet;
  /**
   * The set was staged (a staging item, or the committed pending set of the
   * legacy layout): its verifier is always the one-way digest.
   */
  staging: boolean;
}

/** What the store holds: the set in force and the staged sets whose commit was never confirmed. */
interface StoredKeys {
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

interface OpenedVault {
  /**
   * Base64 of the master key now in the key slot. A text, not the slot's
   * array: a lock while a change is under way zeroes that array.
   */
  masterKeyText: string;
  /** False while a staged set that opened could not be committed. */
  settled: boolean;
  /** The text of `key_set` as this unlock left it (null: still the legacy layout), for the next commit's compare. */
  keySetText: string | null;
}

/** The one-item text of a key set (the same four values and encodings as the legacy items). */
function keySetText(set: KeySet): string {
  return JSON.stringify({ salt: set.salt, iterations: String(set.iterations), hash: set.hash, wrapped: set.wrapped });
}

/** A stored `key_set` or `pending_key_set`; anything but the four texts is damage. */
function parseKeySet(text: string): KeySet {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('Stored key set is not an object');
  const { salt, iterations, hash, wrapped } = value as Record<string, unknown>;
  if (typeof salt !== 'string' || typeof iterations !== 'string' || typeof hash !== 'string' || typeof wrapped !== 'string') {
    throw new TypeError('Stored key set is incomplete');
  }
  return { salt, iterations: parseIterations(iterations), hash, wrapped };
}

/** A staging item: null when absent, damaged, or the same text as the set in force. */
function parseStaged(text: string | null, inForceText: string | null): KeySet | null {
  if (text === null || text === inForceText) return null;
  try {
    return parseKeySet(text);
  } catch {
    // A damaged staging item carries no weight.
    return null;
  }
}

/** The stored iteration count: absent is the legacy count; anything but a count in range is damage. */
function parseIterations(text: string | null): number {
  if (text === null) return LEGACY_PASSWORD_ITERATIONS;
  if (!/^[1-9]\d{0,9}$/.test(text)) throw new RangeError('Stored iteration count is not a count');
  const value = Number(text);
  if (value > MAX_PASSWORD_ITERATIONS) throw new RangeError('Stored iteration count is out of range');
  return value;
}

/** How a commit ended; 'conflict': another commit changed `key_set` since it was read, nothing was written. */
type CommitOutcome = PasswordChangeOutcome | 'conflict';

/**
 * The commits under way per store. Instances over one store in this
 * process commit one after another, so the compare-and-set below cannot
 * interleave with another instance's commit.
 */
const commitQueues = new WeakMap<SecureStore, Promise<unknown>>();

export interface KeyManagementOptions {
  /** Iterations of new and raised key sets; 600,000 unless told (tests use fewer). */
  iterations?: number;
  /** Told when a password derivation of the master key starts and ends, for progress display. */
  onDerivation?: (running: boolean) => void;
}

/** The secure store could not be read, so whether the password is right is unknown. */
export class SecureStoreReadError extends Error {
  constructor(readonly cause: unknown) {
    super('The secure store could not be read');
    this.name = 'SecureStoreReadError';
  }
}

/**
 * The vault's key material and security settings in the secure store, and
 * the master key's life cycle. Password-derived and export keys are used as
 * explicit keys only; the key slot of `EncryptionService` only ever holds
 * the master key.
 */
export class KeyManagementService {
  private readonly iterations: number;
  private readonly onDerivation: ((running: boolean) => void) | undefined;

  constructor(
    private readonly store: SecureStore,
    private readonly encryption: EncryptionService,
    options: KeyManagementOptions = {},
  ) {
    this.iterations = options.iterations ?? PASSWORD_ITERATIONS;
    this.onDerivation = options.onDerivation;
    if (!Number.isSafeInteger(this.iterations) || this.iterations < 1 || this.iterations > MAX_PASSWORD_ITERATIONS) {
      throw new RangeError('Iteration count must be a positive 32-bit integer');
    }
  }

  /** Iterations a new or raised key set derives with. */
  get targetIterations(): number {
    return this.iterations;
  }

  // ------------------------------------------------------------ vault presence

  /** True when no key set is stored. A store that cannot be read is an error, not a first launch. */
  async isFirstLaunch(): Promise<boolean> {
    try {
      return !(await this.vaultExists());
    } catch (error) {
      debugLog('Error checking first launch: ', error);
      throw error;
    }
  }

  /** Creates the vault's keys from a new master password and loads the master key. Refuses when a vault exists. */
  async initializeMasterKey(password: string): Promise<void> {
    let masterKey: Uint8Array | null = null;
    try {
      if (await this.vaultExists()) throw new StateError('A vault already exists');
      // The master password rule (8 characters, zxcvbn score 2 or more): WeakMasterPasswordError, nothing stored.
      await enforceMasterPasswordPolicy(password);
      const salt = this.encryption.generateKey();
      masterKey = this.encryption.generateKey();
      const { hash, wrapped } = await this.sealMasterKey(password, salt, this.iterations, base64Encode(masterKey));
      const text = keySetText({ salt: base64Encode(salt), iterations: this.iterations, hash, wrapped });
      await this.store.setItem(IS_FIRST_LAUNCH_KEY, 'false');
      // Last: the vault exists from this write on.
      try {
        await this.store.setItem(KEY_SET_KEY, text);
      } catch (error) {
        // The write may have landed although it reported a failure: then the vault exists and is ours.
        let landed = false;
        try {
          landed = (await this.store.getItem(KEY_SET_KEY)) === text;
        } catch {
          landed = false;
        }
        if (!landed) throw error;
      }
      this.encryption.setMasterKey(masterKey);
      masterKey = null;
    } catch (error) {
      masterKey?.fill(0);
      debugLog('Error initializing master key: ', error);
      throw error;
    }
  }

  /** A vault exists once `key_set` is written, or in the legacy layout while its wrapped key is there. */
  private async vaultExists(): Promise<boolean> {
    if ((await this.store.getItem(KEY_SET_KEY)) !== null) return true;
    return (await this.store.getItem(MASTER_ENCRYPTION_KEY_KEY)) !== null;
  }

  // ------------------------------------------------------------ unlock and lock

  /**
   * True when the password is right and the master key is loaded; false when
   * it is wrong or the stored keys are damaged. Fails with
   * `SecureStoreReadError` only when the store cannot be read. A key set
   * derived with fewer iterations than the target is raised to it before
   * the answer (a failed raise leaves the old set in force and is retried
   * at the next unlock).
   */
  async unlockVault(password: string): Promise<boolean> {
    try {
      return (await this.openVault(password)) !== null;
    } catch (error) {
      if (error instanceof SecureStoreReadError) throw error;
      return false;
    }
  }

  /** Zeroes and unloads the master key. */
  lockVault(): void {
    this.encryption.clearMasterKey();
  }

  /**
   * Replaces the master password; the master key stays the same. Whatever
   * store write fails, the answer tells which password opens the vault
   * afterwards: the new one after 'changed' and 'unconfirmed', the current
   * one after 'refused'.
   */
  async changeMasterPassword(currentPassword: string, newPassword: string): Promise<PasswordChangeOutcome> {
    try {
      // The master password rule, before anything is derived: a refused password changes nothing.
      await enforceMasterPasswordPolicy(newPassword);
      const opened = await this.openVault(currentPassword);
      if (!opened || !opened.settled) return 'refused';
      const { outcome } = await this.replaceKeySet(newPassword, opened.masterKeyText, opened.keySetText);
      // Another commit got there first: the current password is still the one that opens.
      if (outcome === 'conflict') return 'refused';
      // Legacy items of a vault moved on this unlock wrap the master key under the replaced password.
      if (outcome === 'changed') await this.removeLegacyItems();
      return outcome;
    } catch {
      return 'refused';
    }
  }

  /**
   * Whether the password is the master password, checked against the stored
   * verifier with one derivation. Loads nothing, raises nothing, writes
   * nothing: the key slot stays as it is. False when no vault is stored or
   * the store cannot be read.
   */
  async verifyMasterPassword(password: string): Promise<boolean> {
    try {
      const found = await this.readStoredKeys();
      if (!found) return false;
      const candidates: FoundSet[] = [found.inForce, ...found.staged.map((set) => ({ set, staging: true }))];
      for (const { set, staging } of candidates) {
        const derived = await this.deriveMasterPasswordKey(password, base64Decode(set.salt), set.iterations);
        try {
          const verifier = await this.encryption.verifierForKey(derived);
          if (constantTimeEqual(verifier, set.hash)) return true;
          // Vaults made before the one-way verifier stored the derived key itself.
          if (!staging && constantTimeEqual(base64Encode(derived), set.hash)) return true;
        } finally {
          derived.fill(0);
        }
      }
      return false;
    } catch {
      return false;
    }
  }

  // ------------------------------------------------------------ biometric unlock

  /** A copy of the loaded master key (the caller zeroes it), for the biometric-guarded item; null when locked. */
  loadedMasterKey(): Uint8Array | null {
    return this.encryption.exportMasterKey();
  }

  /**
   * Loads a master key read from the biometric-guarded item; the slot takes
   * the array. False (and the array zeroed) when it is not a 32-byte key.
   */
  loadMasterKey(key: Uint8Array): boolean {
    if (key.length !== KEY_LENGTH) {
      key.fill(0);
      return false;
    }
    this.encryption.setMasterKey(key);
    return true;
  }

  /** The key-check value of a master key. */
  keyCheckOf(masterKey: Uint8Array): Promise<string> {
    return this.encryption.keyCheckFor(masterKey);
  }

  /**
   * Whether a master key is this vault's: compared with the stored key-check
   * value. Null when the vault has none yet (made before it was kept); the
   * next password unlock stores it.
   */
  async matchesVaultKey(masterKey: Uint8Array): Promise<boolean | null> {
    const stored = await this.store.getItem(MASTER_KEY_CHECK_KEY);
    if (stored !== null) {
      try {
        return constantTimeEqual(await this.keyCheckOf(masterKey), stored);
      } catch {
        return false;
      }
    }
    const legacy = await this.store.getItem(LEGACY_KEY_CHECK_KEY);
    if (legacy === null) return null;
    let matches = false;
    try {
      matches = constantTimeEqual(await this.encryption.verifierForKey(masterKey), legacy);
    } catch {
      return false;
    }
    if (matches) await this.storeKeyCheck(masterKey);
    return matches;
  }

  /** Stores the key-check value of the loaded master key when the store has none. Never fails. */
  async keepKeyCheck(): Promise<void> {
    try {
      if (!this.encryption.hasMasterKey) return;
      if ((await this.store.getItem(MASTER_KEY_CHECK_KEY)) !== null && (await this.store.getItem(LEGACY_KEY_CHECK_KEY)) === null) return;
      const loaded = this.encryption.exportMasterKey();
      if (loaded === null) return;
      try {
        await this.storeKeyCheck(loaded);
      } finally {
        loaded.fill(0);
      }
    } catch (error) {
      debugLog('Error storing the key check: ', error);
    }
  }

  /** Writes the check value of the vault's master key and drops the one made with the verifier's label. */
  private async storeKeyCheck(masterKey: Uint8Array): Promise<void> {
    await this.store.setItem(MASTER_KEY_CHECK_KEY, await this.keyCheckOf(masterKey));
    await this.store.deleteItem(LEGACY_KEY_CHECK_KEY);
  }

  // ------------------------------------------------------------ internals

  /** Derives once: the verifier and the wrapped master key under the derived key. */
  private async sealMasterKey(
    password: string,
    salt: Uint8Array,
    iterations: number,
    masterKeyText: string,
  ): Promise<{ hash: string; wrapped: string }> {
    const derived = await this.deriveMasterPasswordKey(password, salt, iterations);
    try {
      const hash = await this.encryption.verifierForKey(derived);
      const wrapped = await this.encryption.encryptWithKey(derived, masterKeyText);
      return { hash, wrapped: wrapped.toJson() };
    } finally {
      derived.fill(0);
    }
  }

  private async deriveMasterPasswordKey(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
    this.onDerivation?.(true);
    try {
      return await this.encryption.deriveKeyFromPassword(password, salt, iterations);
    } finally {
      this.onDerivation?.(false);
    }
  }

  /** The set in force and the staged ones: from `key_set` when it exists, else from the legacy items. */
  private async readStoredKeys(): Promise<StoredKeys | null> {
    const text = await this.readItem(KEY_SET_KEY);
    const pending = await this.readItem(PENDING_KEY_SET_KEY);
    if (text !== null) {
      const staged = parseStaged(pending, text);
      return { keySetText: text, inForce: { set: parseKeySet(text), staging: false }, staged: staged ? [staged] : [], carried: null };
    }
    const legacy = await this.readLegacyKeys();
    if (!legacy) return null;
    // A staging item over a legacy vault: a change whose commit (the first
    // write of `key_set`) was never confirmed.
    const staged = parseStaged(pending, null);
    if (staged) legacy.staged.unshift(staged);
    else legacy.carried = legacy.staged[0] ?? null;
    return legacy;
  }

  /**
   * The legacy layout: the set in force is the pending one once its salt
   * has been committed, else the committed one. A staging set without a
   * count was written before counts were stored, so it carries the legacy
   * count.
   */
  private async readLegacyKeys(): Promise<StoredKeys | null> {
    const salt = await this.readItem(PASSWORD_SALT_KEY);
    if (salt === null) return null;
    const pendingSalt = await this.readItem(PENDING_PASSWORD_SALT_KEY);
    if (pendingSalt !== null && pendingSalt === salt) {
      const hash = await this.readItem(PENDING_MASTER_PASSWORD_HASH_KEY);
      const wrapped = await this.readItem(PENDING_MASTER_ENCRYPTION_KEY_KEY);
      if (hash !== null && wrapped !== null) {
        const iterations = parseIterations(await this.readItem(PENDING_PASSWORD_ITERATIONS_KEY));
        return { keySetText: null, inForce: { set: { salt, iterations, hash, wrapped }, staging: true }, staged: [], carried: null };
      }
      // An incomplete staging set carries no weight; the committed keys decide.
    }
    const hash = await this.readItem(MASTER_PASSWORD_HASH_KEY);
    if (hash === null) return null;
    const wrapped = await this.readItem(MASTER_ENCRYPTION_KEY_KEY);
    if (wrapped === null) return null;
    const iterations = parseIterations(await this.readItem(PASSWORD_ITERATIONS_KEY));
    const found: StoredKeys = {
      keySetText: null,
      inForce: { set: { salt, iterations, hash, wrapped }, staging: false },
      staged: [],
      carried: null,
    };
    if (pendingSalt !== null && pendingSalt !== salt) {
      const stagedHash = await this.readItem(PENDING_MASTER_PASSWORD_HASH_KEY);
      const stagedWrapped = await this.readItem(PENDING_MASTER_ENCRYPTION_KEY_KEY);
      if (stagedHash !== null && stagedWrapped !== null) {
        const stagedIterations = parseIterations(await this.readItem(PENDING_PASSWORD_ITERATIONS_KEY));
        found.staged.push({ salt: pendingSalt, iterations: stagedIterations, hash: stagedHash, wrapped: stagedWrapped });
      }
    }
    return found;
  }

  private async readItem(key: string): Promise<string | null> {
    try {
      return await this.store.getItem(key);
    } catch (error) {
      throw new SecureStoreReadError(error);
    }
  }

  /**
   * Checks the password and, when right, unwraps the master key and loads
   * it. Null when the password is wrong; throws on a store or format
   * failure. The key slot is touched only on success. Then the store is
   * brought up to date: a staged set that opened is committed, a legacy
   * vault is moved to `key_set`, a weaker set is raised, and legacy items
   * left beside `key_set` are removed.
   */
  private async openVault(password: string): Promise<OpenedVault | null> {
    const found = await this.readStoredKeys();
    if (!found) return null;
    let set = found.inForce.set;
    let opened = await this.openKeySet(found.inForce, password);
    let fromStaged = false;
    for (const staged of found.staged) {
      if (opened) break;
      set = staged;
      opened = await this.openKeySet({ set: staged, staging: true }, password);
      fromStaged = opened !== null;
    }
    if (!opened) return null;
    const result = this.loadOpened(opened.masterKey, opened.masterKeyText, found.keySetText);
    let inForceText = found.keySetText;
    if (fromStaged || inForceText === null) {
      // A staged set that opened: the password of a change that may not have
      // been committed; committing its set now makes it the one in force.
      // A legacy vault: its set in force becomes `key_set` as it is; the
      // legacy items stay for a later unlock to remove, so an instance still
      // reading them meanwhile is not cut off. Neither needs staging: the set
      // written opens with a password that opens the vault already.
      if ((await this.commit(set, inForceText, { stage: false })) !== 'changed') {
        return { ...result, settled: !fromStaged };
      }
      inForceText = keySetText(set);
      if (!fromStaged && found.carried) await this.carryStaged(found.carried);
    }
    if (found.keySetText !== null) await this.removeLegacyItems();
    // Another staged set left in place keeps its password working: not staged over.
    const othersStaged = found.staged.some((staged) => staged !== set);
    if (!othersStaged && (opened.legacyVerifier || set.iterations < this.iterations)) {
      inForceText = (await this.raiseKeySet(password, opened.masterKeyText, inForceText)) ?? inForceText;
    }
    return { ...result, keySetText: inForceText };
  }

  /**
   * Checks the password against one key set with one derivation and, when
   * right, unwraps the master key. Null when the password is wrong; throws on
   * a format failure.
   */
  private async openKeySet(
    found: FoundSet,
    password: string,
  ): Promise<{ masterKey: Uint8Array; masterKeyText: string; legacyVerifier: boolean } | null> {
    const { set } = found;
    const salt = base64Decode(set.salt);
    const derived = await this.deriveMasterPasswordKey(password, salt, set.iterations);
    let masterKey: Uint8Array | null = null;
    let legacyVerifier = false;
    try {
      const verifier = await this.encryption.verifierForKey(derived);
      if (!constantTimeEqual(verifier, set.hash)) {
        // Vaults made before the one-way verifier stored the derived key itself.
        legacyVerifier = !found.staging && constantTimeEqual(base64Encode(derived), set.hash);
        if (!legacyVerifier) return null;
      }
      const wrapped = EncryptedData.fromJson(set.wrapped);
      const masterKeyText = await this.encryption.decryptWithKey(derived, wrapped);
      masterKey = base64Decode(masterKeyText);
      if (masterKey.length !== KEY_LENGTH) throw new RangeError('Stored master key has the wrong length');
      return { masterKey, masterKeyText, legacyVerifier };
    } catch (error) {
      masterKey?.fill(0);
      throw error;
    } finally {
      derived.fill(0);
    }
  }

  /** Puts an unwrapped master key into the slot (the key slot is touched only here). */
  private loadOpened(masterKey: Uint8Array, masterKeyText: string, keySetText: string | null): OpenedVault {
    // Already loaded (a change while unlocked): keep the slot's array, so
    // operations running on it are not disturbed.
    const loaded = this.encryption.exportMasterKeyBase64();
    if (loaded !== null && constantTimeEqual(loaded, masterKeyText)) masterKey.fill(0);
    else this.encryption.setMasterKey(masterKey);
    return { masterKeyText, settled: true, keySetText };
  }

  /**
   * Makes a set the one in force, provided `key_set` still holds `expected`
   * (null: absent, a legacy vault). Staged first as `pending_key_set`, then
   * committed by the one write of `key_set`, then the staging item is
   * removed. A commit that failed is read back: landed, it goes on; not
   * landed, the staging item is dropped ('refused'); unknown, the staging
   * item stays so the set's password opens the vault ('unconfirmed').
   * `stage: false` for a set whose password already opens the vault (a
   * staged set, or a legacy vault's set moved as it is): written without
   * staging, and a staging item in place stays whatever fails.
   */
  private commit(set: KeySet, expected: string | null, options: { stage?: boolean } = {}): Promise<CommitOutcome> {
    const stage = options.stage !== false;
    const previous = commitQueues.get(this.store) ?? Promise.resolve();
    const run = previous.then(
      () => this.commitNow(set, expected, stage),
      () => this.commitNow(set, expected, stage),
    );
    commitQueues.set(this.store, run);
    return run;
  }

  private async commitNow(set: KeySet, expected: string | null, stage: boolean): Promise<CommitOutcome> {
    const text = keySetText(set);
    try {
      const current = await this.store.getItem(KEY_SET_KEY);
      // Committed already (another instance moved the same legacy set, or committed the same staged one).
      if (current === text) return this.dropStaging(text);
      if (current !== expected) return 'conflict';
    } catch {
      return 'refused';
    }
    if (stage) {
      try {
        await this.store.setItem(PENDING_KEY_SET_KEY, text);
      } catch {
        await this.dropStaging(text);
        return 'refused';
      }
    }
    try {
      await this.store.setItem(KEY_SET_KEY, text);
    } catch {
      // The write may have landed even though it reported a failure.
      let landed: boolean | null;
      try {
        landed = (await this.store.getItem(KEY_SET_KEY)) === text;
      } catch {
        landed = null;
      }
      // Unknown: the complete staging item stays, so the new password opens
      // the vault whether or not the commit landed.
      if (landed === null) return 'unconfirmed';
      if (!landed) {
        if (stage) await this.dropStaging(text);
        return 'refused';
      }
    }
    await this.dropStaging(text);
    return 'changed';
  }

  /** Removes the staging item when it still holds this set. Never fails: left in place it opens only with this set's password. */
  private async dropStaging(text: string): Promise<'changed'> {
    try {
      if ((await this.store.getItem(PENDING_KEY_SET_KEY)) === text) await this.store.deleteItem(PENDING_KEY_SET_KEY);
    } catch {
      // Harmless once committed (equal to `key_set`, it carries no weight).
    }
    return 'changed';
  }

  /** Keeps a legacy staging set as `pending_key_set` unless another is staged there. Never fails. */
  private async carryStaged(set: KeySet): Promise<void> {
    try {
      if ((await this.store.getItem(PENDING_KEY_SET_KEY)) === null) await this.store.setItem(PENDING_KEY_SET_KEY, keySetText(set));
    } catch (error) {
      debugLog('Error keeping a staged key set: ', error);
    }
  }

  /**
   * Deletes what the legacy layout left beside `key_set` (it wraps the
   * master key under an older password). Never fails: the next unlock
   * tries again.
   */
  private async removeLegacyItems(): Promise<void> {
    try {
      for (const key of LEGACY_KEYS) {
        if ((await this.store.getItem(key)) !== null) await this.store.deleteItem(key);
      }
      const text = await this.store.getItem(KEY_SET_KEY);
      if (text !== null && (await this.store.getItem(PENDING_KEY_SET_KEY)) === text) await this.store.deleteItem(PENDING_KEY_SET_KEY);
    } catch (error) {
      debugLog('Error removing legacy key items: ', error);
    }
  }

  /** A fresh salt, the target count, verifier and wrapped key for the password, committed over `expected`. */
  private async replaceKeySet(password: string, masterKeyText: string, expected: string | null): Promise<{ outcome: CommitOutcome; text: string }> {
    const salt = base64Encode(this.encryption.generateKey());
    const iterations = this.iterations;
    const { hash, wrapped } = await this.sealMasterKey(password, base64Decode(salt), iterations, masterKeyText);
    const set = { salt, iterations, hash, wrapped };
    return { outcome: await this.commit(set, expected), text: keySetText(set) };
  }

  /**
   * Re-wraps a vault whose set is weaker than today's (fewer iterations, or
   * the derived key itself stored as the verifier) under the same password.
   * Skipped when another commit got there first. The new text once committed.
   */
  private async raiseKeySet(password: string, masterKeyText: string, expected: string | null): Promise<string | null> {
    try {
      const { outcome, text } = await this.replaceKeySet(password, masterKeyText, expected);
      return outcome === 'changed' ? text : null;
    } catch {
      // The vault still opens as before; the next unlock tries again.
      return null;
    }
  }
}
