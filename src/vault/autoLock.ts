import { Emitter, type Listenable } from '../core/emitter';

/** The time and the repeating timer the auto-lock check runs on. */
export interface AutoLockClock {
  now(): number;
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The process clock, read when called (so test fake timers stand in). */
export const systemClock: AutoLockClock = {
  now: () => Date.now(),
  setInterval: (tick, ms) => setInterval(tick, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** How often the idle time is checked. */
export const AUTO_LOCK_CHECK_MS = 30_000;
/** How long before the lock a warning listener is told. */
export const AUTO_LOCK_WARNING_MS = 30_000;
/** How often the idle time is checked while someone listens for the warning, so it comes on time. */
export const AUTO_LOCK_WARNING_CHECK_MS = 5_000;
const MINUTE_MS = 60_000;

/**
 * Locks after a number of whole idle minutes, checked every 30 seconds while
 * the vault is unlocked. 0 minutes is "Never": no check is started at unlock,
 * and a running check stops locking.
 */
export class AutoLock {
  private timer: unknown = null;
  private warningTimer: unknown = null;
  private lastActivity: number | null = null;
  private warning: ((msLeft: number) => void) | null = null;
  /** The activity time a warning was given for: one warning per idle stretch. */
  private warnedFor: number | null = null;

  constructor(
    private readonly lock: () => void,
    private readonly clock: AutoLockClock = systemClock,
    private minutes = 0,
  ) {}

  get idleMinutesAllowed(): number {
    return this.minutes;
  }

  /** The last recorded activity (ms), or null before the first unlock. */
  get lastActivityTime(): number | null {
    return this.lastActivity;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** At unlock: counts from now and starts the check unless the time is "Never". */
  start(): void {
    this.stop();
    this.lastActivity = this.clock.now();
    if (this.minutes > 0) this.schedule();
  }

  recordActivity(): void {
    this.lastActivity = this.clock.now();
  }

  /**
   * The warning as a stream: the check behind it runs only while someone
   * listens (a form with unsaved changes), so an idle vault does no extra work.
   */
  readonly warnings: Listenable<number> = {
    listen: (listener) => {
      const stop = this.warned.listen(listener);
      this.setWarning((msLeft) => this.warned.send(msLeft));
      return () => {
        stop();
        if (this.warned.listenerCount === 0) this.setWarning(null);
      };
    },
  };
  private readonly warned = new Emitter<number>('Auto-lock warning listener');

  /**
   * Tells `listener` once per idle stretch, about 30 seconds before the lock,
   * how many milliseconds are left (a form with unsaved changes offers to
   * stay unlocked); null stops. Any activity starts a new stretch.
   */
  setWarning(listener: ((msLeft: number) => void) | null): void {
    this.warning = listener;
    this.warnedFor = null;
    this.scheduleWarning();
  }

  /** The time stored earlier, read at start-up; not counted as activity. */
  restore(minutes: number): void {
    this.minutes = minutes;
  }

  /**
   * A new time, counted as activity; it applies from the next check. When
   * chosen while unlocked after an unlock made with "Never", the check starts
   * at once, so the time shown is also the time enforced.
   */
  setMinutes(minutes: number, unlocked: boolean): void {
    this.minutes = minutes;
    this.recordActivity();
    if (minutes > 0 && unlocked && this.timer === null) this.schedule();
  }

  /** The check at once: on return to the app, whose timers may not have run while it was away. */
  checkNow(): void {
    if (this.timer !== null) this.tick();
  }

  stop(): void {
    if (this.timer !== null) {
      this.clock.clearInterval(this.timer);
      this.timer = null;
    }
    this.scheduleWarning();
  }

  private schedule(): void {
    this.timer = this.clock.setInterval(() => this.tick(), AUTO_LOCK_CHECK_MS);
    this.scheduleWarning();
  }

  /** The finer check runs only while the lock check runs and someone listens for the warning. */
  private scheduleWarning(): void {
    const wanted = this.warning !== null && this.timer !== null;
    if (wanted && this.warningTimer === null) {
      this.warningTimer = this.clock.setInterval(() => this.tick(), AUTO_LOCK_WARNING_CHECK_MS);
    } else if (!wanted && this.warningTimer !== null) {
      this.clock.clearInterval(this.warningTimer);
      this.warningTimer = null;
    }
  }

  private tick(): void {
    if (this.lastActivity === null || this.timer === null) return;
    const idle = this.clock.now() - this.lastActivity;
    const idleMinutes = Math.floor(idle / MINUTE_MS);
    if (this.minutes > 0 && idleMinutes >= this.minutes) {
      this.lock();
      return;
    }
    const left = this.minutes * MINUTE_MS - idle;
    if (this.minutes > 0 && this.warning && left <= AUTO_LOCK_WARNING_MS && this.warnedFor !== this.lastActivity) {
      this.warnedFor = this.lastActivity;
      this.warning(left);
    }
  }
}
