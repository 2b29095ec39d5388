import {
  AMBIGUOUS_CHARACTERS,
  LOWERCASE,
  NUMBERS,
  SYMBOLS,
  UPPERCASE,
  characterSets,
  generateCharacterPassword,
  passwordEntropyBits,
} from './characterPassword';
import { DEFAULT_PASSWORD_OPTIONS, type PasswordOptions } from './generatorOptions';
import type { RandomSource } from './randomIndex';

const secure: RandomSource = { getRandomValues: (bytes) => crypto.getRandomValues(bytes) };

const options = (changes: Partial<PasswordOptions>): PasswordOptions => ({ ...DEFAULT_PASSWORD_OPTIONS, ...changes });

const none = { uppercase: false, lowercase: false, numbers: false, symbols: false };

describe('generateCharacterPassword', () => {
  it.each<[string, Partial<PasswordOptions>]>([
    ['all sets, shortest', { length: 8 }],
    ['all sets, longest', { length: 128 }],
    ['all sets, shortest, unambiguous', { length: 8, avoidAmbiguous: true }],
    ['digits only', { ...none, numbers: true, length: 12 }],
    ['digits only, unambiguous', { ...none, numbers: true, length: 12, avoidAmbiguous: true }],
    ['letters and digits, no symbols', { symbols: false, length: 10 }],
    ['symbols and upper case', { ...none, symbols: true, uppercase: true, length: 9 }],
  ])('%s: right length, only chosen characters, every chosen set present', (_name, changes) => {
    const chosen = options(changes);
    const all = { uppercase: UPPERCASE, lowercase: LOWERCASE, numbers: NUMBERS, symbols: SYMBOLS };
    const sets = (Object.keys(all) as (keyof typeof all)[]).filter((k) => chosen[k]).map((k) => all[k]);
    const allowed = new Set([...sets.join('')].filter((c) => !(chosen.avoidAmbiguous && AMBIGUOUS_CHARACTERS.includes(c))));
    const faults: string[] = [];
    for (let i = 0; i < 500; i++) {
      const password = generateCharacterPassword(chosen, secure);
      const wrong =
        password.length !== chosen.length ||
        [...password].some((c) => !allowed.has(c)) ||
        sets.some((set) => ![...password].some((c) => set.includes(c)));
      if (wrong) faults.push(password);
    }
    expect(faults).toEqual([]);
  });

  it('leaves out exactly O o 0 I l 1 | when asked', () => {
    const sets = characterSets(options({ avoidAmbiguous: true })).join('');
    expect(sets).toHaveLength(88 - 7);
    for (const c of 'Oo0Il1|') expect(sets).not.toContain(c);
  });

  it('draws characters uniformly within each set (chi-square over 40000 characters)', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 2000; i++) {
      for (const c of generateCharacterPassword(DEFAULT_PASSWORD_OPTIONS, secure)) counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    // Requiring each set shifts the share between sets a little, never within one.
    let chi = 0;
    for (const set of [UPPERCASE, LOWERCASE, NUMBERS, SYMBOLS]) {
      const total = [...set].reduce((sum, c) => sum + (counts.get(c) ?? 0), 0);
      for (const c of set) chi += ((counts.get(c) ?? 0) - total / set.length) ** 2 / (total / set.length);
    }
    // 84 degrees of freedom: mean 84, sd 13. Folding bytes modulo 88 lands near 400.
    expect(chi).toBeLessThan(150);
  });

  it('favours no position: the sets are spread alike over all places (chi-square)', () => {
    // Placing one character of each set at fixed places, or unshuffled, fails this at once.
    const sets = [UPPERCASE, LOWERCASE, NUMBERS, SYMBOLS];
    const table = Array.from({ length: 8 }, () => [0, 0, 0, 0]);
    for (let i = 0; i < 4000; i++) {
      const password = generateCharacterPassword(options({ length: 8 }), secure);
      [...password].forEach((c, at) => table[at][sets.findIndex((set) => set.includes(c))]++);
    }
    const columns = [0, 1, 2, 3].map((s) => table.reduce((sum, row) => sum + row[s], 0));
    let chi = 0;
    for (const row of table) for (let s = 0; s < 4; s++) chi += (row[s] - columns[s] / 8) ** 2 / (columns[s] / 8);
    // 21 degrees of freedom: the 0.1 % point is 46.8.
    expect(chi).toBeLessThan(50);
  });

  it.each<[string, Partial<PasswordOptions>]>([
    ['too short', { length: 7 }],
    ['too long', { length: 129 }],
    ['fractional length', { length: 12.5 }],
    ['no set', none],
  ])('refuses %s', (_name, changes) => {
    expect(() => generateCharacterPassword(options(changes), secure)).toThrow(RangeError);
  });

  it('stops with an error on a source that never varies', () => {
    const stuck: RandomSource = { getRandomValues: (bytes) => bytes.fill(0) };
    expect(() => generateCharacterPassword(options({ length: 8 }), stuck)).toThrow(/not random/);
  });
});

describe('passwordEntropyBits', () => {
  it.each<[Partial<PasswordOptions>, number]>([
    [{}, 20 * Math.log2(88)],
    [{ length: 12, uppercase: false, symbols: false }, 12 * Math.log2(36)],
    [{ length: 16, avoidAmbiguous: true }, 16 * Math.log2(81)],
    [{ ...none, numbers: true, length: 8, avoidAmbiguous: true }, 24],
  ])('%j gives %d bits', (changes, bits) => {
    expect(passwordEntropyBits(options(changes))).toBeCloseTo(bits, 9);
  });
});
