import { effLongWordList } from './effWordList';
import { passphraseOptionsProblems, type PassphraseOptions } from './generatorOptions';
import { RandomIndex, type RandomSource } from './randomIndex';

function capitalize(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

/**
 * Words drawn uniformly and independently from the EFF long word list (a word
 * may repeat), joined by the separator; with "Include a number", one digit
 * drawn uniformly from 0–9 is appended to one word chosen uniformly.
 */
export function generatePassphrase(options: PassphraseOptions, random: RandomSource): string {
  const problems = passphraseOptionsProblems(options);
  if (problems.length > 0) throw new RangeError(`Cannot generate a passphrase: ${problems.join(', ')}`);
  const list = effLongWordList();
  const draw = new RandomIndex(random);
  try {
    const words: string[] = [];
    for (let i = 0; i < options.words; i++) {
      const word = list[draw.below(list.length)];
      words.push(options.capitalize ? capitalize(word) : word);
    }
    if (options.includeNumber) {
      const at = draw.below(words.length);
      words[at] += String(draw.below(10));
    }
    return words.join(options.separator);
  } finally {
    draw.wipe();
  }
}

/**
 * Strength in bits: words × log2(7776), plus log2(10) for the digit when one
 * is included. The digit's position adds a little more, which is not counted.
 */
export function passphraseEntropyBits(options: PassphraseOptions): number {
  return options.words * Math.log2(effLongWordList().length) + (options.includeNumber ? Math.log2(10) : 0);
}
