import { pbkdf2Sync } from 'node:crypto';
import { pbkdf2HmacSha256 } from './pbkdf2Sha256';

const bytes = (length: number, seed: number): Uint8Array => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 255);
const reference = (password: Uint8Array, salt: Uint8Array, c: number, length: number): string =>
  pbkdf2Sync(password, salt, c, length, 'sha256').toString('hex');

describe('pbkdf2HmacSha256', () => {
  // Password lengths around the 64-byte block (longer ones are hashed first), salts around
  // the 55/56-byte padding edge of the first block, and key lengths that need a second block.
  it.each([
    [0, 0, 1, 32],
    [1, 16, 2, 32],
    [63, 55, 3, 1],
    [64, 56, 5, 33],
    [65, 60, 7, 64],
    [200, 119, 2, 100],
    [32, 120, 1000, 32],
  ])('matches Node for a %d-byte password, %d-byte salt, c=%d, %d bytes', async (pl, sl, c, length) => {
    const password = bytes(pl, 1);
    const salt = bytes(sl, 2);
    expect(Buffer.from(await pbkdf2HmacSha256(password, salt, c, length)).toString('hex')).toBe(reference(password, salt, c, length));
  });

  it('leaves its inputs as they were', async () => {
    const password = bytes(80, 3);
    const salt = bytes(16, 4);
    await pbkdf2HmacSha256(password, salt, 3, 32);
    expect(password).toEqual(bytes(80, 3));
    expect(salt).toEqual(bytes(16, 4));
  });

  it.each([
    [0, 32],
    [1.5, 32],
    [10, 0],
  ])('refuses %d iterations or %d bytes', async (c, length) => {
    await expect(pbkdf2HmacSha256(bytes(8, 1), bytes(8, 2), c, length)).rejects.toThrow(RangeError);
  });

  it('gives the event loop turns during a long derivation', async () => {
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 1);
    try {
      // 400,000 iterations take far longer than one slice in any engine.
      await pbkdf2HmacSha256(bytes(8, 1), bytes(8, 2), 400_000, 32);
      expect(ticks).toBeGreaterThan(1);
    } finally {
      clearInterval(timer);
    }
  });
});
