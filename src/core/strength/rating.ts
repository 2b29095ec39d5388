/**
 * A password's rating and how a zxcvbn score maps onto the meter's levels and
 * the audit's bands. Both the loading side (`passwordStrength.ts`) and the
 * rater over zxcvbn (`zxcvbnRater.ts`) build on this file, which imports
 * neither.
 */

/** zxcvbn's score: 0 too guessable, 1 very guessable, 2 somewhat guessable, 3 safely unguessable, 4 very unguessable. */
export type ZxcvbnScore = 0 | 1 | 2 | 3 | 4;

/** Level of the meter: 0 Weak (score 0–1), 1 Medium (2), 2 Strong (3), 3 Very Strong (4). */
export type StrengthLevel = 0 | 1 | 2 | 3;

/** The audit's band: weak (score 0–1), medium (2), strong (3–4). */
export type AuditStrength = 'weak' | 'medium' | 'strong';

export interface PasswordRating {
  readonly score: ZxcvbnScore;
  readonly level: StrengthLevel;
  readonly band: AuditStrength;
  /** Log10 of the guesses an attacker who knows the patterns needs. */
  readonly guessesLog10: number;
  /** Why it is guessable, in words ("This is a heavily used password."), or null. */
  readonly warning: string | null;
  /** What would make it better, in words. */
  readonly suggestions: readonly string[];
  /** The whole password is a word of the common password or common word lists. */
  readonly common: boolean;
}

export interface StrengthRater {
  rate(password: string): PasswordRating;
}

export const STRENGTH_LABELS: readonly string[] = ['Weak', 'Medium', 'Strong', 'Very Strong'];

export function levelForScore(score: ZxcvbnScore): StrengthLevel {
  return score <= 1 ? 0 : ((score - 1) as StrengthLevel);
}

export function bandForScore(score: ZxcvbnScore): AuditStrength {
  if (score <= 1) return 'weak';
  return score === 2 ? 'medium' : 'strong';
}

export function ratingFromScore(
  score: ZxcvbnScore,
  details: { guessesLog10: number; warning: string | null; suggestions: readonly string[]; common: boolean },
): PasswordRating {
  return Object.freeze({
    score,
    level: levelForScore(score),
    band: bandForScore(score),
    guessesLog10: details.guessesLog10,
    warning: details.warning,
    suggestions: Object.freeze([...details.suggestions]),
    common: details.common,
  });
}
