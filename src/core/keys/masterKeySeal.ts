import { base64Decode, base64Encode, constantTimeEqual } from '../encoding';
import { EncryptedData, type EncryptionService, KEY_LENGTH } from '../crypto/encryptionService';
import type { FoundSet } from './keySet';
import { wipe } from '../crypto/wipe';

/** A master key unwrapped from a key set. */
export interface OpenedSet {
  masterKey: Uint8Array;
  masterKeyText: string;
  /** The set's verifier is the derived key itself (vaults made before the one-way verifier). */
  legacyVerifier: boolean;
}

/**
 * The master password's side of a key set: one derivation gives the
 * verifier and the key that wraps the master key. Derived keys are explicit
 * keys, zeroed after use; the key slot is never touched here.
 */
export class MasterKeySeal {
  constructor(
    private readonly encryption: EncryptionService,
    private readonly onDerivation: ((running: boolean) => void) | undefined,
  ) {}

  /** Derives once: the verifier and the wrapped master key under the derived key. */
  async seal(password: string, salt: Uint8Array, iterations: number, masterKeyText: string): Promise<{ hash: string; wrapped: string }> {
    const derived = await this.derive(password, salt, iterations);
    try {
      const hash = await this.encryption.verifierForKey(derived);
      const wrapped = await this.encryption.encryptWithKey(derived, masterKeyText);
      return { hash, wrapped: wrapped.toJson() };
    } finally {
      wipe(derived);
    }
  }

  /** Whether the password is the one of a key set, with one derivation. */
  async verifies(found: FoundSet, password: string): Promise<boolean> {
    const derived = await this.derive(password, base64Decode(found.set.salt), found.set.iterations);
    try {
      return (await this.verifierMatch(found, derived)) !== null;
    } finally {
      wipe(derived);
    }
  }

  /**
   * Checks the password against one key set with one derivation and, when
   * right, unwraps the master key. Null when the password is wrong; throws on
   * a format failure.
   */
  async open(found: FoundSet, password: string): Promise<OpenedSet | null> {
    const { set } = found;
    const salt = base64Decode(set.salt);
    const derived = await this.derive(password, salt, set.iterations);
    let masterKey: Uint8Array | null = null;
    try {
      const match = await this.verifierMatch(found, derived);
      if (match === null) return null;
      const wrapped = EncryptedData.fromJson(set.wrapped);
      const masterKeyText = await this.encryption.decryptWithKey(derived, wrapped);
      masterKey = base64Decode(masterKeyText);
      if (masterKey.length !== KEY_LENGTH) throw new RangeError('Stored master key has the wrong length');
      return { masterKey, masterKeyText, legacyVerifier: match === 'derived key' };
    } catch (error) {
      wipe(masterKey);
      throw error;
    } finally {
      wipe(derived);
    }
  }

  /** How a derived key matches a set's verifier: its one-way digest, or (sets not staged) the derived key itself. */
  private async verifierMatch(found: FoundSet, derived: Uint8Array): Promise<'digest' | 'derived key' | null> {
    const verifier = await this.encryption.verifierForKey(derived);
    if (constantTimeEqual(verifier, found.set.hash)) return 'digest';
    // Vaults made before the one-way verifier stored the derived key itself.
    if (!found.staging && constantTimeEqual(base64Encode(derived), found.set.hash)) return 'derived key';
    return null;
  }

  private async derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
    this.onDerivation?.(true);
    try {
      return await this.encryption.deriveKeyFromPassword(password, salt, iterations);
    } finally {
      this.onDerivation?.(false);
    }
  }
}
