import type { SecureStore } from '../ports';
import { debugLog } from '../debugLog';
import { base64Decode, base64Encode, constantTimeEqual } from '../encoding';
import { StateError } from '../errors';
import { EncryptionService, KEY_LENGTH } from '../crypto/encryptionService';
import { enforceMasterPasswordPolicy } from '../strength/masterPasswordPolicy';
import { keepKeyCheck, matchesKeyCheck } from './keyCheck';
import { type FoundSet, type KeySet, KEY_SET_KEY, keySetText, MAX_PASSWORD_ITERATIONS } from './keySet';
import { carryStaged, commitKeySet, type CommitOutcome } from './keySetCommit';
import { legacyVaultExists, removeLegacyItems } from './legacyKeyLayouts';
import { MasterKeySeal } from './masterKeySeal';
import { readStoredKeys, SecureStoreReadError } from './storedKeySets';
import { wipe } from '../crypto/wipe';

export const IS_FIRST_LAUNCH_KEY = 'is_first_launch';

/**
 * How a change of the master password ended: 'changed' (the new password
 * opens the vault), 'refused' (nothing changed; the current password still
 * opens it), or 'unconfirmed' (the store would not say whether the change
 * was committed; the new password opens the vault either way, and the next
 * unlock with it settles the store).
 */
export type PasswordChangeOutcome = Exclude<CommitOutcome, 'conflict'>;

/** New key sets derive with this many PBKDF2-HMAC-SHA-256 iterations. */
export const PASSWORD_ITERATIONS = 600_000;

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

export interface KeyManagementOptions {
  /** Iterations of new and raised key sets; 600,000 unless told (tests use fewer). */
  iterations?: number;
  /** Told when a password derivation of the master key starts and ends, for progress display. */
  onDerivation?: (running: boolean) => void;
}

/**
 * The vault's key material and security settings in the secure store, and
 * the master key's life cycle. Password-derived and export keys are used as
 * explicit keys only; the key slot of `EncryptionService` only ever holds
 * the master key.
 */
export class KeyManagementService {
  private readonly iterations: number;
  private readonly seal: MasterKeySeal;

  constructor(
    private readonly store: SecureStore,
    private readonly encryption: EncryptionService,
    options: KeyManagementOptions = {},
  ) {
    this.iterations = options.iterations ?? PASSWORD_ITERATIONS;
    this.seal = new MasterKeySeal(encryption, options.onDerivation);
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
      const { hash, wrapped } = await this.seal.seal(password, salt, this.iterations, base64Encode(masterKey));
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
      wipe(masterKey);
      debugLog('Error initializing master key: ', error);
      throw error;
    }
  }

  /** A vault exists once `key_set` is written, or in the legacy layout while its wrapped key is there. */
  private async vaultExists(): Promise<boolean> {
    if ((await this.store.getItem(KEY_SET_KEY)) !== null) return true;
    return legacyVaultExists(this.store);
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
      if (outcome === 'changed') await removeLegacyItems(this.store);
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
      const found = await readStoredKeys(this.store);
      if (!found) return false;
      const candidates: FoundSet[] = [found.inForce, ...found.staged.map((set) => ({ set, staging: true }))];
      for (const candidate of candidates) {
        if (await this.seal.verifies(candidate, password)) return true;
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
      wipe(key);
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
  matchesVaultKey(masterKey: Uint8Array): Promise<boolean | null> {
    return matchesKeyCheck(this.store, this.encryption, masterKey);
  }

  /** Stores the key-check value of the loaded master key when the store has none. Never fails. */
  keepKeyCheck(): Promise<void> {
    return keepKeyCheck(this.store, this.encryption);
  }

  // ------------------------------------------------------------ internals

  /**
   * Checks the password and, when right, unwraps the master key and loads
   * it. Null when the password is wrong; throws on a store or format
   * failure. The key slot is touched only on success. Then the store is
   * brought up to date: a staged set that opened is committed, a legacy
   * vault is moved to `key_set`, a weaker set is raised, and legacy items
   * left beside `key_set` are removed.
   */
  private async openVault(password: string): Promise<OpenedVault | null> {
    const found = await readStoredKeys(this.store);
    if (!found) return null;
    let set = found.inForce.set;
    let opened = await this.seal.open(found.inForce, password);
    let fromStaged = false;
    for (const staged of found.staged) {
      if (opened) break;
      set = staged;
      opened = await this.seal.open({ set: staged, staging: true }, password);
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
      if ((await commitKeySet(this.store, set, inForceText, { stage: false })) !== 'changed') {
        return { ...result, settled: !fromStaged };
      }
      inForceText = keySetText(set);
      if (!fromStaged && found.carried) await carryStaged(this.store, found.carried);
    }
    if (found.keySetText !== null) await removeLegacyItems(this.store);
    // Another staged set left in place keeps its password working: not staged over.
    const othersStaged = found.staged.some((staged) => staged !== set);
    if (!othersStaged && (opened.legacyVerifier || set.iterations < this.iterations)) {
      inForceText = (await this.raiseKeySet(password, opened.masterKeyText, inForceText)) ?? inForceText;
    }
    return { ...result, keySetText: inForceText };
  }

  /** Puts an unwrapped master key into the slot (the key slot is touched only here). */
  private loadOpened(masterKey: Uint8Array, masterKeyText: string, keySetText: string | null): OpenedVault {
    // Already loaded (a change while unlocked): keep the slot's array, so
    // operations running on it are not disturbed.
    const loaded = this.encryption.exportMasterKeyBase64();
    if (loaded !== null && constantTimeEqual(loaded, masterKeyText)) wipe(masterKey);
    else this.encryption.setMasterKey(masterKey);
    return { masterKeyText, settled: true, keySetText };
  }

  /** A fresh salt, the target count, verifier and wrapped key for the password, committed over `expected`. */
  private async replaceKeySet(password: string, masterKeyText: string, expected: string | null): Promise<{ outcome: CommitOutcome; text: string }> {
    const salt = base64Encode(this.encryption.generateKey());
    const iterations = this.iterations;
    const { hash, wrapped } = await this.seal.seal(password, base64Decode(salt), iterations, masterKeyText);
    const set: KeySet = { salt, iterations, hash, wrapped };
    return { outcome: await commitKeySet(this.store, set, expected), text: keySetText(set) };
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
