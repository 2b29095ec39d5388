import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore } from '../core/ports';

/**
 * Fixed settings for every read and write: on iOS a keychain item readable
 * after the first unlock and kept on this device only. (On Android this SDK's
 * store always uses Keystore-backed AES; it has no cipher options.)
 */
export const SECURE_STORE_OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

/** Native: the platform's keychain / keystore through expo-secure-store. */
export function createSecureStore(): SecureStore {
  return {
    getItem: (key) => ExpoSecureStore.getItemAsync(key, SECURE_STORE_OPTIONS),
    setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value, SECURE_STORE_OPTIONS),
    deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key, SECURE_STORE_OPTIONS),
  };
}
