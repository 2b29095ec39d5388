import { LOWERCASE, NUMBERS, SYMBOLS, UPPERCASE } from './generator/characterPassword';
import { RandomIndex } from './generator/randomIndex';

/** Fills the array with bytes from a secure random source and returns it. */
export type RandomBytes = (bytes: Uint8Array) => Uint8Array;

/** The alphabet of generated passwords: lower, upper, digits, 26 symbols. */
export const PASSWORD_ALPHABET = LOWERCASE + UPPERCASE + NUMBERS + SYMBOLS;
const GENERATED_PASSWORD_LENGTH = 20;

/** 20 characters drawn uniformly and independently from the 88-character alphabet. */
export function generatePassword(randomBytes: RandomBytes): string {
  const index = new RandomIndex({ getRandomValues: randomBytes });
  let out = '';
  while (out.length < GENERATED_PASSWORD_LENGTH) out += PASSWORD_ALPHABET[index.below(PASSWORD_ALPHABET.length)];
  index.wipe();
  return out;
}
