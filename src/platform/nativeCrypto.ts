import * as ExpoCrypto from 'expo-crypto';
import { TurboModuleRegistry } from 'react-native';

export type QuickCrypto = typeof import('react-native-quick-crypto');

/** Fills the array from the OS's secure random source (through a fresh, unshared buffer). */
export function fillRandom(bytes: Uint8Array): Uint8Array {
  const fresh = ExpoCrypto.getRandomValues(new Uint8Array(bytes.length));
  bytes.set(fresh);
  fresh.fill(0);
  return bytes;
}

/**
 * The native crypto module, or null where it is not compiled into the app
 * (Expo Go). The module throws while loading when its native half is missing,
 * so it is required only after the registry has it.
 */
export function quickCrypto(): QuickCrypto | null {
  if (TurboModuleRegistry.get('NitroModules') == null) return null;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('react-native-quick-crypto') as QuickCrypto;
  } catch {
    return null;
  }
}
