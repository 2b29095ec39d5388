import { gcm, unsafe } from '@noble/ciphers/aes.js';
import {
  _ghashScratchDigest,
  _ghashScratchInit,
  _ghashScratchReset,
  _ghashScratchUpdate,
  _ghashScratchWipe,
  _ghashScratchWord,
} from '@noble/ciphers/_polyval.js';
import type { SealedBytes } from '../../ports';

const TAG_LENGTH = 16;
/** Above this length the library's GHASH tables switch to the larger tier; we take it for every message. */
const LARGE_TABLE_LENGTH = 513;

const byteSwap = (w: number): number =>
  ((w << 24) & 0xff000000) | ((w << 8) & 0xff0000) | ((w >>> 8) & 0xff00) | ((w >>> 24) & 0xff);

const le32 = (b: Uint8Array, i: number): number => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);

/** Compares two 16-byte tags in time independent of where they differ. */
function tagsEqual(a: Uint8Array, b: Uint8Array): boolean {
  let diff = 0;
  for (let i = 0; i < TAG_LENGTH; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/**
 * AES-GCM decryption of many messages under one key, without associated data.
 *
 * `gcm(key, nonce)` expands the key, encrypts the hash key H and builds the
 * GHASH tables for every message. Here that work is done once per call: the
 * key schedule and H are computed once, the library's GHASH scratch tables
 * are filled once and only their accumulator is reset between messages. The
 * tag is checked (in constant time) before any plaintext is produced, as the
 * library does. The expanded key, the tables and every scratch block are
 * zeroed before returning; nothing outlives the call, so zeroing the raw key
 * array still disables its handle for later calls.
 *
 * One result per item: the plaintext, or null when the tag does not verify
 * (or the item is too short to carry one). Nonces other than 96 bits go
 * through the library's own path.
 */
export function gcmDecryptMany(rawKey: Uint8Array, items: readonly SealedBytes[]): Array<Uint8Array | null> {
  const out = new Array<Uint8Array | null>(items.length);
  if (items.length === 0) return out;
  const xk = unsafe.expandKeyLE(rawKey);
  const tag = new Uint8Array(TAG_LENGTH);
  const counter = new Uint8Array(TAG_LENGTH);
  // The library's own path shares the GHASH scratch tables, so it runs after ours are wiped.
  const otherNonces: number[] = [];
  let wipeLen = 0;
  try {
    const h = unsafe.encrypt(xk, 0, 0, 0, 0);
    wipeLen = _ghashScratchInit(byteSwap(h.s0), byteSwap(h.s1), byteSwap(h.s2), byteSwap(h.s3), LARGE_TABLE_LENGTH);
    h.s0 = h.s1 = h.s2 = h.s3 = 0;
    for (let i = 0; i < items.length; i++) {
      const { nonce, sealed } = items[i];
      if (nonce.length !== 12) {
        otherNonces.push(i);
        continue;
      }
      if (sealed.length < TAG_LENGTH) {
        out[i] = null;
        continue;
      }
      const len = sealed.length - TAG_LENGTH;
      const data = sealed.subarray(0, len);
      // Tag mask: E(K, J0) with J0 = nonce || 0x00000001 (words as the cipher reads them, little-endian).
      const j0 = le32(nonce, 0);
      const j1 = le32(nonce, 4);
      const j2 = le32(nonce, 8);
      const mask = unsafe.encrypt(xk, j0, j1, j2, 0x01000000);
      _ghashScratchReset();
      if (len) _ghashScratchUpdate(wipeLen, data, false);
      const bits = len * 8;
      _ghashScratchWord(wipeLen, 0, 0, Math.floor(bits / 0x100000000) | 0, bits | 0);
      _ghashScratchDigest(tag, 0, byteSwap(mask.s0), byteSwap(mask.s1), byteSwap(mask.s2), byteSwap(mask.s3), false);
      mask.s0 = mask.s1 = mask.s2 = mask.s3 = 0;
      if (!tagsEqual(tag, sealed.subarray(len))) {
        out[i] = null;
        continue;
      }
      // Keystream from J0 + 1.
      counter.set(nonce);
      counter[12] = 0;
      counter[13] = 0;
      counter[14] = 0;
      counter[15] = 2;
      out[i] = unsafe.ctr32(xk, false, counter, data, new Uint8Array(len));
    }
  } finally {
    if (wipeLen) _ghashScratchWipe(wipeLen);
    xk.fill(0);
    tag.fill(0);
    counter.fill(0);
  }
  for (const i of otherNonces) out[i] = libraryDecrypt(rawKey, items[i].nonce, items[i].sealed);
  return out;
}

function libraryDecrypt(rawKey: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Uint8Array | null {
  try {
    return gcm(rawKey, nonce).decrypt(sealed);
  } catch {
    return null;
  }
}
