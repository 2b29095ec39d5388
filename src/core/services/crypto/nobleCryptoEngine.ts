import { gcm } from '@noble/ciphers/aes.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { AesKeyHandle, CryptoPort } from '../../../platform/ports';

/**
 * Handle of a raw AES key for the pure-JS engine. It refers to the caller's
 * array (no copy), so zeroing that array also disables the handle.
 */
interface NobleAesKeyHandle extends AesKeyHandle {
  readonly engine: 'noble';
  readonly raw: Uint8Array;
}

export type RandomSource = (bytes: Uint8Array) => Uint8Array;

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Formats 16 random bytes as an RFC 4122 version 4 UUID (lower case). */
export function uuidV4FromBytes(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new RangeError('A UUID needs 16 bytes');
  const b = Uint8Array.from(bytes);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  let s = '';
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) s += '-';
    s += HEX[b[i]];
  }
  return s;
}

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

  async pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
    return pbkdf2Async(sha256, password, salt, { c: iterations, dkLen: length });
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
}
