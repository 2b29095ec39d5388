import type { SecureStore } from '../ports';
import { debugLog } from '../debugLog';
import { base64Decode, base64Encode, constantTimeEqual } from '../encoding';
import { StateError } from '../errors';
import { EncryptedData, EncryptionService, KEY_LENGTH, PBKDF2_ITERATIONS } from './encryptionService';
import { isPlainObject } from '../json';
import { enforceMasterPasswordPolicy } from './masterPasswordPolicy';

/** Secure-store keys. */
export const PASSWORD_SALT_KEY = 'password_salt';
export const MASTER_PASSWORD_HASH_KEY = 'master_password_hash';
export const MASTER_ENCRYPTION_KEY_KEY = 'master_encryption_key';
export const IS_FIRST_LAUNCH_KEY = 'is_first_launch';
export const AUTO_LOCK_MINUTES_KEY = 'auto_lock_minutes';
export const BIOMETRICS_ENABLED_KEY = 'biometrics_enabled';
/** The key-check value of the vault's master key: a one-way digest that tells a wrong key without any entry. */
export const MASTER_KEY_CHECK_KEY = 'master_key_check';
/** PBKDF2 iterations of the master-password key, as decimal text; absent means 10,000. */
export const PASSWORD_ITERATIONS_KEY = 'password_iterations';
/** When the vault locks as the app leaves the screen. */
export const LOCK_ON_LEAVE_KEY = 'lock_on_leave';

/** "Lock when leaving the app": at once, when away a minute or more, or not on leaving. */
export type LockOnLeave = 'immediately' | 'after-1-minute' | 'never';
export const LOCK_ON_LEAVE_CHOICES: readonly LockOnLeave[] = ['immediately', 'after-1-minute', 'never'];
export const DEFAULT_LOCK_ON_LEAVE: LockOnLeave = 'after-1-minute';

/**
 * How a change of the master password ended: 'changed' (the new password
 * opens the vault), 'refused' (nothing changed; the current password still
 * opens it), or 'unconfirmed' (the store would not say whether the change
 * was committed; the new password opens the vault either way, and the next
 * unlock with it settles the store).
 */
export type PasswordChangeOutcome = 'changed' | 'refused' | 'unconfirmed';

/**
 * Staging keys of a master-password change. The change is committed at the
 * moment "password_salt" is written with the pending salt: from then on the
 * pending set is the one in force until the committed keys have caught up.
 */
export const PENDING_PASSWORD_SALT_KEY = 'pending_password_salt';
export const PENDING_MASTER_PASSWORD_HASH_KEY = 'pending_master_password_hash';
export const PENDING_MASTER_ENCRYPTION_KEY_KEY = 'pending_master_encryption_key';
export const PENDING_PASSWORD_ITERATIONS_KEY = 'pending_password_iterations';

/** The count of key sets stored without one (every vault made before the count was stored). */
export const LEGACY_PASSWORD_ITERATIONS = PBKDF2_ITERATIONS;
/** New key sets derive with this many PBKDF2-HMAC-SHA-256 iterations. */
export const PASSWORD_ITERATIONS = 600_000;
/** WebCrypto takes the count as an unsigned 32-bit number. */
const MAX_PASSWORD_ITERATIONS = 0xffffffff;

export const DEFAULT_AUTO_LOCK_MINUTES = 5;
export const BACKUP_VERSION = '2.0.0';

/** Backups nest two levels; anything much deeper is not a backup. */
const MAX_BACKUP_NESTING = 32;

/** Salt, iteration count, verifier and wrapped master key: what opens the vault. */
interface KeySet {
  salt: string;
  iterations: number;
  hash: string;
  wrapped: string;
  /** True when this is the pending set of a committed but unfinished change. */
  pending: boolean;
  /**
   * A complete staging set whose commit was never confirmed (a change whose
   * committing write and its read-back both failed): its password opens the
   * vault too, and committing it then settles the change.
   */
  staged?: KeySet;
}

interface OpenedVault {
  /**
   * Base64 of the master key now in the key slot. A text, not the slot's
   * array: a lock while a change is under way zeroes that array.
   */
  masterKeyText: string;
  /** False while a committed change could not be finished in the store. */
  settled: boolean;
}

