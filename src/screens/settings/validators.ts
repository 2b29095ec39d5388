/** Field rules shared by the settings dialogs; each returns the message or null. */

export const MIN_PASSWORD_LENGTH = 8;

export function required(text: string): string | null {
  return text.length === 0 ? 'Required' : null;
}

/** A new master or export password: present and at least 8 UTF-16 code units. */
export function newPassword(text: string): string | null {
  if (text.length === 0) return 'Required';
  if (text.length < MIN_PASSWORD_LENGTH) return 'At least 8 characters';
  return null;
}

export function matches(text: string, other: string): string | null {
  return text !== other ? "Passwords don't match" : null;
}
