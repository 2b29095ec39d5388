/** Ports of a phone without biometrics or a clipboard to watch, for the provider in the Hermes bundles. */
import type { BiometricKeyStore, BiometricKind, BiometricPort, ClipboardPort } from '../../src/core/ports';

export class NoBiometrics implements BiometricPort, BiometricKeyStore {
  async canCheckBiometrics(): Promise<boolean> {
    return false;
  }
  async isDeviceSupported(): Promise<boolean> {
    return false;
  }
  async getAvailableBiometrics(): Promise<BiometricKind[]> {
    return [];
  }
  async authenticate(): Promise<boolean> {
    return false;
  }
  isSupported(): boolean {
    return false;
  }
  async setItem(): Promise<void> {}
  async getItem(): Promise<string | null> {
    return null;
  }
  async deleteItem(): Promise<void> {}
}

export class SilentClipboard implements ClipboardPort {
  async setStringAsync(): Promise<void> {}
}
