import { debugLog } from '../core/debugLog';
import type { SecureStore } from '../core/ports';

/** Secure-store item with the wrong master passwords in a row and the time of the last one. */
export const UNLOCK_FAILURES_KEY = 'unlock_failures';

/** Wrong passwords in a row that are answered without a wait. */
const FREE_FAILURES = 3;
const FIRST_WAIT_MS = 1_000;
const LONGEST_WAIT_MS = 30_000;

/**
 * How long the next attempt waits after `failures` wrong passwords in a row:
 * nothing for the first two, then 1 s, doubling each time up to 30 s.
 */
export function waitAfterFailures(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FREE_FAILURES));
}

interface FailureCount {
  readonly failures: number;
  /** On the vault's clock. */
  readonly lastFailureMs: number;
}

const NONE: FailureCount = { failures: 0, lastFailureMs: 0 };

/** The stored count; absent, unreadable or malformed text counts as none. */
function parseCount(text: string | null): FailureCount {
  if (text === null) return NONE;
  try {
    const value = JSON.parse(text) as Partial<Record<keyof FailureCount, unknown>> | null;
    const failures = value?.failures;
    const lastFailureMs = value?.lastFailureMs;
    if (
      typeof failures === 'number' &&
      Number.isSafeInteger(failures) &&
      failures > 0 &&
      typeof lastFailureMs === 'number' &&
      Number.isFinite(lastFailureMs)
    ) {
      return { failures, lastFailureMs };
    }
  } catch {
    // Not JSON: none.
  }
  return NONE;
}

/**
 * Slows down guessing of the master password. After three wrong passwords in
 * a row, the next attempt may only come once a wait has passed since the
 * last one (1 s, 2 s, 4 s … at most 30 s); a right password ends the run.
 *
 * The count is not secret and is kept in the secure store with the time of
 * the last failure, so neither a lock nor a reload of the app starts the
 * count again; it is read once, at the first attempt.
 */
export class UnlockBackoff {
  private count: FailureCount | null = null;
  private loading: Promise<FailureCount> | null = null;
  /** Writes go one after another, so the last one made is the one that stays. */
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: SecureStore,
    private readonly now: () => number,
  ) {}

  /** The milliseconds before the next attempt may be made; 0 when it may be made now. */
  async msLeft(): Promise<number> {
    const { failures, lastFailureMs } = await this.load();
    const wait = waitAfterFailures(failures);
    if (wait === 0) return 0;
    const now = this.now();
    if (now < lastFailureMs) {
      // The clock went back (or the stored time is ahead of it): the wait runs from now, never longer.
      this.count = { failures, lastFailureMs: now };
      return wait;
    }
    return Math.max(0, lastFailureMs + wait - now);
  }

  /** A wrong password: one more in the run, stored before the attempt is answered. */
  async failed(): Promise<void> {
    const { failures } = await this.load();
    this.count = { failures: failures + 1, lastFailureMs: this.now() };
    await this.persist(JSON.stringify(this.count));
  }

  /** The right password: the run is over. */
  async succeeded(): Promise<void> {
    const { failures } = await this.load();
    if (failures === 0) return;
    this.count = NONE;
    await this.persist(null);
  }

  private load(): Promise<FailureCount> {
    if (this.count) return Promise.resolve(this.count);
    this.loading ??= this.store.getItem(UNLOCK_FAILURES_KEY).then(
      (text) => (this.count ??= parseCount(text)),
      () => {
        // Unreadable now: none for this attempt, and read again at the next.
        this.loading = null;
        return this.count ?? NONE;
      },
    );
    return this.loading;
  }

  private persist(text: string | null): Promise<void> {
    const write = () => (text === null ? this.store.deleteItem(UNLOCK_FAILURES_KEY) : this.store.setItem(UNLOCK_FAILURES_KEY, text));
    this.writes = this.writes.then(write).catch((error: unknown) => debugLog('Error storing the count of wrong passwords: ', error));
    return this.writes;
  }
}
