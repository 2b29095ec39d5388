/**
 * How hard a password is to guess, as the meter, the audit and the master
 * password rule see it: zxcvbn's estimate. The estimator and its word lists
 * are loaded on first use (`loadStrengthRater`), never at start-up; until
 * then a rating is pending.
 */
import type { PasswordRating, StrengthRater } from './rating';
import { createRater } from './zxcvbnLoader';

// What the views use of the rating, beside the loading.
export { STRENGTH_LABELS } from './rating';
export type { PasswordRating, StrengthRater } from './rating';

let loaded: StrengthRater | null = null;
let loading: Promise<StrengthRater> | null = null;

/** The rater once it has been loaded; null before (a rating is then pending). */
export function loadedStrengthRater(): StrengthRater | null {
  return loaded;
}

/**
 * Loads the estimator and its dictionaries, once; later calls answer the same
 * rater. A failed load is tried again by the next call.
 */
export function loadStrengthRater(): Promise<StrengthRater> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= createRater().then(
    (rater) => {
      // No cache of ratings: it would keep typed passwords in memory after a lock.
      loaded = rater;
      return loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Lets go of the estimator (at a lock): it keeps parts of the last password it
 * rated in its own state, which must not outlive the vault being open. The
 * next rating builds it again.
 */
export function forgetStrengthRater(): void {
  loaded = null;
  loading = null;
}

/** The rating of one password, loading the estimator first when needed. */
export async function ratePassword(password: string): Promise<PasswordRating> {
  return (await loadStrengthRater()).rate(password);
}
