import { ZxcvbnFactory, type ZxcvbnResult } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary as commonDictionary } from '@zxcvbn-ts/language-common';
import { dictionary as englishDictionary, translations } from '@zxcvbn-ts/language-en';

import { ratingFromScore, type PasswordRating, type StrengthRater, type ZxcvbnScore } from './rating';

const L33T_MAX_SUBSTITUTIONS = 2;

/** The dictionaries whose words, standing alone, make a common password. */
const COMMON_LISTS = new Set(['passwords-common', 'commonWords-en']);

/**
 * The whole password is a word of a common list: as it is there in any case,
 * or the one match zxcvbn found for it (reversed, with look-alike substitutions).
 * The first test matters where the same word is also a name, which zxcvbn may
 * prefer for its estimate.
 */
function isCommon(result: ZxcvbnResult, password: string, commonWords: ReadonlySet<string>): boolean {
  if (commonWords.has(password.toLowerCase())) return true;
  if (result.sequence.length !== 1) return false;
  const only = result.sequence[0];
  return only.pattern === 'dictionary' && COMMON_LISTS.has(String(only.dictionaryName)) && only.i === 0 && only.j === password.length - 1;
}

/**
 * The rater over zxcvbn-ts with the common and English dictionaries. Building
 * it unpacks the word lists (a few hundred milliseconds), so it is made once,
 * when a rating is first wanted, and never at start-up.
 */
export function createZxcvbnRater(): StrengthRater {
  const dictionary: Record<string, readonly (string | number)[]> = { ...commonDictionary, ...englishDictionary };
  const zxcvbn = new ZxcvbnFactory({
    translations,
    graphs: adjacencyGraphs,
    dictionary: dictionary as Record<string, (string | number)[]>,
    // Look-alike substitutions tried per password: the library's default of 100 costs some
    // 80–150 ms a password here, 2 about a tenth of that, and rates the substituted common
    // passwords (P@ssw0rd, p4ssw0rd, 5unsh1ne, l3tm31n) the same.
    l33tMaxSubstitutions: L33T_MAX_SUBSTITUTIONS,
  });
  const commonWords = new Set<string>();
  for (const name of COMMON_LISTS) for (const word of dictionary[name] ?? []) commonWords.add(String(word).toLowerCase());
  return {
    rate(password: string): PasswordRating {
      const result = zxcvbn.check(password);
      return ratingFromScore(result.score as ZxcvbnScore, {
        guessesLog10: result.guessesLog10,
        warning: result.feedback.warning || null,
        suggestions: result.feedback.suggestions,
        common: isCommon(result, password, commonWords),
      });
    },
  };
}
