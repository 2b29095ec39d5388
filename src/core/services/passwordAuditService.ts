import type { PasswordEntry } from '../../models/passwordEntry';
import { auditPasswordStrength } from './passwordStrength';

/** 90 days of 24 hours, whatever the calendar or daylight-saving changes. */
export const OLD_PASSWORD_AGE_MS = 7_776_000 * 1000;

/** The outcome of one audit; immutable. */
export class PasswordAuditResult {
  readonly weakPasswords: readonly PasswordEntry[];
  readonly reusedPasswords: readonly PasswordEntry[];
  readonly oldPasswords: readonly PasswordEntry[];
  readonly totalPasswords: number;
  readonly strongPasswords: number;
  readonly overallScore: number;

  constructor(fields: {
    weakPasswords: readonly PasswordEntry[];
    reusedPasswords: readonly PasswordEntry[];
    oldPasswords: readonly PasswordEntry[];
    totalPasswords: number;
    strongPasswords: number;
    overallScore: number;
  }) {
    this.weakPasswords = Object.freeze([...fields.weakPasswords]);
    this.reusedPasswords = Object.freeze([...fields.reusedPasswords]);
    this.oldPasswords = Object.freeze([...fields.oldPasswords]);
    this.totalPasswords = fields.totalPasswords;
    this.strongPasswords = fields.strongPasswords;
    this.overallScore = fields.overallScore;
    Object.freeze(this);
  }

  /** One per list membership: an entry that is weak, reused and old counts three times. */
  get issuesCount(): number {
    return this.weakPasswords.length + this.reusedPasswords.length + this.oldPasswords.length;
  }
}

/**
 * Grades the passwords of a list of entries. Keeps no state between audits;
 * the clock is injectable so the age rule can be tested at its boundary.
 */
export class PasswordAuditService {
  constructor(private readonly now: () => Date = () => new Date()) {}

  auditPasswords(entries: readonly PasswordEntry[]): PasswordAuditResult {
    if (entries.length === 0) {
      return new PasswordAuditResult({
        weakPasswords: [],
        reusedPasswords: [],
        oldPasswords: [],
        totalPasswords: 0,
        strongPasswords: 0,
        overallScore: 100,
      });
    }
    const strengths = entries.map((entry) => auditPasswordStrength(entry.password));
    const weakPasswords = entries.filter((_, i) => strengths[i] === 'weak');
    const reusedPasswords = this.findReusedPasswords(entries);
    const oldPasswords = this.findOldPasswords(entries);
    const strongPasswords = strengths.filter((strength) => strength === 'strong').length;
    return new PasswordAuditResult({
      weakPasswords,
      reusedPasswords,
      oldPasswords,
      totalPasswords: entries.length,
      strongPasswords,
      overallScore: overallScore(entries.length, weakPasswords.length, reusedPasswords.length, oldPasswords.length, strongPasswords),
    });
  }

  /** Every entry that shares its exact password with another, grouped by first appearance. */
  private findReusedPasswords(entries: readonly PasswordEntry[]): PasswordEntry[] {
    const groups = new Map<string, PasswordEntry[]>();
    for (const entry of entries) {
      if (entry.password === '') continue;
      const group = groups.get(entry.password);
      if (group) group.push(entry);
      else groups.set(entry.password, [entry]);
    }
    const reused: PasswordEntry[] = [];
    for (const group of groups.values()) {
      if (group.length > 1) reused.push(...group);
    }
    return reused;
  }

  /** Entries last changed strictly before the cut-off. */
  private findOldPasswords(entries: readonly PasswordEntry[]): PasswordEntry[] {
    const cutoff = this.now().getTime() - OLD_PASSWORD_AGE_MS;
    return entries.filter((entry) => entry.updatedAt.getTime() < cutoff);
  }
}

/** 100 less the share of weak, reused and old passwords (weighted), plus a bonus for strong ones; within 0..100. */
function overallScore(total: number, weak: number, reused: number, old: number, strong: number): number {
  const score = 100 - (30 * weak) / total - (40 * reused) / total - (20 * old) / total + (10 * strong) / total;
  return Math.min(100, Math.max(0, score));
}
