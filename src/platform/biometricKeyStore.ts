import * as ExpoSecureStore from 'expo-secure-store';
import type { BiometricKeyStore } from '../core/ports';

/**
 * Items guarded by the user's biometrics. They live under their own keychain
 * service: items with `requireAuthentication` cannot share one with the plain ones.
 */
const BIOMETRIC_OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  keychainService: 'ferrovane.biometric',
  keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  requireAuthentication: true,
};

/** Native: expo-secure-store items with `requireAuthentication`; reading shows the biometric prompt. */
export function createBiometricKeyStore(): BiometricKeyStore {
  return {
    isSupported() {
      try {
        return ExpoSecureStore.canUseBiometricAuthentication();
      } catch {
        return false;
      }
    },

    async setItem(key, value) {
      // Replacing an existing item would prompt on iOS; a new item does not.
      try {
        await ExpoSecureStore.deleteItemAsync(key, BIOMETRIC_OPTIONS);
      } catch {
        // Nothing to remove.
      }
      await ExpoSecureStore.setItemAsync(key, value, BIOMETRIC_OPTIONS);
    },

    async getItem(key, reason) {
      // A cancelled, failed or locked-out prompt rejects, and the item stays;
      // only an absent or invalidated item answers null.
      const value = await ExpoSecureStore.getItemAsync(key, { ...BIOMETRIC_OPTIONS, authenticationPrompt: reason });
      if (value === null) {
        // Absent, or invalidated by a new enrolment: it can never be read again.
        try {
          await ExpoSecureStore.deleteItemAsync(key, BIOMETRIC_OPTIONS);
        } catch {
          // Already gone.
        }
      }
      return value;
    },

    async deleteItem(key) {
      await ExpoSecureStore.deleteItemAsync(key, BIOMETRIC_OPTIONS);
    },
  };
}
