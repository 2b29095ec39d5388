import {
  DEFAULT_GENERATOR_OPTIONS,
  parseGeneratorOptions,
  serializeGeneratorOptions,
  validateGeneratorOptions,
  type GeneratorOptions,
  type GeneratorOptionsProblem,
} from './generatorOptions';
import { passphraseOptions, passwordOptions } from '../../../test/support/generatorOptions';

describe('validateGeneratorOptions', () => {
  it('accepts the defaults: 20 characters of all four sets, or five words joined by hyphens', () => {
    expect(DEFAULT_GENERATOR_OPTIONS).toEqual({
      mode: 'password',
      password: { length: 20, uppercase: true, lowercase: true, numbers: true, symbols: true, avoidAmbiguous: false },
      passphrase: { words: 5, separator: '-', capitalize: false, includeNumber: false },
    });
    expect(validateGeneratorOptions(DEFAULT_GENERATOR_OPTIONS)).toEqual([]);
  });

  it.each<[string, GeneratorOptions, GeneratorOptionsProblem[]]>([
    ['length 8 and 128 are the limits', passwordOptions({ length: 128 }), []],
    ['length 7', passwordOptions({ length: 7 }), ['lengthOutOfRange']],
    ['length 129', passwordOptions({ length: 129 }), ['lengthOutOfRange']],
    ['no set', passwordOptions({ uppercase: false, lowercase: false, numbers: false, symbols: false }), ['noCharacterSet']],
    ['one set is enough', passwordOptions({ uppercase: false, lowercase: false, symbols: false, length: 8 }), []],
    ['3 and 12 words are the limits', passphraseOptions({ words: 12, separator: '' }), []],
    ['2 words', passphraseOptions({ words: 2 }), ['wordsOutOfRange']],
    ['separator of 6 characters', passphraseOptions({ separator: ' and, ' }), ['invalidSeparator']],
    ['tab as separator', passphraseOptions({ separator: '\t' }), ['invalidSeparator']],
  ])('%s', (_name, options, problems) => {
    expect(validateGeneratorOptions(options)).toEqual(problems);
  });
});

describe('serializeGeneratorOptions and parseGeneratorOptions', () => {
  it('read back what they wrote', () => {
    const chosen: GeneratorOptions = {
      mode: 'passphrase',
      password: { length: 64, uppercase: false, lowercase: true, numbers: true, symbols: false, avoidAmbiguous: true },
      passphrase: { words: 7, separator: ' ', capitalize: true, includeNumber: true },
    };
    const text = serializeGeneratorOptions(chosen);
    expect(JSON.parse(text)).toMatchObject({ v: 1, mode: 'passphrase' });
    expect(parseGeneratorOptions(text)).toEqual(chosen);
  });

  it.each([null, undefined, '', 'not json', '[]', '42', '{"v":1,"mode":"pin"}'])('give the defaults for %j', (text) => {
    expect(parseGeneratorOptions(text)).toEqual(DEFAULT_GENERATOR_OPTIONS);
  });

  it.each<[string, object, Partial<GeneratorOptions['password']>, Partial<GeneratorOptions['passphrase']>]>([
    ['counts beyond the limits come back to them', { password: { length: 500 }, passphrase: { words: 1 } }, { length: 128 }, { words: 3 }],
    ['wrong types take the defaults', { password: { length: '30', symbols: 'no' }, passphrase: { capitalize: 1, separator: 5 } }, {}, {}],
    ['a fractional count takes the default', { password: { length: 12.5 } }, {}, {}],
    [
      'all sets off takes the default sets',
      { password: { uppercase: false, lowercase: false, numbers: false, symbols: false, length: 9 } },
      { length: 9 },
      {},
    ],
    ['a control character as separator takes the default', { passphrase: { separator: '\n', words: 4 } }, {}, { words: 4 }],
    ['missing fields keep the defaults', { password: { numbers: false } }, { numbers: false }, {}],
  ])('%s', (_name, stored, password, passphrase) => {
    expect(parseGeneratorOptions(JSON.stringify(stored))).toEqual({
      mode: 'password',
      password: { ...DEFAULT_GENERATOR_OPTIONS.password, ...password },
      passphrase: { ...DEFAULT_GENERATOR_OPTIONS.passphrase, ...passphrase },
    });
  });
});
