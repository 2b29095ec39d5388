import { gcm, unsafe } from '@noble/ciphers/aes.js';
import type { SealedBytes } from '../../ports';
import { aes256EncryptBlock, aes256GcmOpenBlocks, ghashMultiplyInPlace } from './aesGcmRounds';
import { aesPairTables, byteSwap, fillGhashTables, wipeGhashTables } from './aesGcmTables';

const TAG_LENGTH = 16;
const BLOCK = 16;

/** Int32Array views read bytes in the host's order; the word layout here assumes little-endian (every phone and desktop). */
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

const le32 = (b: Uint8Array, i: number): number => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);

/** The whole-word view of `bytes[0, words * 4)`; a copy when the bytes do not start on a word boundary. */
function wordsOf(bytes: Uint8Array, words: number): Int32Array {
  if ((bytes.byteOffset & 3) === 0) return new Int32Array(bytes.buffer, bytes.byteOffset, words);
  return new Int32Array(bytes.slice(0, words * 4).buffer);
}

/**
 * AES-GCM decryption of many messages under one key, without associated data.
 *
 * The key schedule, the hash key H and the GHASH tables are made once per
 * call; each message is then one pass over its blocks that hashes the
 * ciphertext and decrypts it together (`aes256GcmOpenBlocks`). The tag is
 * compared in constant time, and a message whose tag does not verify has its
 * decrypted bytes zeroed and answers null: no unauthenticated plaintext
 * leaves this function. The expanded key, the tables and every scratch block
 * are zeroed before returning, so zeroing the raw key array still disables
 * its handle for later calls.
 *
 * One result per item: the plaintext, or null when the tag does not verify
 * (or the item is too short to carry one). Keys other than 256 bits, nonces
 * other than 96 bits and big-endian hosts go through the library's own path.
 */
export function gcmDecryptMany(rawKey: Uint8Array, items: readonly SealedBytes[]): Array<Uint8Array | null> {
  const out = new Array<Uint8Array | null>(items.length);
  if (items.length === 0) return out;
  if (rawKey.length !== 32 || !LITTLE_ENDIAN) {
    for (let i = 0; i < items.length; i++) out[i] = libraryDecrypt(rawKey, items[i].nonce, items[i].sealed);
    return out;
  }
  const tables = aesPairTables();
  const rk = unsafe.expandKeyLE(rawKey);
  const block = new Int32Array(4);
  const acc = new Int32Array(4);
  const tail = new Uint8Array(BLOCK);
  try {
    aes256EncryptBlock(tables, rk, 0, 0, 0, 0, block);
    const g = fillGhashTables(block);
    for (let i = 0; i < items.length; i++) {
      const { nonce, sealed } = items[i];
      if (nonce.length !== 12) {
        out[i] = libraryDecrypt(rawKey, nonce, sealed);
        continue;
      }
      if (sealed.length < TAG_LENGTH) {
        out[i] = null;
        continue;
      }
      const len = sealed.length - TAG_LENGTH;
      const whole = Math.floor(len / BLOCK);
      const plain = new Uint8Array(len);
      const n0 = le32(nonce, 0);
      const n1 = le32(nonce, 4);
      const n2 = le32(nonce, 8);
      acc.fill(0);
      // Keystream from J0 + 1 = nonce || 2.
      if (whole > 0) aes256GcmOpenBlocks(tables, g, rk, n0, n1, n2, 2, wordsOf(sealed, whole * 4), new Int32Array(plain.buffer, 0, whole * 4), whole, acc);
      const rest = len - whole * BLOCK;
      if (rest > 0) {
        tail.fill(0);
        tail.set(sealed.subarray(whole * BLOCK, len));
        acc[0] ^= le32(tail, 0);
        acc[1] ^= le32(tail, 4);
        acc[2] ^= le32(tail, 8);
        acc[3] ^= le32(tail, 12);
        ghashMultiplyInPlace(g, acc);
        aes256EncryptBlock(tables, rk, n0, n1, n2, byteSwap(2 + whole), block);
        for (let k = 0, at = whole * BLOCK; k < rest; k++, at++) plain[at] = tail[k] ^ ((block[k >> 2] >>> ((k & 3) * 8)) & 0xff);
      }
      // The lengths block: no associated data, then the ciphertext's length in bits, big-endian.
      const bits = len * 8;
      acc[2] ^= byteSwap(Math.floor(bits / 0x100000000));
      acc[3] ^= byteSwap(bits | 0);
      ghashMultiplyInPlace(g, acc);
      // Tag = GHASH ^ E(K, J0), J0 = nonce || 1.
      aes256EncryptBlock(tables, rk, n0, n1, n2, 0x01000000, block);
      let diff = 0;
      for (let k = 0; k < 4; k++) diff |= acc[k] ^ block[k] ^ le32(sealed, len + 4 * k);
      if (diff !== 0) {
        plain.fill(0);
        out[i] = null;
        continue;
      }
      out[i] = plain;
    }
  } finally {
    wipeGhashTables();
    rk.fill(0);
    block.fill(0);
    acc.fill(0);
    tail.fill(0);
  }
  return out;
}

function libraryDecrypt(rawKey: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Uint8Array | null {
  try {
    return gcm(rawKey, nonce).decrypt(sealed);
  } catch {
    return null;
  }
}
