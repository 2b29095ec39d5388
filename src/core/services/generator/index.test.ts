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

const secure: RandomSource = { getRandomValues: (bytes) => crypto.getRandomValues(bytes) };

const passphrase = (changes: Partial<GeneratorOptions['passphrase']>): GeneratorOptions => ({
  ...DEFAULT_GENERATOR_OPTIONS,
  mode: 'passphrase',
  passphrase: { ...DEFAULT_GENERATOR_OPTIONS.passphrase, ...changes },
});
const password = (changes: Partial<GeneratorOptions['password']>): GeneratorOptions => ({
  ...DEFAULT_GENERATOR_OPTIONS,
  password: { ...DEFAULT_GENERATOR_OPTIONS.password, ...changes },
});

describe('generateSecret', () => {
  it('makes what the mode says', () => {
    expect(generateSecret(password({ length: PASSWORD_LENGTH.max }), secure)).toHaveLength(128);
    expect(generateSecret(passphrase({ separator: ' ' }), secure).split(' ')).toHaveLength(5);
    expect(EFF_WORD_COUNT).toBe(7776);
  });
});

describe('the strength shown', () => {
  it.each<[string, GeneratorOptions, string]>([
    ['the default password', DEFAULT_GENERATOR_OPTIONS, '≈ 129 bits'],
    ['8 characters, all sets', password({ length: 8 }), '≈ 51 bits'],
    ['8 digits without 0 and 1', password({ length: 8, uppercase: false, lowercase: false, symbols: false, avoidAmbiguous: true }), '≈ 24 bits'],
    [
      '8 upper-case and digits without look-alikes: exactly 40',
      password({ length: 8, lowercase: false, symbols: false, avoidAmbiguous: true }),
      '≈ 40 bits',
    ],
    ['the default passphrase', passphrase({}), '≈ 64 bits'],
    ['six words', passphrase({ words: 6 }), '≈ 77 bits'],
    ['six words and a number', passphrase({ words: 6, includeNumber: true }), '≈ 80 bits'],
    ['twelve words', passphrase({ words: 12 }), '≈ 155 bits'],
  ])('%s: %s', (_name, options, shown) => {
    expect(formatEntropy(entropyBits(options))).toBe(shown);
  });
});
