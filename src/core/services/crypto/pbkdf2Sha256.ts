import { Yielder } from '../../turns';
import { sha256CompressBlock, sha256CompressHmacStep } from './sha256Rounds';

const BLOCK_BYTES = 64;
const DIGEST_BYTES = 32;
// prettier-ignore
const IV = Int32Array.of(0x6a09e667, 0xbb67ae85 | 0, 0x3c6ef372, 0xa54ff53a | 0, 0x510e527f, 0x9b05688c | 0, 0x1f83d9ab, 0x5be0cd19);

/** How long the derivation runs before it gives the event loop a turn. */
const SLICE_MS = 40;
/** Iterations between two looks at the clock. */
const ITERATIONS_PER_CHECK = 256;

/** SHA-256 of `bytes` continued from `state` after `before` bytes already hashed; the digest's words go to `out`. */
function finishHash(state: Int32Array, before: number, bytes: Uint8Array, out: Int32Array): void {
  const block = new Int32Array(16);
  const total = before + bytes.length;
  const padded = Math.ceil((bytes.length + 9) / BLOCK_BYTES) * BLOCK_BYTES;
  const tail = new Uint8Array(padded);
  tail.set(bytes);
  tail[bytes.length] = 0x80;
  const bits = total * 8;
  const view = new DataView(tail.buffer);
  view.setUint32(padded - 8, Math.floor(bits / 0x100000000));
  view.setUint32(padded - 4, bits >>> 0);
  out.set(state);
  for (let offset = 0; offset < padded; offset += BLOCK_BYTES) {
    for (let i = 0; i < 16; i++) block[i] = view.getInt32(offset + 4 * i);
    sha256CompressBlock(out, block, out);
  }
  tail.fill(0);
  block.fill(0);
}

/** The state after one block: `key` (at most 64 bytes) padded with zeros and XORed with `pad`. */
function keyState(key: Uint8Array, pad: number): Int32Array {
  const bytes = new Uint8Array(BLOCK_BYTES).fill(pad);
  for (let i = 0; i < key.length; i++) bytes[i] ^= key[i];
  const view = new DataView(bytes.buffer);
  const block = new Int32Array(16);
  for (let i = 0; i < 16; i++) block[i] = view.getInt32(4 * i);
  const state = new Int32Array(8);
  sha256CompressBlock(IV, block, state);
  bytes.fill(0);
  block.fill(0);
  return state;
}

/**
 * PBKDF2-HMAC-SHA-256 (RFC 8018) in plain JavaScript, shaped for engines
 * without a JIT: the inner and outer key states are computed once, and each
 * iteration is two compressions of a fixed-shape block, with no allocation.
 * Gives the event loop a turn about every 40 ms, so a long derivation does
 * not freeze the screen that reports it.
 */
export async function pbkdf2HmacSha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
  if (!Number.isSafeInteger(iterations) || iterations < 1) throw new RangeError('PBKDF2 iterations must be a positive integer');
  if (!Number.isSafeInteger(length) || length < 1) throw new RangeError('PBKDF2 key length must be a positive integer');
  let key = password;
  const hashedKey = new Int32Array(8);
  if (key.length > BLOCK_BYTES) {
    finishHash(IV, 0, key, hashedKey);
    key = wordsToBytes(hashedKey, DIGEST_BYTES);
  }
  const inner = keyState(key, 0x36);
  const outer = keyState(key, 0x5c);
  if (key !== password) key.fill(0);
  hashedKey.fill(0);

  const out = new Uint8Array(length);
  const first = new Uint8Array(salt.length + 4);
  first.set(salt);
  const u = new Int32Array(8);
  const h = new Int32Array(8);
  const yielder = new Yielder(SLICE_MS);
  try {
    for (let blockIndex = 1, offset = 0; offset < length; blockIndex++, offset += DIGEST_BYTES) {
      new DataView(first.buffer).setUint32(salt.length, blockIndex);
      // U1 = HMAC(password, salt || INT(i))
      finishHash(inner, BLOCK_BYTES, first, h);
      sha256CompressHmacStep(outer, h[0], h[1], h[2], h[3], h[4], h[5], h[6], h[7], u);
      let t0 = u[0], t1 = u[1], t2 = u[2], t3 = u[3], t4 = u[4], t5 = u[5], t6 = u[6], t7 = u[7]; // prettier-ignore
      for (let done = 1; done < iterations; ) {
        const stop = Math.min(iterations, done + ITERATIONS_PER_CHECK);
        for (; done < stop; done++) {
          sha256CompressHmacStep(inner, u[0], u[1], u[2], u[3], u[4], u[5], u[6], u[7], h);
          sha256CompressHmacStep(outer, h[0], h[1], h[2], h[3], h[4], h[5], h[6], h[7], u);
          t0 ^= u[0];
          t1 ^= u[1];
          t2 ^= u[2];
          t3 ^= u[3];
          t4 ^= u[4];
          t5 ^= u[5];
          t6 ^= u[6];
          t7 ^= u[7];
        }
        await yielder.maybeYield();
      }
      const t = Int32Array.of(t0, t1, t2, t3, t4, t5, t6, t7);
      out.set(wordsToBytes(t, Math.min(DIGEST_BYTES, length - offset)), offset);
      t.fill(0);
    }
    return out;
  } finally {
    inner.fill(0);
    outer.fill(0);
    u.fill(0);
    h.fill(0);
    first.fill(0);
  }
}

/** The first `count` bytes of big-endian words. */
function wordsToBytes(words: Int32Array, count: number): Uint8Array {
  const bytes = new Uint8Array(words.length * 4);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < words.length; i++) view.setInt32(4 * i, words[i]);
  if (count === bytes.length) return bytes;
  const head = bytes.slice(0, count);
  bytes.fill(0);
  return head;
}
