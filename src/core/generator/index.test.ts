import {
  DEFAULT_GENERATOR_OPTIONS,
  EFF_WORD_COUNT,
  PASSWORD_LENGTH,
  entropyBits,
  formatEntropy,
  generateSecret,
  type GeneratorOptions,
  type RandomSource,
} from '.';
import { passphraseOptions, passwordOptions } from '../../../test/support/generatorOptions';

const secure: RandomSource = { getRandomValues: (bytes) => crypto.getRandomValues(bytes) };

describe('generateSecret', () => {
  it('makes what the mode says', () => {
    expect(generateSecret(passwordOptions({ length: PASSWORD_LENGTH.max }), secure)).toHaveLength(128);
    expect(generateSecret(passphraseOptions({ separator: ' ' }), secure).split(' ')).toHaveLength(5);
    expect(EFF_WORD_COUNT).toBe(7776);
  });
});

describe('the strength shown', () => {
  it.each<[string, GeneratorOptions, string]>([
    ['the default password', DEFAULT_GENERATOR_OPTIONS, '≈ 129 bits'],
    ['8 characters, all sets', passwordOptions({ length: 8 }), '≈ 51 bits'],
    [
      '8 digits without 0 and 1',
      passwordOptions({ length: 8, uppercase: false, lowercase: false, symbols: false, avoidAmbiguous: true }),
      '≈ 24 bits',
    ],
    [
      '8 upper-case and digits without look-alikes: exactly 40',
      passwordOptions({ length: 8, lowercase: false, symbols: false, avoidAmbiguous: true }),
      '≈ 40 bits',
    ],
    ['the default passphrase', passphraseOptions({}), '≈ 64 bits'],
    ['six words', passphraseOptions({ words: 6 }), '≈ 77 bits'],
    ['six words and a number', passphraseOptions({ words: 6, includeNumber: true }), '≈ 80 bits'],
    ['twelve words', passphraseOptions({ words: 12 }), '≈ 155 bits'],
  ])('%s: %s', (_name, options, shown) => {
    expect(formatEntropy(entropyBits(options))).toBe(shown);
  });
});
