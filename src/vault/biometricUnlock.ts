import { debugLog } from '../core/debugLog';
import { DEFAULT_AUTH_REASON, type BiometricService } from '../core/device/biometricService';
import { isPlainObject } from '../models/json';
import { base64Decode, base64Encode } from '../core/encoding';

/** Where the master key is loaded; key management provides it. Keys cross it as bytes. */
export interface MasterKeySlot {
  /** A copy of the loaded master key, for the caller to zero; null when locked. */
  loadedMasterKey(): Uint8Array | null;
  /** Loads a master key read from the biometric-guarded item (the slot takes the array); false when it is not a key. */
  loadMasterKey(key: Uint8Array): boolean;
  /** The key-check value of a master key. */
  keyCheckOf(masterKey: Uint8Array): Promise<string>;
}

/** What the item holds: the master key and its key-check value. Items written before hold the key alone. */
export interface BiometricItem {
  key: string;
  check: string | null;
}

export function parseBiometricItem(text: string): BiometricItem {
  try {
    const value: unknown = JSON.parse(text);
    if (isPlainObject(value) && typeof value.key === 'string' && typeof value.check === 'string') {
      return { key: value.key, check: value.check };
    }
  } catch {
    // An item of the earlier form: the Base64 key itself.
  }
  return { key: text, check: null };
}

/** How reading the item ended: its key, or why there is none. */
export type BiometricKeyRead = { status: 'read'; item: BiometricItem } | { status: 'gone' } | { status: 'cancelled' };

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
    private readonly biometric: Pick<BiometricService, 'saveMasterKey' | 'readMasterKeyItem' | 'deleteMasterKey'>,
    private readonly keys: MasterKeySlot,
  ) {}

  get itemState(): BiometricItemState {
    return this.item;
  }

  /** A new master key was made: an item left from before holds another one. */
  masterKeyReplaced(): void {
    this.item = 'missing';
  }

  /**
   * Reads the key from the item; reading is the prompt. 'gone' when the item
   * was expected (saved, or not known to be missing) and the store says it is
   * absent or invalidated; a cancelled prompt leaves the item as it was.
   */
  async readKey(): Promise<BiometricKeyRead> {
    const expected = this.item !== 'missing';
    const read = await this.biometric.readMasterKeyItem(DEFAULT_AUTH_REASON);
    if (read.status === 'read') return { status: 'read', item: parseBiometricItem(read.text) };
    if (read.status === 'gone') {
      this.item = 'missing';
      return expected ? { status: 'gone' } : { status: 'cancelled' };
    }
    return { status: 'cancelled' };
  }

  /** Loads a key read from the item (the slot takes the array); false when it is not a key (the item then counts as missing). */
  loadKey(key: Uint8Array): boolean {
    let loaded = false;
    try {
      loaded = this.keys.loadMasterKey(key);
    } catch {
      key.fill(0);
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
      await this.biometric.saveMasterKey(await this.itemText(key));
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
    await this.biometric.saveMasterKey(await this.itemText(key));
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

  /** The item's stored form (the key as Base64 text, which the platform store keeps); zeroes the key. */
  private async itemText(key: Uint8Array): Promise<string> {
    try {
      return JSON.stringify({ key: base64Encode(key), check: await this.keys.keyCheckOf(key) });
    } finally {
      key.fill(0);
    }
  }

  private loadedKey(): Uint8Array | null {
    try {
      return this.keys.loadedMasterKey();
    } catch {
      return null;
    }
  }
}

/** The key of an item as bytes; null when its text is not Base64. */
function itemKeyBytes(item: BiometricItem): Uint8Array | null {
  try {
    return base64Decode(item.key);
  } catch {
    return null;
  }
}

/**
 * Reads the biometric-guarded item (the read is the prompt) and checks its
 * key against the vault's key-check value. 'gone' when a new enrolment
 * invalidated it; null when there is nothing to load (cancelled, not this
 * vault's key, or the vault is no longer locked as it was); else the key
 * (the caller loads or zeroes it) and whether it matched (null: the vault
 * keeps no key-check value yet).
 */
export async function checkedBiometricKey(
  keys: { matchesVaultKey(masterKey: Uint8Array): Promise<boolean | null> },
  unlock: BiometricUnlock,
  stillLocked: () => boolean,
): Promise<{ key: Uint8Array; matches: boolean | null } | 'gone' | null> {
  const read = await unlock.readKey();
  if (read.status === 'gone') return 'gone';
  if (read.status !== 'read' || !stillLocked()) return null;
  const key = itemKeyBytes(read.item);
  if (key === null) {
    unlock.keyRejected();
    return null;
  }
  let matches: boolean | null;
  try {
    matches = await keys.matchesVaultKey(key);
  } catch {
    key.fill(0);
    return null;
  }
  if (read.item.check !== null && matches === null) matches = false;
  if (matches === false || !stillLocked()) {
    key.fill(0);
    if (matches === false) unlock.keyRejected();
    return null;
  }
  return { key, matches };
}
