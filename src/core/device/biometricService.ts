import type { BiometricKeyStore, BiometricKind, BiometricPort } from '../ports';

export const DEFAULT_AUTH_REASON = 'Authenticate to access your vault';
const REVEAL_PASSWORD_REASON = 'Authenticate to reveal password';

/** The biometric-guarded item that holds the master key (standard Base64) for biometric unlock. */
export const BIOMETRIC_MASTER_KEY_ITEM = 'biometric_master_key';

/** What reading the biometric-guarded item gave. */
export type BiometricItemRead = { status: 'read'; text: string } | { status: 'gone' } | { status: 'cancelled' };

async function ask(question: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await question()) === true;
  } catch {
    return false;
  }
}

/**
 * The platform's biometric authentication, plus the biometric-guarded item
 * that lets a passed prompt load the master key. No operation fails: platform
 * errors become false, an empty list, null or the generic label.
 */
export class BiometricService {
  constructor(
    private readonly port: BiometricPort,
    private readonly keyStore: BiometricKeyStore,
  ) {}

  /**
   * True when the device can check biometrics, supports local authentication,
   * and can keep the master key in a biometric-guarded item (without that
   * item a passed prompt could not open the vault). Both device questions are
   * asked every time, in this order.
   */
  async isBiometricAvailable(): Promise<boolean> {
    const canCheck = await ask(() => this.port.canCheckBiometrics());
    const supported = await ask(() => this.port.isDeviceSupported());
    return canCheck && supported && this.canKeepMasterKey();
  }

  async authenticate(reason: string = DEFAULT_AUTH_REASON): Promise<boolean> {
    return ask(() => this.port.authenticate(reason));
  }

  async authenticateForPassword(): Promise<boolean> {
    return this.authenticate(REVEAL_PASSWORD_REASON);
  }

  async getAvailableBiometrics(): Promise<BiometricKind[]> {
    try {
      const kinds = await this.port.getAvailableBiometrics();
      return Array.isArray(kinds) ? [...kinds] : [];
    } catch {
      return [];
    }
  }

  async getBiometricTypeString(): Promise<string> {
    const kinds = await this.getAvailableBiometrics();
    if (kinds.includes('face')) return 'Face ID';
    if (kinds.includes('fingerprint')) return 'Fingerprint';
    if (kinds.includes('iris')) return 'Iris';
    return 'Biometrics';
  }

  // ------------------------------------------------------------ master key item

  /** Whether this platform can keep biometric-guarded items. */
  canKeepMasterKey(): boolean {
    try {
      return this.keyStore.isSupported();
    } catch {
      return false;
    }
  }

  /** Stores the master key (Base64) in the biometric-guarded item. Fails when the store does. */
  async saveMasterKey(masterKeyBase64: string): Promise<void> {
    await this.keyStore.setItem(BIOMETRIC_MASTER_KEY_ITEM, masterKeyBase64);
  }

  /**
   * Shows the biometric prompt by reading the item. Null when the item is
   * absent or invalidated, the prompt was cancelled, or the read failed.
   */
  async readMasterKey(reason: string = DEFAULT_AUTH_REASON): Promise<string | null> {
    if (!this.canKeepMasterKey()) return null;
    try {
      const value = await this.keyStore.getItem(BIOMETRIC_MASTER_KEY_ITEM, reason);
      return typeof value === 'string' && value.length > 0 ? value : null;
    } catch {
      return null;
    }
  }

  /**
   * Like `readMasterKey`, but tells why nothing was read: 'gone' when the
   * store answered that the item is absent or can never be read again (a new
   * enrolment invalidated it), 'cancelled' when the prompt was cancelled or
   * failed (the item stays).
   */
  async readMasterKeyItem(reason: string = DEFAULT_AUTH_REASON): Promise<BiometricItemRead> {
    if (!this.canKeepMasterKey()) return { status: 'cancelled' };
    let value: string | null;
    try {
      value = await this.keyStore.getItem(BIOMETRIC_MASTER_KEY_ITEM, reason);
    } catch {
      return { status: 'cancelled' };
    }
    return typeof value === 'string' && value.length > 0 ? { status: 'read', text: value } : { status: 'gone' };
  }

  /** Removes the item. Fails when the store does. */
  async deleteMasterKey(): Promise<void> {
    await this.keyStore.deleteItem(BIOMETRIC_MASTER_KEY_ITEM);
  }
}
