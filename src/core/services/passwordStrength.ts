/** Level of the meter shown while a password is typed. */
export type StrengthLevel = 0 | 1 | 2 | 3;

/** The meter's level: a point per length step (8, 12, 16) and per character class, then banded. */
export function calculatePasswordStrength(password: string): StrengthLevel {
  if (password.length === 0) return 0;
  let points = 0;
  if (password.length >= 8) points++;
  if (password.length >= 12) points++;
  if (password.length >= 16) points++;
  if (/[a-z]/.test(password)) points++;
  if (/[A-Z]/.test(password)) points++;
  if (/[0-9]/.test(password)) points++;
  if (/[!@#$%^&*()_+\-=[\]{}|;:,.<>?]/.test(password)) points++;
  if (points <= 2) return 0;
  if (points <= 4) return 1;
  if (points <= 6) return 2;
  return 3;
}

// Symbols that earn the audit's symbol points (the meter uses a wider set).
const AUDIT_SYMBOLS = /[!@#$%^&*(),.?":{}|<>]/;

/** The audit's score, 0..100: length points plus 15 per character class. */
export function auditPasswordScore(password: string): number {
  let score = 0;
  if (password.length >= 16) score = 40;
  else if (password.length >= 12) score = 30;
  else if (password.length >= 8) score = 20;
  if (/[A-Z]/.test(password)) score += 15;
  if (/[a-z]/.test(password)) score += 15;
  if (/[0-9]/.test(password)) score += 15;
  if (AUDIT_SYMBOLS.test(password)) score += 15;
  return Math.min(100, Math.max(0, score));
}

export type AuditStrength = 'weak' | 'medium' | 'strong';

/** The audit's band of a password: weak below 50, strong from 75. */
export function auditPasswordStrength(password: string): AuditStrength {
  const score = auditPasswordScore(password);
  if (score < 50) return 'weak';
  if (score < 75) return 'medium';
  return 'strong';
}
