import { NobleCryptoEngine } from './crypto/nobleCryptoEngine';
import { EncryptionService } from './encryptionService';
import { PASSWORD_ALPHABET, generatePassword } from './passwordGenerator';

const secureRandom = (bytes: Uint8Array): Uint8Array => crypto.getRandomValues(bytes);

describe('generatePassword', () => {
  it('gives 20 characters of the 88-character alphabet, different each time', () => {
    expect(PASSWORD_ALPHABET).toHaveLength(88);
    expect(new Set(PASSWORD_ALPHABET).size).toBe(88);
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const password = generatePassword(secureRandom);
      expect(password).toHaveLength(20);
      for (const c of password) expect(PASSWORD_ALPHABET).toContain(c);
      seen.add(password);
    }
    expect(seen.size).toBe(200);
  });

  it('rejects random bytes that would bias the draw (through the service\'s crypto port)', () => {
    // Bytes 176..255 fall outside the largest multiple of 88 and must be skipped, not folded.
    const script = [255, 176, 0, 200, 87, 88, 175, ...Array.from({ length: 17 }, (_, i) => i)];
    const source = (bytes: Uint8Array): Uint8Array => {
      for (let i = 0; i < bytes.length; i++) bytes[i] = script.length > 0 ? script.shift()! : 250;
      return bytes;
    };
    const service = new EncryptionService(new NobleCryptoEngine(source));
    const expected = [0, 87, 0, 87, ...Array.from({ length: 16 }, (_, i) => i)].map((i) => PASSWORD_ALPHABET[i]).join('');
    expect(service.generatePassword()).toBe(expected);
  });

  it('draws characters uniformly (chi-square over 40000 draws)', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 2000; i++) for (const c of generatePassword(secureRandom)) counts.set(c, (counts.get(c) ?? 0) + 1);
    const expected = 40000 / 88;
    let chi = 0;
    for (const c of PASSWORD_ALPHABET) chi += ((counts.get(c) ?? 0) - expected) ** 2 / expected;
    // 87 degrees of freedom: mean 87, sd 13. Folding bytes modulo 88 pushes this past 300.
    expect(chi).toBeLessThan(170);
  });
});
