import type { AesPairTables, GhashTables } from './aesGcmRounds';

/** GF(2^8) doubling modulo the AES polynomial. */
const times2 = (s: number): number => ((s << 1) ^ (s & 0x80 ? 0x1b : 0)) & 0xff;

/** The AES S-box: the inverse in GF(2^8) followed by the affine map (FIPS 197, 5.1.1). */
function makeSbox(): Uint8Array {
  const box = new Uint8Array(256);
  const rotl8 = (x: number, n: number): number => ((x << n) | (x >>> (8 - n))) & 0xff;
  // p runs through the powers of the generator 3 and q through those of its inverse, so q = p^-1.
  let p = 1;
  let q = 1;
  do {
    p = p ^ times2(p);
    q ^= q << 1;
    q ^= q << 2;
    q ^= q << 4;
    q &= 0xff;
    if (q & 0x80) q ^= 0x09;
    box[p] = q ^ rotl8(q, 1) ^ rotl8(q, 2) ^ rotl8(q, 3) ^ rotl8(q, 4) ^ 0x63;
  } while (p !== 1);
  box[0] = 0x63;
  return box;
}

let pairTables: AesPairTables | null = null;

/**
 * The round tables, built on first use (640 KB, the same for every key).
 * T0[s] is the column (2·S[s], S[s], S[s], 3·S[s]) as a little-endian word;
 * T1..T3 are its byte rotations.
 */
export function aesPairTables(): AesPairTables {
  if (pairTables) return pairTables;
  const sbox = makeSbox();
  const t = [new Int32Array(256), new Int32Array(256), new Int32Array(256), new Int32Array(256)];
  for (let i = 0; i < 256; i++) {
    const s = sbox[i];
    const s2 = times2(s);
    let v = ((s2 ^ s) << 24) | (s << 16) | (s << 8) | s2;
    for (let k = 0; k < 4; k++) {
      t[k][i] = v;
      v = (v << 8) | (v >>> 24);
    }
  }
  const TA = new Int32Array(65536);
  const TB = new Int32Array(65536);
  const SA = new Uint16Array(65536);
  const [t0, t1, t2, t3] = t;
  for (let i = 0; i < 65536; i++) {
    const lo = i & 0xff;
    const hi = i >>> 8;
    TA[i] = t0[lo] ^ t1[hi];
    TB[i] = t2[lo] ^ t3[hi];
    SA[i] = sbox[lo] | (sbox[hi] << 8);
  }
  // The high half-word reads the same pairs: one table serves both.
  pairTables = { TA, TB, SA, SB: SA };
  return pairTables;
}

export const byteSwap = (w: number): number =>
  ((w << 24) & 0xff000000) | ((w << 8) & 0xff0000) | ((w >>> 8) & 0xff00) | ((w >>> 24) & 0xff);

/** One set of GHASH tables, reused by every batch and zeroed after each. */
const ghash: GhashTables = {
  G0: new Int32Array(4096),
  G1: new Int32Array(4096),
  G2: new Int32Array(4096),
  G3: new Int32Array(4096),
};

/**
 * Fills the GHASH tables for the hash key H, given as four little-endian
 * words (the bytes of E(K, 0)). Byte b at position k stands for the
 * polynomial with bit m of b as the coefficient of x^(8k + 7 - m) (GCM's
 * bit order), so its product with H is the XOR of H · x^(8k + 7 - m) over
 * its bits.
 */
export function fillGhashTables(hashKey: Int32Array): GhashTables {
  const { G0, G1, G2, G3 } = ghash;
  // H · x^i in GCM's big-endian word order; multiplying by x is a right shift and a reduction.
  let h0 = byteSwap(hashKey[0]);
  let h1 = byteSwap(hashKey[1]);
  let h2 = byteSwap(hashKey[2]);
  let h3 = byteSwap(hashKey[3]);
  for (let k = 0; k < 16; k++) {
    const base = k << 8;
    G0[base] = G1[base] = G2[base] = G3[base] = 0;
    for (let bit = 0x80; bit >= 1; bit >>>= 1) {
      const at = base | bit;
      G0[at] = byteSwap(h0);
      G1[at] = byteSwap(h1);
      G2[at] = byteSwap(h2);
      G3[at] = byteSwap(h3);
      const carry = -(h3 & 1);
      h3 = (h3 >>> 1) | (h2 << 31);
      h2 = (h2 >>> 1) | (h1 << 31);
      h1 = (h1 >>> 1) | (h0 << 31);
      h0 = (h0 >>> 1) ^ (0xe1000000 & carry);
    }
    for (let i = 3; i < 256; i++) {
      const low = i & -i;
      if (low === i) continue;
      const a = base | low;
      const b = base | (i ^ low);
      G0[base | i] = G0[a] ^ G0[b];
      G1[base | i] = G1[a] ^ G1[b];
      G2[base | i] = G2[a] ^ G2[b];
      G3[base | i] = G3[a] ^ G3[b];
    }
  }
  h0 = h1 = h2 = h3 = 0;
  return ghash;
}

export function wipeGhashTables(): void {
  ghash.G0.fill(0);
  ghash.G1.fill(0);
  ghash.G2.fill(0);
  ghash.G3.fill(0);
}
