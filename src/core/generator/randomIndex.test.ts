import { RandomIndex, type RandomSource } from './randomIndex';

/** Hands out the scripted bytes in order, then `rest`; records the buffers it filled. */
function scripted(script: number[], rest = 0): RandomSource & { filled: Uint8Array[] } {
  const queue = [...script];
  const filled: Uint8Array[] = [];
  return {
    filled,
    getRandomValues(bytes: Uint8Array) {
      filled.push(bytes);
      for (let i = 0; i < bytes.length; i++) bytes[i] = queue.length > 0 ? queue.shift()! : rest;
      return bytes;
    },
  };
}

describe('RandomIndex', () => {
  it('skips single bytes at or above the largest multiple of a small bound', () => {
    // 88 fits twice into 256 with 80 left over: 176..255 are drawn again, not folded.
    const draw = new RandomIndex(scripted([255, 176, 0, 200, 87, 88, 175]));
    expect([draw.below(88), draw.below(88), draw.below(88), draw.below(88)]).toEqual([0, 87, 0, 87]);
  });

  it('reads two bytes big-endian for a bound above 256 and skips the remainder', () => {
    // 65536 = 8 × 7776 + 3328: 62208 (0xF300) and above are drawn again.
    const draw = new RandomIndex(scripted([0xf3, 0x00, 0xff, 0xff, 0xf2, 0xff, 0x00, 0x01, 0x1e, 0x60]));
    expect([draw.below(7776), draw.below(7776), draw.below(7776)]).toEqual([7775, 1, 0]);
  });

  it('consumes bytes in order across buffer refills', () => {
    let next = 0;
    const counting: RandomSource = {
      getRandomValues(bytes) {
        for (let i = 0; i < bytes.length; i++) bytes[i] = next++ % 256;
        return bytes;
      },
    };
    const draw = new RandomIndex(counting);
    const values = Array.from({ length: 200 }, () => draw.below(256));
    expect(values).toEqual(Array.from({ length: 200 }, (_, i) => i));
  });

  it('wipes the bytes it holds', () => {
    const source = scripted([], 0xab);
    const draw = new RandomIndex(source);
    draw.below(10);
    expect(source.filled[0].some((b) => b !== 0)).toBe(true);
    draw.wipe();
    expect(source.filled[0].every((b) => b === 0)).toBe(true);
  });

  it.each([0, -1, 1.5, 2 ** 32 + 1, Number.NaN])('refuses the bound %d', (bound) => {
    expect(() => new RandomIndex(scripted([])).below(bound)).toThrow(RangeError);
  });
});
