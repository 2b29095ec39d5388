import { DEFAULT_GENERATOR_OPTIONS, type GeneratorOptions } from '../../src/core/generator';

/** The default options with these password settings changed (the mode stays: password). */
export const passwordOptions = (changes: Partial<GeneratorOptions['password']>): GeneratorOptions => ({
  ...DEFAULT_GENERATOR_OPTIONS,
  password: { ...DEFAULT_GENERATOR_OPTIONS.password, ...changes },
});

/** The default options in passphrase mode, with these passphrase settings changed. */
export const passphraseOptions = (changes: Partial<GeneratorOptions['passphrase']>): GeneratorOptions => ({
  ...DEFAULT_GENERATOR_OPTIONS,
  mode: 'passphrase',
  passphrase: { ...DEFAULT_GENERATOR_OPTIONS.passphrase, ...changes },
});
