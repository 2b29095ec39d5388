import { gcm, unsafe } from '@noble/ciphers/aes.js';
import type { SealedBytes } from '../../ports';
import { aes256EncryptBlock, aes256GcmOpen } from './aesGcmRounds';
import { aesPairTables, byteSwap, fillGhashTables, wipeGhashTables } from './aesGcmTables';

const TAG_LENGTH = 16;
const BLOCK = 16;

/** Int32Array views read bytes in the host's order; the word layout here assumes little-endian (every phone and desktop). */
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

const le32 = (b: Uint8Array, i: number): number => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);

/** The AND mask of a word with `bytes` of it inside the text (all of it at 4 or more, none at 0 or less). */
function wordMask(bytes: number): number {
  if (bytes >= 4) return -1;
  return bytes <= 0 ? 0 : (1 << (8 * bytes)) - 1;
}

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
 * ciphertext and decrypts it together (`aes256GcmOpen`). The tag is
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
  const tag = new Int32Array(4);
  try {
    aes256EncryptBlock(tables, rk, 0, 0, 0, 0, tag);
    const g = fillGhashTables(tag);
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
      const blocks = Math.ceil(len / BLOCK);
      // Room for whole blocks; the bytes past the text are zeroed below.
      const plain = new Uint8Array(blocks * BLOCK);
      // The last block's zero padding: the bytes of each of its words that lie past the text.
      const rest = len - (blocks - 1) * BLOCK;
      const bits = len * 8;
      aes256GcmOpen(
        tables,
        g,
        rk,
        le32(nonce, 0),
        le32(nonce, 4),
        le32(nonce, 8),
        // The text's words (the tag follows the text, so the last block's words are all inside `sealed`).
        wordsOf(sealed, blocks * 4),
        new Int32Array(plain.buffer, 0, blocks * 4),
        blocks,
        wordMask(rest),
        wordMask(rest - 4),
        wordMask(rest - 8),
        wordMask(rest - 12),
        byteSwap(Math.floor(bits / 0x100000000)),
        byteSwap(bits | 0),
        tag,
      );
      let diff = 0;
      for (let k = 0; k < 4; k++) diff |= tag[k] ^ le32(sealed, len + 4 * k);
      if (diff !== 0) {
        plain.fill(0);
        out[i] = null;
        continue;
      }
      plain.fill(0, len);
      out[i] = plain.length === len ? plain : plain.subarray(0, len);
    }
  } finally {
    wipeGhashTables();
    rk.fill(0);
    tag.fill(0);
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
