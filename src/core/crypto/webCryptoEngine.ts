import type { AesKeyHandle, CryptoPort } from '../ports';
import { uuidV4FromBytes } from './uuid';

/** Handle of an AES key imported once into WebCrypto (not extractable). */
interface WebAesKeyHandle extends AesKeyHandle {
  readonly engine: 'webcrypto';
  readonly key: CryptoKey;
}

function subtleOf(crypto: Crypto): SubtleCrypto {
  const subtle = crypto.subtle;
  if (!subtle) throw new Error('WebCrypto subtle API is not available');
  return subtle;
}

/** The bytes as a plain ArrayBuffer-backed view, as WebCrypto's typings want. */
function bufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

function asWebHandle(handle: AesKeyHandle): WebAesKeyHandle {
  if (handle.engine !== 'webcrypto') throw new TypeError(`AES key handle of engine ${handle.engine} used with WebCrypto`);
  return handle as WebAesKeyHandle;
}

/** The WebCrypto key of a handle this engine made (to hand to a worker: a CryptoKey can be posted, never read out). */
export function webCryptoKeyOf(handle: AesKeyHandle): CryptoKey {
  return asWebHandle(handle).key;
}

/**
 * Crypto over the platform's WebCrypto (`globalThis.crypto`): browsers and Node.
 * Raw AES keys are imported once per handle; the handle is not extractable.
 */
export class WebCryptoEngine implements CryptoPort {
  private readonly crypto: Crypto;

  constructor(crypto: Crypto = globalThis.crypto) {
    if (!crypto || typeof crypto.getRandomValues !== 'function') {
      throw new Error('WebCrypto is not available');
    }
    this.crypto = crypto;
  }

  getRandomValues(bytes: Uint8Array): Uint8Array {
    // getRandomValues fills at most 65536 bytes per call.
    for (let offset = 0; offset < bytes.length; offset += 65536) {
      this.crypto.getRandomValues(bufferSource(bytes.subarray(offset, Math.min(bytes.length, offset + 65536))));
    }
    return bytes;
  }

  randomUUID(): string {
    // randomUUID exists only in secure contexts; getRandomValues everywhere.
    if (typeof this.crypto.randomUUID === 'function') return this.crypto.randomUUID();
    return uuidV4FromBytes(this.getRandomValues(new Uint8Array(16)));
  }

  async pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
    const subtle = subtleOf(this.crypto);
    const base = await subtle.importKey('raw', bufferSource(password), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: bufferSource(salt), iterations }, base, length * 8);
    return new Uint8Array(bits);
  }

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await subtleOf(this.crypto).digest('SHA-256', bufferSource(data)));
  }

  async importAesKey(raw: Uint8Array): Promise<AesKeyHandle> {
    const key = await subtleOf(this.crypto).importKey('raw', bufferSource(raw), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    const handle: WebAesKeyHandle = { engine: 'webcrypto', key };
    return handle;
  }

  aesGcmEncrypt(key: AesKeyHandle, nonce: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
    return this.gcm('encrypt', key, nonce, plaintext);
  }

  aesGcmDecrypt(key: AesKeyHandle, nonce: Uint8Array, ciphertextAndTag: Uint8Array): Promise<Uint8Array> {
    return this.gcm('decrypt', key, nonce, ciphertextAndTag);
  }

  /** AES-GCM with a 128-bit tag; the ciphertext carries the tag at its end. */
  private async gcm(operation: 'encrypt' | 'decrypt', key: AesKeyHandle, nonce: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    const out = await subtleOf(this.crypto)[operation](
      { name: 'AES-GCM', iv: bufferSource(nonce), tagLength: 128 },
      asWebHandle(key).key,
      bufferSource(data),
    );
    return new Uint8Array(out);
  }
}