/** True when the JSON text opens more than `limit` arrays or objects at once. */
function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** The stored iteration count: absent is the legacy count; anything but a count in range is damage. */
function parseIterations(text: string | null): number {
  if (text === null) return LEGACY_PASSWORD_ITERATIONS;
  if (!/^[1-9]\d{0,9}$/.test(text)) throw new RangeError('Stored iteration count is not a count');
  const value = Number(text);
  if (value > MAX_PASSWORD_ITERATIONS) throw new RangeError('Stored iteration count is out of range');
  return value;
}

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

  /** True when no wrapped master key is stored. A store that cannot be read is an error, not a first launch. */
  async isFirstLaunch(): Promise<boolean> {
    try {
      return (await this.store.getItem(MASTER_ENCRYPTION_KEY_KEY)) === null;
    } catch (error) {
      debugLog('Error checking first launch: ', error);
      throw error;
    }
  }

  /** Creates the vault's keys from a new master password and loads the master key. Refuses when a vault exists. */
  async initializeMasterKey(password: string): Promise<void> {
    let masterKey: Uint8Array | null = null;
    try {
      if ((await this.store.getItem(MASTER_ENCRYPTION_KEY_KEY)) !== null) {
        throw new StateError('A vault already exists');
      }
      // The master password rule (8 characters, zxcvbn score 2 or more): WeakMasterPasswordError, nothing stored.
      await enforceMasterPasswordPolicy(password);
      const salt = this.encryption.generateKey();
      masterKey = this.encryption.generateKey();
      const { hash, wrapped } = await this.sealMasterKey(password, salt, this.iterations, base64Encode(masterKey));
      await this.store.setItem(PASSWORD_SALT_KEY, base64Encode(salt));
      await this.store.setItem(PASSWORD_ITERATIONS_KEY, String(this.iterations));
      await this.store.setItem(MASTER_PASSWORD_HASH_KEY, hash);
      await this.store.setItem(IS_FIRST_LAUNCH_KEY, 'false');
      // Last: the vault exists from this write on.
      try {
        await this.store.setItem(MASTER_ENCRYPTION_KEY_KEY, wrapped);
      } catch (error) {
        // The write may have landed although it reported a failure: then the vault exists and is ours.
        let landed = false;
        try {
          landed = (await this.store.getItem(MASTER_ENCRYPTION_KEY_KEY)) === wrapped;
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
      return await this.replaceKeySet(newPassword, opened.masterKeyText);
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
      const found = await this.readKeySet();
      if (!found) return false;
      for (const set of found.staged ? [found, found.staged] : [found]) {
        const derived = await this.deriveMasterPasswordKey(password, base64Decode(set.salt), set.iterations);
        try {
          const verifier = await this.encryption.verifierForKey(derived);
          if (constantTimeEqual(verifier, set.hash)) return true;
          // Vaults made before the one-way verifier stored the derived key itself.
          if (!set.pending && constantTimeEqual(base64Encode(derived), set.hash)) return true;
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

  /** The loaded master key as Base64, for the biometric-guarded item; null when locked. */
  getLoadedMasterKeyBase64(): string | null {
    return this.encryption.exportMasterKeyBase64();
  }

  /** Loads a master key read from the biometric-guarded item. False when it is not a 32-byte key. */
  loadMasterKeyFromBase64(text: string): boolean {
    try {
      const key = base64Decode(text);
      if (key.length !== KEY_LENGTH) {
        key.fill(0);
        return false;
      }
      this.encryption.setMasterKey(key);
      return true;
    } catch {
      return false;
    }
  }

  /** The key-check value of a master key given as Base64. */
  async keyCheckOf(masterKeyBase64: string): Promise<string> {
    const key = base64Decode(masterKeyBase64);
    try {
      return await this.encryption.verifierForKey(key);
    } finally {
      key.fill(0);
    }
  }

  /**
   * Whether a master key (Base64) is this vault's: compared with the stored
   * key-check value. Null when the vault has none yet (made before it was
   * kept); the next password unlock stores it.
   */
  async matchesVaultKey(masterKeyBase64: string): Promise<boolean | null> {
    const stored = await this.store.getItem(MASTER_KEY_CHECK_KEY);
    if (stored === null) return null;
    try {
      return constantTimeEqual(await this.keyCheckOf(masterKeyBase64), stored);
    } catch {
      return false;
    }
  }

  /** Stores the key-check value of the loaded master key when the store has none. Never fails. */
  async keepKeyCheck(): Promise<void> {
    try {
      const loaded = this.encryption.exportMasterKeyBase64();
      if (loaded === null || (await this.store.getItem(MASTER_KEY_CHECK_KEY)) !== null) return;
      await this.store.setItem(MASTER_KEY_CHECK_KEY, await this.keyCheckOf(loaded));
    } catch (error) {
      debugLog('Error storing the key check: ', error);
    }
  }

  // ------------------------------------------------------------ settings

  async getAutoLockMinutes(): Promise<number> {
    const text = (await this.store.getItem(AUTO_LOCK_MINUTES_KEY)) ?? '';
    if (!/^\s*[+-]?\d+\s*$/.test(text)) return DEFAULT_AUTO_LOCK_MINUTES;
    const value = Number.parseInt(text, 10);
    return Number.isSafeInteger(value) ? value : DEFAULT_AUTO_LOCK_MINUTES;
  }

  async setAutoLockMinutes(minutes: number): Promise<void> {
    if (!Number.isSafeInteger(minutes)) throw new RangeError('Auto-lock minutes must be an integer');
    await this.store.setItem(AUTO_LOCK_MINUTES_KEY, String(minutes));
  }

  /** The stored "Lock when leaving the app" choice; the default when none (or none known) is stored. */
  async getLockOnLeave(): Promise<LockOnLeave> {
    const text = await this.store.getItem(LOCK_ON_LEAVE_KEY);
    return LOCK_ON_LEAVE_CHOICES.find((choice) => choice === text) ?? DEFAULT_LOCK_ON_LEAVE;
  }

  async setLockOnLeave(choice: LockOnLeave): Promise<void> {
    if (!LOCK_ON_LEAVE_CHOICES.includes(choice)) throw new RangeError('Unknown lock-on-leave choice');
    await this.store.setItem(LOCK_ON_LEAVE_KEY, choice);
  }

  async isBiometricsEnabled(): Promise<boolean> {
    return (await this.store.getItem(BIOMETRICS_ENABLED_KEY)) === 'true';
  }

  async setBiometricsEnabled(enabled: boolean): Promise<void> {
    await this.store.setItem(BIOMETRICS_ENABLED_KEY, enabled ? 'true' : 'false');
  }

  // ------------------------------------------------------------ backup

  /** Encrypts the inner text under a key derived from the export password. */
  async exportVault(password: string, innerText: string): Promise<string> {
    const salt = this.encryption.generateKey();
    const key = await this.encryption.deriveKeyFromPassword(password, salt);
    try {
      const data = await this.encryption.encryptWithKey(key, innerText);
      return JSON.stringify({ salt: base64Encode(salt), data: data.toMap(), version: BACKUP_VERSION });
    } finally {
      key.fill(0);
    }
  }

  /** The inner text of a backup, or null when it cannot be opened. Never fails. */
  async importVault(backupText: string, password: string): Promise<string | null> {
    let key: Uint8Array | null = null;
    try {
      if (typeof backupText !== 'string' || typeof password !== 'string') return null;
      if (nestsDeeperThan(backupText, MAX_BACKUP_NESTING)) return null;
      const backup: unknown = JSON.parse(backupText);
      if (!isPlainObject(backup)) return null;
      if (typeof backup.salt !== 'string') return null;
      const salt = base64Decode(backup.salt);
      if (!isPlainObject(backup.data)) return null;
      const data = EncryptedData.fromMap(backup.data);
      key = await this.encryption.deriveKeyFromPassword(password, salt);
      return await this.encryption.decryptWithKey(key, data);
    } catch {
      return null;
    } finally {
      key?.fill(0);
    }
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

  /**
   * The set in force: the pending one once its salt has been committed, else
   * the committed one. A staging set without a count was written before
   * counts were stored, so it carries the legacy count.
   */
  private async readKeySet(): Promise<KeySet | null> {
    const salt = await this.readItem(PASSWORD_SALT_KEY);
    if (salt === null) return null;
    const pendingSalt = await this.readItem(PENDING_PASSWORD_SALT_KEY);
    if (pendingSalt !== null && pendingSalt === salt) {
      const hash = await this.readItem(PENDING_MASTER_PASSWORD_HASH_KEY);
      const wrapped = await this.readItem(PENDING_MASTER_ENCRYPTION_KEY_KEY);
      if (hash !== null && wrapped !== null) {
        const iterations = parseIterations(await this.readItem(PENDING_PASSWORD_ITERATIONS_KEY));
        return { salt, iterations, hash, wrapped, pending: true };
      }
      // An incomplete staging set carries no weight; the committed keys decide.
    }
    const hash = await this.readItem(MASTER_PASSWORD_HASH_KEY);
    if (hash === null) return null;
    const wrapped = await this.readItem(MASTER_ENCRYPTION_KEY_KEY);
    if (wrapped === null) return null;
    const iterations = parseIterations(await this.readItem(PASSWORD_ITERATIONS_KEY));
    const set: KeySet = { salt, iterations, hash, wrapped, pending: false };
    if (pendingSalt !== null && pendingSalt !== salt) {
      const stagedHash = await this.readItem(PENDING_MASTER_PASSWORD_HASH_KEY);
      const stagedWrapped = await this.readItem(PENDING_MASTER_ENCRYPTION_KEY_KEY);
      if (stagedHash !== null && stagedWrapped !== null) {
        const stagedIterations = parseIterations(await this.readItem(PENDING_PASSWORD_ITERATIONS_KEY));
        set.staged = { salt: pendingSalt, iterations: stagedIterations, hash: stagedHash, wrapped: stagedWrapped, pending: true };
      }
    }
    return set;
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
   * failure. The key slot is touched only on success.
   */
  private async openVault(password: string): Promise<OpenedVault | null> {
    const found = await this.readKeySet();
    if (!found) return null;
    let set = found;
    let opened = await this.openKeySet(set, password);
    if (!opened && found.staged) {
      // The password of a change that may not have been committed: it opens
      // the vault, and committing its set now makes it the one in force.
      set = found.staged;
      opened = await this.openKeySet(set, password);
      if (opened) {
        try {
          await this.store.setItem(PASSWORD_SALT_KEY, set.salt);
        } catch {
          // Next time again: until then the staged set still opens the vault.
          return this.loadOpened(opened.masterKey, opened.masterKeyText, false);
        }
      }
    }
    if (!opened) return null;
    const result = this.loadOpened(opened.masterKey, opened.masterKeyText, true);
    if (set.pending) result.settled = await this.finishCommit(set);
    // A set that is not finished is never staged over: the pending keys are in force.
    if (result.settled && (opened.legacyVerifier || set.iterations < this.iterations)) {
      await this.raiseKeySet(password, opened.masterKeyText);
    }
    return result;
  }

  /**
   * Checks the password against one key set with one derivation and, when
   * right, unwraps the master key. Null when the password is wrong; throws on
   * a format failure.
   */
  private async openKeySet(
    set: KeySet,
    password: string,
  ): Promise<{ masterKey: Uint8Array; masterKeyText: string; legacyVerifier: boolean } | null> {
    const salt = base64Decode(set.salt);
    const derived = await this.deriveMasterPasswordKey(password, salt, set.iterations);
    let masterKey: Uint8Array | null = null;
    let legacyVerifier = false;
    try {
      const verifier = await this.encryption.verifierForKey(derived);
      if (!constantTimeEqual(verifier, set.hash)) {
        // Vaults made before the one-way verifier stored the derived key itself.
        legacyVerifier = !set.pending && constantTimeEqual(base64Encode(derived), set.hash);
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
  private loadOpened(masterKey: Uint8Array, masterKeyText: string, settled: boolean): OpenedVault {
    // Already loaded (a change while unlocked): keep the slot's array, so
    // operations running on it are not disturbed.
    const loaded = this.encryption.exportMasterKeyBase64();
    if (loaded !== null && constantTimeEqual(loaded, masterKeyText)) masterKey.fill(0);
    else this.encryption.setMasterKey(masterKey);
    return { masterKeyText, settled };
  }

  /**
   * Writes a new salt, verifier and wrapped master key. Staged first under the
   * pending keys; committed by writing the salt; then the committed verifier
   * and wrapped key catch up and the staging keys are removed (a failure after
   * the commit is finished by the next unlock). True once committed.
   */
  private async commitKeySet(set: Omit<KeySet, 'pending'>): Promise<PasswordChangeOutcome> {
    const { salt, hash, wrapped, iterations } = set;
    try {
      // The salt first: it overwrites a stale staging salt, so no mix of old
      // and new staging keys can ever match the committed salt.
      await this.store.setItem(PENDING_PASSWORD_SALT_KEY, salt);
      await this.store.setItem(PENDING_MASTER_PASSWORD_HASH_KEY, hash);
      await this.store.setItem(PENDING_MASTER_ENCRYPTION_KEY_KEY, wrapped);
      await this.store.setItem(PENDING_PASSWORD_ITERATIONS_KEY, String(iterations));
    } catch {
      await this.dropStaging();
      return 'refused';
    }
    try {
      await this.store.setItem(PASSWORD_SALT_KEY, salt);
    } catch {
      // The write may have landed even though it reported a failure.
      let landed: boolean | null;
      try {
        landed = (await this.store.getItem(PASSWORD_SALT_KEY)) === salt;
      } catch {
        landed = null;
      }
      // Unknown: the complete staging set stays, so the new password opens
      // the vault whether or not the commit landed.
      if (landed === null) return 'unconfirmed';
      if (!landed) {
        await this.dropStaging();
        return 'refused';
      }
    }
    await this.finishCommit({ ...set, pending: true });
    return 'changed';
  }

  /** Removes a staging set that was never committed, so only the current password opens the vault. */
  private async dropStaging(): Promise<void> {
    try {
      await this.deleteStagingKeys();
    } catch {
      // Left in place it still opens only with the password of the failed change.
    }
  }

  /** Brings the committed verifier, wrapped key and count in line with a committed pending set. */
  private async finishCommit(set: KeySet): Promise<boolean> {
    try {
      await this.store.setItem(MASTER_PASSWORD_HASH_KEY, set.hash);
      await this.store.setItem(MASTER_ENCRYPTION_KEY_KEY, set.wrapped);
      await this.store.setItem(PASSWORD_ITERATIONS_KEY, String(set.iterations));
    } catch {
      return false;
    }
    try {
      await this.deleteStagingKeys();
    } catch {
      // Harmless: the staging set equals the committed one.
    }
    return true;
  }

  /** Deletes the staging keys, the salt first: without it the others carry no weight. */
  private async deleteStagingKeys(): Promise<void> {
    await this.store.deleteItem(PENDING_PASSWORD_SALT_KEY);
    await this.store.deleteItem(PENDING_MASTER_PASSWORD_HASH_KEY);
    await this.store.deleteItem(PENDING_MASTER_ENCRYPTION_KEY_KEY);
    await this.store.deleteItem(PENDING_PASSWORD_ITERATIONS_KEY);
  }

  /** A fresh salt, the target count, verifier and wrapped key for the password, committed. */
  private async replaceKeySet(password: string, masterKeyText: string): Promise<PasswordChangeOutcome> {
    const salt = base64Encode(this.encryption.generateKey());
    const iterations = this.iterations;
    const { hash, wrapped } = await this.sealMasterKey(password, base64Decode(salt), iterations, masterKeyText);
    return this.commitKeySet({ salt, iterations, hash, wrapped });
  }

  /**
   * Re-wraps a vault whose set is weaker than today's (fewer iterations, or
   * the derived key itself stored as the verifier) under the same password.
   */
  private async raiseKeySet(password: string, masterKeyText: string): Promise<void> {
    try {
      await this.replaceKeySet(password, masterKeyText);
    } catch {
      // The vault still opens as before; the next unlock tries again.
    }
  }
}
