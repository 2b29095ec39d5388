import { cardExpiryEnd } from '../../models/entryKinds';
import type { PasswordEntry } from '../../models/passwordEntry';
import { Yielder } from '../turns';
import { loadStrengthRater } from './passwordStrength';
import type { PasswordRating, StrengthRater, ZxcvbnScore } from './rating';

/** 90 days of 24 hours, whatever the calendar or daylight-saving changes. */
export const OLD_PASSWORD_AGE_MS = 7_776_000 * 1000;

/** What one password adds to the mean strength, by zxcvbn score (0..4). */
export const STRENGTH_POINTS: Readonly<Record<ZxcvbnScore, number>> = Object.freeze({ 0: 0, 1: 20, 2: 55, 3: 85, 4: 100 });
/** Points taken off for reused and old passwords, times their share of the vault. */
export const REUSED_PENALTY = 30;
export const OLD_PENALTY = 15;

/** The outcome of one audit; immutable. */
export class PasswordAuditResult {
  readonly weakPasswords: readonly PasswordEntry[];
  /** Entries whose whole password is in the dictionaries' common password or word lists. */
  readonly commonPasswords: readonly PasswordEntry[];
  readonly reusedPasswords: readonly PasswordEntry[];
  readonly oldPasswords: readonly PasswordEntry[];
  /** Entries whose expiry has passed and cards past their expiry month, the longest expired first. */
  readonly expiredPasswords: readonly PasswordEntry[];
  readonly totalPasswords: number;
  readonly strongPasswords: number;
  readonly overallScore: number;

  constructor(fields: {
    weakPasswords: readonly PasswordEntry[];
    commonPasswords?: readonly PasswordEntry[];
    reusedPasswords: readonly PasswordEntry[];
    oldPasswords: readonly PasswordEntry[];
    expiredPasswords?: readonly PasswordEntry[];
    totalPasswords: number;
    strongPasswords: number;
    overallScore: number;
  }) {
    this.weakPasswords = Object.freeze([...fields.weakPasswords]);
    this.commonPasswords = Object.freeze([...(fields.commonPasswords ?? [])]);
    this.reusedPasswords = Object.freeze([...fields.reusedPasswords]);
    this.oldPasswords = Object.freeze([...fields.oldPasswords]);
    this.expiredPasswords = Object.freeze([...(fields.expiredPasswords ?? [])]);
    this.totalPasswords = fields.totalPasswords;
    this.strongPasswords = fields.strongPasswords;
    this.overallScore = fields.overallScore;
    Object.freeze(this);
  }

  /** One per list membership: an entry that is weak, common, reused, old and expired counts five times. */
  get issuesCount(): number {
    return (
      this.weakPasswords.length + this.commonPasswords.length + this.reusedPasswords.length + this.oldPasswords.length + this.expiredPasswords.length
    );
  }
}

/** Rating a vault is work on the UI thread: a turn for the screen at least this often. */
const YIELD_EVERY_MS = 50;

/**
 * Grades the passwords of a list of entries with zxcvbn's estimate, offline:
 * nothing is sent anywhere. Keeps no state between audits; the clock and the
 * rater are injectable (the age rule is tested at its boundary, and a
 * runtime may bring its own estimator).
 */
export class PasswordAuditService {
  constructor(
    private readonly now: () => Date = () => new Date(),
    private readonly rater: () => Promise<StrengthRater> = loadStrengthRater,
  ) {}

  /**
   * Rates the logins that have a password (a note, card or identity has none
   * to rate); expiry covers every entry. `onProgress` hears how many distinct
   * passwords are rated of how many (rating takes milliseconds a password: a
   * large vault takes a while).
   */
  async auditPasswords(all: readonly PasswordEntry[], onProgress?: (rated: number, total: number) => void): Promise<PasswordAuditResult> {
    const entries = all.filter(hasPassword);
    const expiredPasswords = this.findExpired(all);
    if (entries.length === 0) {
      return new PasswordAuditResult({
        weakPasswords: [],
        reusedPasswords: [],
        oldPasswords: [],
        expiredPasswords,
        totalPasswords: 0,
        strongPasswords: 0,
        overallScore: 100,
      });
    }
    const ratings = await this.rateAll(entries, onProgress);
    const weakPasswords = entries.filter((_, i) => ratings[i].band === 'weak');
    const commonPasswords = entries.filter((_, i) => ratings[i].common);
    const reusedPasswords = this.findReusedPasswords(entries);
    const oldPasswords = this.findOldPasswords(entries);
    const strongPasswords = ratings.filter((rating) => rating.band === 'strong').length;
    return new PasswordAuditResult({
      weakPasswords,
      commonPasswords,
      reusedPasswords,
      oldPasswords,
      expiredPasswords,
      totalPasswords: entries.length,
      strongPasswords,
      overallScore: overallScore(ratings, reusedPasswords.length, oldPasswords.length),
    });
  }

  /** One rating per distinct password, in entry order. */
  private async rateAll(entries: readonly PasswordEntry[], onProgress?: (rated: number, total: number) => void): Promise<PasswordRating[]> {
    const rater = await this.rater();
    const yielder = new Yielder(YIELD_EVERY_MS);
    const total = new Set(entries.map((entry) => entry.password)).size;
    const seen = new Map<string, PasswordRating>();
    const ratings: PasswordRating[] = [];
    for (const entry of entries) {
      let rating = seen.get(entry.password);
      if (!rating) {
        rating = rater.rate(entry.password);
        seen.set(entry.password, rating);
        onProgress?.(seen.size, total);
        await yielder.maybeYield();
      }
      ratings.push(rating);
    }
    return ratings;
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

  /**
   * Entries whose expiry is now or earlier and cards past their expiry month,
   * the longest expired first (the list's order among equal times).
   */
  private findExpired(entries: readonly PasswordEntry[]): PasswordEntry[] {
    const now = this.now().getTime();
    const expired: { entry: PasswordEntry; at: number }[] = [];
    for (const entry of entries) {
      const at = expiredAt(entry, now);
      if (at !== null) expired.push({ entry, at });
    }
    return expired.sort((a, b) => a.at - b.at).map(({ entry }) => entry);
  }

  /** Entries last changed strictly before the cut-off. */
  private findOldPasswords(entries: readonly PasswordEntry[]): PasswordEntry[] {
    const cutoff = this.now().getTime() - OLD_PASSWORD_AGE_MS;
    return entries.filter((entry) => entry.updatedAt.getTime() < cutoff);
  }
}

/** A login with a password: the only entries whose password is rated. */
const hasPassword = (entry: PasswordEntry): boolean => entry.kind === 'login' && entry.password !== '';

/** When the entry expired (its own expiry, or a card's month, whichever passed first); null while neither has. */
function expiredAt(entry: PasswordEntry, nowMs: number): number | null {
  const own = entry.isExpired(nowMs) ? (entry.expiresAt as Date).getTime() : null;
  const cardEnd = entry.kind === 'card' ? cardExpiryEnd(entry.card) : null;
  const card = cardEnd !== null && nowMs >= cardEnd ? cardEnd : null;
  if (own === null) return card;
  return card === null ? own : Math.min(own, card);
}

/** The mean strength points of the passwords, less the weighted shares of reused and old ones; within 0..100. */
function overallScore(ratings: readonly PasswordRating[], reused: number, old: number): number {
  const total = ratings.length;
  const mean = ratings.reduce((sum, rating) => sum + STRENGTH_POINTS[rating.score], 0) / total;
  const score = mean - (REUSED_PENALTY * reused) / total - (OLD_PENALTY * old) / total;
  return Math.min(100, Math.max(0, score));
}
