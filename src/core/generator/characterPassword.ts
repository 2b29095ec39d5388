import { passwordOptionsProblems, type PasswordOptions } from './generatorOptions';
import { RandomIndex, type RandomSource } from './randomIndex';

export const UPPERCASE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
export const LOWERCASE = 'abcdefghijklmnopqrstuvwxyz';
export const NUMBERS = '0123456789';
/** The 26 symbols of the one-tap generator and of the strength meter's symbol rule. */
export const SYMBOLS = '!@#$%^&*()_+-=[]{}|;:,.<>?';
/** Left out by "Avoid ambiguous characters": the round O o 0 and the upright I l 1 |. */
export const AMBIGUOUS_CHARACTERS = 'Oo0Il1|';

/** Bound on whole-password redraws; only a broken random source comes near it. */
const MAX_ATTEMPTS = 1000;

/** The chosen character sets, in a fixed order, with ambiguous characters removed if asked. */
export function characterSets(options: PasswordOptions): string[] {
  const chosen: string[] = [];
  if (options.uppercase) chosen.push(UPPERCASE);
  if (options.lowercase) chosen.push(LOWERCASE);
  if (options.numbers) chosen.push(NUMBERS);
  if (options.symbols) chosen.push(SYMBOLS);
  if (!options.avoidAmbiguous) return chosen;
  return chosen.map((set) => [...set].filter((c) => !AMBIGUOUS_CHARACTERS.includes(c)).join(''));
}

/**
 * A random password with every chosen set present at least once.
 *
 * Each attempt draws every character independently and uniformly from the
 * union of the chosen sets; an attempt that misses a set is discarded whole
 * and drawn again. Discarding whole attempts keeps the result uniform over
 * all passwords of that length that contain each set, so no position or set
 * is favoured (placing one character of each set first would make passwords
 * with few characters of a small set more likely than they should be).
 */
export function generateCharacterPassword(options: PasswordOptions, random: RandomSource): string {
  const problems = passwordOptionsProblems(options);
  if (problems.length > 0) throw new RangeError(`Cannot generate a password: ${problems.join(', ')}`);
  const sets = characterSets(options);
  const alphabet = sets.join('');
  const draw = new RandomIndex(random);
  try {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      let password = '';
      for (let i = 0; i < options.length; i++) password += alphabet[draw.below(alphabet.length)];
      if (sets.every((set) => [...password].some((c) => set.includes(c)))) return password;
    }
  } finally {
    draw.wipe();
  }
  throw new Error('The random source gave no usable password: it is not random');
}

/**
 * Strength in bits: length × log2(size of the union of the chosen sets). The
 * rule that each set appears removes a small share of all strings (at most
 * 1.2 bits at 8 characters, a third of a bit from 16 on), which is not subtracted.
 */
export function passwordEntropyBits(options: PasswordOptions): number {
  const size = characterSets(options).reduce((sum, set) => sum + set.length, 0);
  return size === 0 ? 0 : options.length * Math.log2(size);
}
