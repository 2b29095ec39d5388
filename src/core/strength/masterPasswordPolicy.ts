import { loadStrengthRater } from './passwordStrength';
import type { PasswordRating, StrengthRater } from './rating';

/** Shorter master passwords are refused whatever their rating (UTF-16 code units, as JavaScript counts). */
export const MASTER_PASSWORD_MIN_LENGTH = 8;

/**
 * The rule for a new master password:
 * - 'refused': empty, shorter than 8, rated 0 or 1, or (on a change) the current password;
 * - 'warn': rated 2 ("somewhat guessable"): allowed once the user says "Use it anyway";
 * - 'ok': rated 3 or 4.
 * `reason` says why in words, from zxcvbn's warning and suggestion where it gave them.
 */
export type MasterPasswordVerdict =
  | { kind: 'ok'; rating: PasswordRating }
  | { kind: 'warn'; reason: string; rating: PasswordRating }
  | { kind: 'refused'; reason: string; rating: PasswordRating | null };

export const EMPTY_REASON = 'Please enter a password';
export const TOO_SHORT_REASON = `Password must be at least ${MASTER_PASSWORD_MIN_LENGTH} characters`;
export const SAME_AS_CURRENT_REASON = 'The new password is the same as the current one. Choose a different password.';
const GUESSABLE_REASON = 'This password is too easy to guess.';
const SOMEWHAT_GUESSABLE_REASON = 'This password could be guessed with enough tries.';

/** zxcvbn's warning, then its first suggestion, or the general reason when it gave neither. */
function reasonFrom(rating: PasswordRating, fallback: string): string {
  const parts = [rating.warning, rating.suggestions[0]].filter((part): part is string => !!part);
  return parts.length > 0 ? parts.join(' ') : fallback;
}

/**
 * The verdict on a new master password. Loads the estimator when it is not
 * loaded yet (hence asynchronous). `currentPassword`, on a change, is refused
 * as the new one.
 */
export async function assessMasterPassword(
  password: string,
  options: { currentPassword?: string; rater?: () => Promise<StrengthRater> } = {},
): Promise<MasterPasswordVerdict> {
  if (password.length === 0) return { kind: 'refused', reason: EMPTY_REASON, rating: null };
  if (password.length < MASTER_PASSWORD_MIN_LENGTH) return { kind: 'refused', reason: TOO_SHORT_REASON, rating: null };
  const rating = (await (options.rater ?? loadStrengthRater)()).rate(password);
  if (options.currentPassword !== undefined && password === options.currentPassword) {
    return { kind: 'refused', reason: SAME_AS_CURRENT_REASON, rating };
  }
  if (rating.score <= 1) return { kind: 'refused', reason: reasonFrom(rating, GUESSABLE_REASON), rating };
  if (rating.score === 2) return { kind: 'warn', reason: reasonFrom(rating, SOMEWHAT_GUESSABLE_REASON), rating };
  return { kind: 'ok', rating };
}

/** Thrown by key management for a master password the rule refuses; the message is for the user. */
export class WeakMasterPasswordError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'WeakMasterPasswordError';
  }
}

/** Fails with `WeakMasterPasswordError` when the rule refuses the password; a warning passes. */
export async function enforceMasterPasswordPolicy(password: string, currentPassword?: string): Promise<void> {
  const verdict = await assessMasterPassword(password, { currentPassword });
  if (verdict.kind === 'refused') throw new WeakMasterPasswordError(verdict.reason);
}
