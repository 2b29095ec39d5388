import { NobleCryptoEngine } from '../core/crypto/nobleCryptoEngine';
import type { CryptoPort } from '../core/ports';
import { PooledWebCryptoEngine, TextOpeningPool } from './cryptoWorkers';

export type CryptoEngineName = 'native' | 'JavaScript';

/** The browser's WebCrypto, when this page is a secure context. */
function hasSubtle(): boolean {
  return Boolean(globalThis.crypto?.subtle);
}

/** Workers that open a large vault's rows: a core is left for the page, at most four are taken. */
function workerCount(): number {
  const cores = typeof navigator === 'undefined' ? 0 : (navigator.hardwareConcurrency ?? 0);
  return Math.max(0, Math.min(4, cores - 1));
}

/**
 * Browser: WebCrypto, with a pool of workers for the rows of a load.
 * Outside a secure context `crypto.subtle` is missing; the pure-JS engine
 * over `crypto.getRandomValues` serves then.
 */
export function createCryptoEngine(): CryptoPort {
  const crypto = globalThis.crypto;
  if (hasSubtle()) return new PooledWebCryptoEngine(crypto, new TextOpeningPool(workerCount()));
  return new NobleCryptoEngine((bytes) => {
    crypto.getRandomValues(bytes as Uint8Array<ArrayBuffer>);
    return bytes;
  });
}

/** 'native' with the browser's WebCrypto, 'JavaScript' with the pure-JS fallback. */
export function cryptoEngineName(): CryptoEngineName {
  return hasSubtle() ? 'native' : 'JavaScript';
}
