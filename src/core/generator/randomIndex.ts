import type { CryptoPort } from '../ports';

/** The part of the crypto port the generators need. */
export type RandomSource = Pick<CryptoPort, 'getRandomValues'>;

const BUFFER_SIZE = 64;

/**
 * Uniform integers below a bound from a secure random byte source, by
 * rejection sampling: a draw takes as few bytes as the bound needs (one byte
 * up to 256, two up to 65,536, …), read big-endian, and a value at or above
 * the largest multiple of the bound that fits is thrown away and drawn again,
 * so no remainder is folded onto the low values (no modulo bias). Bytes are
 * consumed in order from a small buffer; `wipe` clears it.
 */
export class RandomIndex {
  private readonly buffer = new Uint8Array(BUFFER_SIZE);
  private position = BUFFER_SIZE;

  constructor(private readonly random: RandomSource) {}

  private nextByte(): number {
    if (this.position === this.buffer.length) {
      this.random.getRandomValues(this.buffer);
      this.position = 0;
    }
    return this.buffer[this.position++];
  }

  /** An integer from 0 to `bound - 1`, each with the same probability. */
  below(bound: number): number {
    if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) {
      throw new RangeError(`Random bound must be an integer from 1 to 2^32, not ${bound}`);
    }
    let width = 1;
    while (256 ** width < bound) width++;
    const range = 256 ** width;
    const limit = range - (range % bound);
    for (;;) {
      let value = 0;
      for (let i = 0; i < width; i++) value = value * 256 + this.nextByte();
      if (value < limit) return value % bound;
    }
  }

  wipe(): void {
    this.buffer.fill(0);
    this.position = this.buffer.length;
  }
}
