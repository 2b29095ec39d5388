import { NobleCryptoEngine } from '../core/services/crypto/nobleCryptoEngine';
import { WebCryptoEngine } from '../core/services/crypto/webCryptoEngine';
import type { CryptoPort } from '../core/ports';

/**
 * Browser: WebCrypto. Outside a secure context `crypto.subtle` is missing;
 * the pure-JS engine over `crypto.getRandomValues` serves then.
 */
export function createCryptoEngine(): CryptoPort {
  const crypto = globalThis.crypto;
  if (crypto?.subtle) return new WebCryptoEngine(crypto);
  return new NobleCryptoEngine((bytes) => {
    crypto.getRandomValues(bytes as Uint8Array<ArrayBuffer>);
    return bytes;
  });
}
