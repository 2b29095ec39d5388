import { EFF_WORD_COUNT, effLongWordList } from './effWordList';
import { DEFAULT_PASSPHRASE_OPTIONS, type PassphraseOptions } from './generatorOptions';
import { generatePassphrase, passphraseEntropyBits } from './passphrase';
import type { RandomSource } from './randomIndex';

const secure: RandomSource = { getRandomValues: (bytes) => crypto.getRandomValues(bytes) };

const options = (changes: Partial<PassphraseOptions>): PassphraseOptions => ({ ...DEFAULT_PASSPHRASE_OPTIONS, ...changes });

function scripted(script: number[]): RandomSource {
  const queue = [...script];
  return {
    getRandomValues(bytes) {
      for (let i = 0; i < bytes.length; i++) bytes[i] = queue.length > 0 ? queue.shift()! : 0;
      return bytes;
    },
  };
}

describe('the EFF long word list', () => {
  it('has 7,776 distinct lower-case words in dice-roll order', () => {
    const list = effLongWordList();
    expect(list).toHaveLength(EFF_WORD_COUNT);
    expect(new Set(list).size).toBe(7776);
    expect(list.every((w) => /^[a-z]+(-[a-z]+)?$/.test(w))).toBe(true);
    expect([list[0], list[1], list[7775]]).toEqual(['abacus', 'abdomen', 'zoom']);
  });
});

describe('generatePassphrase', () => {
  it('draws words, then the place and the digit, from the source in that order', () => {
    // Two bytes per word (62208 and above are drawn again), one byte for the place, one for the digit.
    const source = scripted([0x00, 0x00, 0xf3, 0x00, 0xf2, 0xff, 0x00, 0x01, 0x01, 0x07]);
    const phrase = generatePassphrase(options({ words: 3, capitalize: true, includeNumber: true }), source);
    expect(phrase).toBe('Abacus-Zoom7-Abdomen');
  });

  it.each<[string, Partial<PassphraseOptions>]>([
    ['defaults', {}],
    ['fewest words, space, capitals', { words: 3, separator: ' ', capitalize: true }],
    ['most words, no separator, number', { words: 12, separator: '', includeNumber: true }],
    ['dots, capitals and a number', { words: 6, separator: '.', capitalize: true, includeNumber: true }],
  ])('%s: the chosen count of list words, capitals and at most the one digit', (_name, changes) => {
    const chosen = options(changes);
    const listed = effLongWordList().map((w) => (chosen.capitalize ? w[0].toUpperCase() + w.slice(1) : w));
    const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');
    // Backtracking over the whole list also splits words with a hyphen and joins without a separator right.
    const word = `(?:${listed.map(escape).join('|')})\\d?`;
    const shape = new RegExp(`^${word}(?:${escape(chosen.separator)}${word}){${chosen.words - 1}}$`);
    const faults: string[] = [];
    for (let i = 0; i < 300; i++) {
      const phrase = generatePassphrase(chosen, secure);
      const digits = phrase.replace(/\D/g, '').length;
      if (!shape.test(phrase) || digits !== (chosen.includeNumber ? 1 : 0)) faults.push(phrase);
    }
    expect(faults).toEqual([]);
  });

  it('draws words uniformly (chi-square over 16 bands of the list, 60000 words)', () => {
    const index = new Map(effLongWordList().map((w, i) => [w, i]));
    const bands = new Array<number>(16).fill(0);
    for (let i = 0; i < 5000; i++) {
      for (const w of generatePassphrase(options({ words: 12, separator: ' ' }), secure).split(' ')) {
        bands[Math.floor((index.get(w)! * 16) / 7776)]++;
      }
    }
    const expected = 60000 / 16;
    const chi = bands.reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
    // 15 degrees of freedom: the 0.01 % point is 44. Folding two bytes modulo 7776 gives about 200.
    expect(chi).toBeLessThan(44);
  });

  it.each<[string, Partial<PassphraseOptions>]>([
    ['too few words', { words: 2 }],
    ['too many words', { words: 13 }],
    ['a long separator', { separator: '------' }],
    ['a line break as separator', { separator: '\n' }],
  ])('refuses %s', (_name, changes) => {
    expect(() => generatePassphrase(options(changes), secure)).toThrow(RangeError);
  });
});

describe('passphraseEntropyBits', () => {
  it.each<[Partial<PassphraseOptions>, number]>([
    [{}, 5 * Math.log2(7776)],
    [{ words: 3 }, 3 * Math.log2(7776)],
    [{ words: 6, includeNumber: true, capitalize: true }, 6 * Math.log2(7776) + Math.log2(10)],
  ])('%j gives %d bits', (changes, bits) => {
    expect(passphraseEntropyBits(options(changes))).toBeCloseTo(bits, 9);
  });
});
