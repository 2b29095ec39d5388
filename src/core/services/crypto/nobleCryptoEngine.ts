import { gcm } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { AesKeyHandle, CryptoPort, SealedBytes } from '../../ports';
import { gcmDecryptMany } from './gcmBatch';
import { pbkdf2HmacSha256 } from './pbkdf2Sha256';
import { uuidV4FromBytes } from './uuid';

export { uuidV4FromBytes };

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

  /** Our own PBKDF2 (two fixed-shape compressions per iteration); about twice the library's speed without a JIT. */
  async pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
    return pbkdf2HmacSha256(password, salt, iterations, length);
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

  /** Many rows under one key: the key schedule and GHASH set-up are done once per call (see gcmBatch). */
  async aesGcmDecryptMany(key: AesKeyHandle, items: readonly SealedBytes[]): Promise<Array<Uint8Array | null>> {
    return gcmDecryptMany(asNobleHandle(key).raw, items);
  }
}
