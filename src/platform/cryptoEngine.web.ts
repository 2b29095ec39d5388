import { NobleCryptoEngine } from '../core/services/crypto/nobleCryptoEngine';
import { WebCryptoEngine } from '../core/services/crypto/webCryptoEngine';
import type { CryptoPort } from '../core/ports';

export type CryptoEngineName = 'native' | 'JavaScript';

/** The browser's WebCrypto, when this page is a secure context. */
function hasSubtle(): boolean {
  return Boolean(globalThis.crypto?.subtle);
}

/**
 * Browser: WebCrypto. Outside a secure context `crypto.subtle` is missing;
 * the pure-JS engine over `crypto.getRandomValues` serves then.
 */
export function createCryptoEngine(): CryptoPort {
  const crypto = globalThis.crypto;
  if (hasSubtle()) return new WebCryptoEngine(crypto);
  return new NobleCryptoEngine((bytes) => {
    crypto.getRandomValues(bytes as Uint8Array<ArrayBuffer>);
    return bytes;
  });
}

/** 'native' with the browser's WebCrypto, 'JavaScript' with the pure-JS fallback. */
export function cryptoEngineName(): CryptoEngineName {
  return hasSubtle() ? 'native' : 'JavaScript';
}
