import type { StrengthRater } from './rating';

/** Makes the zxcvbn rater on first use, from its own chunk: the first screen never downloads the word lists. */
export async function createRater(): Promise<StrengthRater> {
  const { createZxcvbnRater } = await import('./zxcvbnRater');
  return createZxcvbnRater();
}
