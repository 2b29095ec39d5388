import type { StrengthRater } from './rating';

/**
 * Makes the zxcvbn rater on first use. On phones the bundle is Hermes
 * bytecode, mapped rather than parsed, so the module costs nothing until this
 * runs it; the browser build loads it as a separate chunk instead
 * (`zxcvbnLoader.web.ts`). Node and the Hermes lane take this file.
 */
export async function createRater(): Promise<StrengthRater> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createZxcvbnRater } = require('./zxcvbnRater') as typeof import('./zxcvbnRater');
  return createZxcvbnRater();
}
