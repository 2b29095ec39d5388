/**
 * The floors of the benchmark: the same work as an operation done by the
 * machine's native code alone (node:crypto's PBKDF2 and AES-256-GCM, one SQL
 * statement), over the same bytes. An operation cannot be faster than its
 * floor; the ratio says how much the app adds on top.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';

const TAG_LENGTH = 16;

/** PBKDF2-HMAC-SHA-256 to 32 bytes in native code. */
export function nativeDerive(password: string, salt: Uint8Array, iterations: number): Buffer {
  return pbkdf2Sync(password, salt, iterations, 32, 'sha256');
}

export interface SealedText {
  /** Base64 of ciphertext || tag, as stored. */
  ciphertext: string;
  /** Base64 of the 12-byte nonce. */
  nonce: string;
}

/** Opens stored texts with node:crypto (Base64 decoding included); the number of UTF-8 bytes opened. */
export function nativeOpenAll(rows: readonly SealedText[], key: Uint8Array): number {
  let bytes = 0;
  for (const row of rows) {
    const sealed = Buffer.from(row.ciphertext, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(row.nonce, 'base64'));
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_LENGTH));
    const plain = decipher.update(sealed.subarray(0, sealed.length - TAG_LENGTH));
    decipher.final();
    bytes += plain.toString('utf8').length;
  }
  return bytes;
}

/** Seals texts with node:crypto under fresh nonces, Base64 as stored. */
export function nativeSealAll(texts: readonly string[], key: Uint8Array): SealedText[] {
  const nonces = randomBytes(12 * texts.length);
  return texts.map((text, i) => {
    const nonce = nonces.subarray(12 * i, 12 * i + 12);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return { ciphertext: sealed.toString('base64'), nonce: nonce.toString('base64') };
  });
}

/**
 * Seals one buffer in one call under a fresh nonce: what the cipher itself
 * costs over that many bytes, without the per-call set-up (key schedule,
 * nonce, tag) a row pays. Answers ciphertext, nonce and tag for `nativeOpenOneBuffer`.
 */
export function sealOneBuffer(plain: Uint8Array, key: Uint8Array): { sealed: Buffer; nonce: Buffer; tag: Buffer } {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
  return { sealed, nonce, tag: cipher.getAuthTag() };
}

/** Opens what `sealOneBuffer` sealed, in one call; the number of bytes opened. */
export function nativeOpenOneBuffer(box: { sealed: Buffer; nonce: Buffer; tag: Buffer }, key: Uint8Array): number {
  const decipher = createDecipheriv('aes-256-gcm', key, box.nonce);
  decipher.setAuthTag(box.tag);
  const plain = decipher.update(box.sealed);
  decipher.final();
  return plain.length;
}
