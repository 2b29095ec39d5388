import { generateCharacterPassword, passwordEntropyBits } from './characterPassword';
import type { GeneratorOptions } from './generatorOptions';
import { generatePassphrase, passphraseEntropyBits } from './passphrase';
import type { RandomSource } from './randomIndex';

export * from './characterPassword';
export * from './effWordList';
export * from './generatorOptions';
export * from './passphrase';
export * from './randomIndex';

/** A password or passphrase, as the options' mode says. Throws a RangeError for invalid options. */
export function generateSecret(options: GeneratorOptions, random: RandomSource): string {
  return options.mode === 'passphrase' ? generatePassphrase(options.passphrase, random) : generateCharacterPassword(options.password, random);
}

/** Strength in bits of what `generateSecret` makes with these options. */
export function entropyBits(options: GeneratorOptions): number {
  return options.mode === 'passphrase' ? passphraseEntropyBits(options.passphrase) : passwordEntropyBits(options.password);
}

/**
 * "≈ 77 bits": rounded down to a whole bit, so the figure never overstates
 * (the small allowance keeps an exact 40 from showing as 39 where log2 rounds low).
 */
export function formatEntropy(bits: number): string {
  return `≈ ${Math.floor(bits + 1e-9)} bits`;
}
