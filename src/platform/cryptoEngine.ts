import * as ExpoCrypto from 'expo-crypto';
import { NobleCryptoEngine } from '../core/crypto/nobleCryptoEngine';
import { WebCryptoEngine } from '../core/crypto/webCryptoEngine';
import type { CryptoPort } from '../core/ports';
import { fillRandom, quickCrypto } from './nativeCrypto';

export type CryptoEngineName = 'native' | 'JavaScript';

/** The native module's WebCrypto `subtle`, or null where the module is absent or lacks it. */
function nativeSubtle(): SubtleCrypto | null {
  const subtle = quickCrypto()?.subtle;
  if (typeof subtle?.deriveBits !== 'function' || typeof subtle.encrypt !== 'function') return null;
  // Its typings are its own; at run time it takes and gives what the WebCrypto engine uses.
  return subtle as unknown as SubtleCrypto;
}

function choose(): { name: CryptoEngineName; engine: CryptoPort } {
  const subtle = nativeSubtle();
  if (subtle) {
    const native = {
      subtle,
      getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
        if (array) fillRandom(new Uint8Array(array.buffer, array.byteOffset, array.byteLength));
        return array;
      },
      randomUUID: () => ExpoCrypto.randomUUID() as `${string}-${string}-${string}-${string}-${string}`,
    } as Crypto;
    return { name: 'native', engine: new WebCryptoEngine(native) };
  }
  // Hermes has no `crypto.subtle`: the pure-JS engine, fed by expo-crypto's secure random source.
  return { name: 'JavaScript', engine: new NobleCryptoEngine(fillRandom, () => ExpoCrypto.randomUUID()) };
}

let chosen: { name: CryptoEngineName; engine: CryptoPort } | null = null;

function current(): { name: CryptoEngineName; engine: CryptoPort } {
  chosen ??= choose();
  return chosen;
}

/**
 * Phones: AES-GCM and PBKDF2 in native code through the quick-crypto module's
 * WebCrypto `subtle` (development and release builds); the pure-JS engine
 * where that module is absent (Expo Go). Chosen once, on first use.
 */
export function createCryptoEngine(): CryptoPort {
  return current().engine;
}

/** Which engine `createCryptoEngine` gives, for Settings' About section. */
export function cryptoEngineName(): CryptoEngineName {
  return current().name;
}
