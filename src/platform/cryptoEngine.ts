import * as ExpoCrypto from 'expo-crypto';
import { NobleCryptoEngine } from '../core/services/crypto/nobleCryptoEngine';
import type { CryptoPort } from '../core/ports';

/** Fills the array from the OS's secure random source (through a fresh, unshared buffer). */
function fillRandom(bytes: Uint8Array): Uint8Array {
  const fresh = ExpoCrypto.getRandomValues(new Uint8Array(bytes.length));
  bytes.set(fresh);
  fresh.fill(0);
  return bytes;
}

/** Native: Hermes has no `crypto.subtle`, so the pure-JS engine, fed by expo-crypto's secure random source. */
export function createCryptoEngine(): CryptoPort {
  return new NobleCryptoEngine(fillRandom, () => ExpoCrypto.randomUUID());
}
