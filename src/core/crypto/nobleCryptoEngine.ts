import { gcm } from '@noble/ciphers/aes.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { AesKeyHandle, CryptoPort, SealedBytes } from '../ports';
import { uuidV4FromBytes } from './uuid';

export { uuidV4FromBytes };

/**
 * How long a derivation runs before it gives the event loop a turn (as the
 * core's Yielder does for long work), so "Unlocking…" stays on screen.
 */
const DERIVATION_SLICE_MS = 40;

/**
 * Handle of a raw AES key for the pure-JS engine. It refers to the caller's
 * array (no copy), so zeroing that array also disables the handle.
 */
interface NobleAesKeyHandle extends AesKeyHandle {
  readonly engine: 'noble';
  readonly raw: Uint8Array;
}

export type RandomSource = (bytes: Uint8Array) => Uint8Array;

function asNobleHandle(handle: AesKeyHandle): NobleAesKeyHandle {
  if (handle.engine !== 'noble') throw new TypeError(`AES key handle of engine ${handle.engine} used with noble`);
  return handle as NobleAesKeyHandle;
}

/**
 * Crypto in pure JavaScript (@noble), for runtimes without `crypto.subtle`
 * (Hermes). The secure random source is supplied by the platform.
 */
export class NobleCryptoEngine implements CryptoPort {
  private readonly random: RandomSource;
  private readonly uuid: (() => string) | undefined;

  constructor(random: RandomSource, uuid?: () => string) {
    this.random = random;
    this.uuid = uuid;
  }

  getRandomValues(bytes: Uint8Array): Uint8Array {
    const filled = this.random(bytes);
    if (filled !== bytes) bytes.set(filled);
    return bytes;
  }

  randomUUID(): string {
    if (this.uuid) return this.uuid();
    return uuidV4FromBytes(this.getRandomValues(new Uint8Array(16)));
  }

  /** The library's asynchronous PBKDF2: it gives the event loop a turn after each slice of iterations. */
  async pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(iterations) || iterations < 1) throw new RangeError('PBKDF2 iterations must be a positive integer');
    if (!Number.isSafeInteger(length) || length < 1) throw new RangeError('PBKDF2 key length must be a positive integer');
    return pbkdf2Async(sha256, password, salt, { c: iterations, dkLen: length, asyncTick: DERIVATION_SLICE_MS });
  }

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return sha256(data);
  }

  async importAesKey(raw: Uint8Array): Promise<AesKeyHandle> {
    if (raw.length !== 16 && raw.length !== 24 && raw.length !== 32) {
      throw new RangeError('AES key must be 16, 24 or 32 bytes');
    }
    const handle: NobleAesKeyHandle = { engine: 'noble', raw };
    return handle;
  }

  async aesGcmEncrypt(key: AesKeyHandle, nonce: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
    return gcm(asNobleHandle(key).raw, nonce).encrypt(plaintext);
  }

  async aesGcmDecrypt(key: AesKeyHandle, nonce: Uint8Array, ciphertextAndTag: Uint8Array): Promise<Uint8Array> {
    return gcm(asNobleHandle(key).raw, nonce).decrypt(ciphertextAndTag);
  }

  /**
   * Many rows under one key in one call (one promise, not one per row). The
   * library has no batched GCM, so each row is its own decryption; a row
   * whose tag does not verify, or too short to hold one, answers null.
   */
  async aesGcmDecryptMany(key: AesKeyHandle, items: readonly SealedBytes[]): Promise<Array<Uint8Array | null>> {
    const raw = asNobleHandle(key).raw;
    const out = new Array<Uint8Array | null>(items.length);
    for (let i = 0; i < items.length; i++) {
      try {
        out[i] = gcm(raw, items[i].nonce).decrypt(items[i].sealed);
      } catch {
        out[i] = null;
      }
    }
    return out;
  }
}
