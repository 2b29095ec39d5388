import * as ExpoSecureStore from 'expo-secure-store';
import type { AppearanceHintPort } from '../core/ports';
import { SETTINGS } from '../core/settings/settingsStore';
import { SECURE_STORE_OPTIONS } from './secureStore';

/**
 * Phones: the setting itself, read synchronously from the keychain / keystore
 * before the first screen. Nothing else to keep: the next start reads it again.
 */
export function createAppearanceHint(): AppearanceHintPort {
  return {
    read() {
      try {
        return ExpoSecureStore.getItem(SETTINGS.appearance.key, SECURE_STORE_OPTIONS);
      } catch {
        return null;
      }
    },
    write() {},
  };
}
