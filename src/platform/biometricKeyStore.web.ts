import type { BiometricKeyStore } from '../core/ports';

/** Browser: no biometric-guarded storage (yet); biometric unlock is unavailable. */
export function createBiometricKeyStore(): BiometricKeyStore {
  return {
    isSupported: () => false,
    setItem: async () => {},
    getItem: async () => null,
    deleteItem: async () => {},
  };
}
