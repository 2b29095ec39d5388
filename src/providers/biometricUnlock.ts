import { debugLog } from '../core/debugLog';
import { DEFAULT_AUTH_REASON, type BiometricService } from '../core/services/biometricService';

/** Where the master key is loaded; `VaultKeyManagement` provides it. */
export interface MasterKeySlot {
  /** The loaded master key as Base64; null when locked. */
  getLoadedMasterKeyBase64(): string | null;
  /** Loads a master key read from the biometric-guarded item; false when it is not a key. */
  loadMasterKeyFromBase64(text: string): boolean;
}

/** What this process knows of the biometric-guarded copy of the master key. */
export type BiometricItemState = 'unknown' | 'saved' | 'missing';

/**
 * Bookkeeping of the biometric-guarded copy of the master key: whether it is
 * known to be there, and writing it again only when it is known to be gone
 * (on Android the write itself may prompt). Whether biometrics are on is the
 * caller's to check.
 */
export class BiometricUnlock {
  private item: BiometricItemState = 'unknown';

  constructor(
    private readonly biometric: Pick<BiometricService, 'saveMasterKey' | 'readMasterKey' | 'deleteMasterKey'>,
    private readonly keys: MasterKeySlot,
  ) {}

  get itemState(): BiometricItemState {
    return this.item;
  }

  /** A new master key was made: an item left from before holds another one. */
  masterKeyReplaced(): void {
    this.item = 'missing';
  }

  /** Reads the key from the item; reading is the prompt. Null when cancelled or gone (the item then counts as missing). */
  async readKey(): Promise<string | null> {
    const text = await this.biometric.readMasterKey(DEFAULT_AUTH_REASON);
    if (text === null) this.item = 'missing';
    return text;
  }

  /** Loads a key read from the item; false when it is not a key (the item then counts as missing). */
  loadKey(text: string): boolean {
    let loaded = false;
    try {
      loaded = this.keys.loadMasterKeyFromBase64(text);
    } catch {
      loaded = false;
    }
    if (!loaded) this.item = 'missing';
    return loaded;
  }

  /** The key from the item opened the vault. */
  keyAccepted(): void {
    this.item = 'saved';
  }

  /** The key from the item is not this vault's: the next password unlock writes the right one. */
  keyRejected(): void {
    this.item = 'missing';
  }

  /** After a password unlock or a set-up: writes the item when it is known to be missing. Never fails. */
  async keepItem(): Promise<void> {
    if (this.item !== 'missing') return;
    const key = this.loadedKey();
    if (key === null) return;
    try {
      await this.biometric.saveMasterKey(key);
      this.item = 'saved';
    } catch (error) {
      debugLog('Error saving the biometric unlock key: ', error);
    }
  }

  /**
   * Turning biometrics on: writes the loaded key into the item and answers
   * true. Without a loaded key (locked) answers false and leaves the item to
   * the next password unlock. A failed write reaches the caller.
   */
  async saveLoadedKey(): Promise<boolean> {
    const key = this.loadedKey();
    if (key === null) {
      this.item = 'missing';
      return false;
    }
    await this.biometric.saveMasterKey(key);
    this.item = 'saved';
    return true;
  }

  /** Removes the item. Never fails. */
  async deleteItem(): Promise<void> {
    this.item = 'missing';
    try {
      await this.biometric.deleteMasterKey();
    } catch (error) {
      debugLog('Error deleting the biometric unlock key: ', error);
    }
  }

  private loadedKey(): string | null {
    try {
      return this.keys.getLoadedMasterKeyBase64();
    } catch {
      return null;
    }
  }
}
