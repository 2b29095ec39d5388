/** Field rules shared by the settings dialogs; each returns the message or null. */
import { MASTER_PASSWORD_MIN_LENGTH } from '../../core/strength/masterPasswordPolicy';

/** Master and export passwords share the master password's minimum. */
export const MIN_PASSWORD_LENGTH = MASTER_PASSWORD_MIN_LENGTH;

export function required(text: string): string | null {
  return text.length === 0 ? 'Required' : null;
}

/** A new master or export password: present and at least 8 UTF-16 code units. */
export function newPassword(text: string): string | null {
  if (text.length === 0) return 'Required';
  if (text.length < MIN_PASSWORD_LENGTH) return `At least ${MIN_PASSWORD_LENGTH} characters`;
  return null;
}

export function matches(text: string, other: string): string | null {
  return text !== other ? "Passwords don't match" : null;
}
