import type { AppLifecyclePort } from '../core/ports';
import { DEFAULT_LOCK_ON_LEAVE, type LockOnLeave } from '../core/settings/settingsStore';

/** How long "After 1 minute" lets the user be away. */
export const LEAVE_GRACE_MS = 60_000;

export interface LeaveLockHooks {
  isUnlocked(): boolean;
  /** Open, or an unlock or set-up under way: leaving with "Immediately" locks both. */
  isOpenOrOpening(): boolean;
  lock(): void;
  /** The auto-lock check, run at once against the wall clock (timers may not have run while away). */
  checkIdle(): void;
  now(): number;
}

/**
 * Locks as the app leaves the screen, by the "Lock when leaving the app"
 * choice: at once; a minute after leaving; or not on leaving (the auto-lock
 * timer still applies, checked on return). The minute runs on a timer where
 * the platform keeps timers running in the background (a browser tab), and
 * is checked against the clock on return where it suspends the app, before
 * the return is handled any further. A page restored from the back-forward
 * cache is locked whatever the choice.
 */
export class LeaveLock {
  choice: LockOnLeave = DEFAULT_LOCK_ON_LEAVE;
  private leftAt: number | null = null;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stops: Array<() => void>;

  constructor(
    lifecycle: AppLifecyclePort | undefined,
    private readonly hooks: LeaveLockHooks,
  ) {
    this.stops = lifecycle
      ? [lifecycle.onLeave(() => this.left()), lifecycle.onReturn(() => this.returned()), lifecycle.onRestoredFromCache(() => this.restored())]
      : [];
  }

  dispose(): void {
    this.stopGrace();
    for (const stop of this.stops.splice(0)) stop();
  }

  private left(): void {
    this.leftAt = null;
    this.stopGrace();
    if (!this.hooks.isOpenOrOpening()) return;
    if (this.choice === 'immediately') {
      this.hooks.lock();
      return;
    }
    this.leftAt = this.hooks.now();
    if (this.choice === 'after-1-minute') {
      this.graceTimer = setTimeout(() => {
        this.graceTimer = null;
        if (this.hooks.isOpenOrOpening()) this.hooks.lock();
      }, LEAVE_GRACE_MS);
    }
  }

  private stopGrace(): void {
    if (this.graceTimer === null) return;
    clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }

  private returned(): void {
    const leftAt = this.leftAt;
    this.leftAt = null;
    this.stopGrace();
    if (!this.hooks.isUnlocked()) return;
    if (this.choice === 'after-1-minute' && leftAt !== null && this.hooks.now() - leftAt >= LEAVE_GRACE_MS) {
      this.hooks.lock();
      return;
    }
    this.hooks.checkIdle();
  }

  private restored(): void {
    this.leftAt = null;
    this.stopGrace();
    if (this.hooks.isUnlocked()) this.hooks.lock();
  }
}
