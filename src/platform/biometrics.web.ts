import type { BiometricKind, BiometricPort } from '../core/ports';

/** The browser build has no biometric authentication. */
export function createBiometricPort(): BiometricPort {
  return {
    async canCheckBiometrics(): Promise<boolean> {
      return false;
    },
    async isDeviceSupported(): Promise<boolean> {
      return false;
    },
    async getAvailableBiometrics(): Promise<BiometricKind[]> {
      return [];
    },
    async authenticate(_reason: string): Promise<boolean> {
      return false;
    },
  };
}
