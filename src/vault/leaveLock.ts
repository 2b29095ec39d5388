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
 * choice: at once; on return when away a minute or more; or not on leaving
 * (the auto-lock timer still applies, checked on return). A page restored
 * from the back-forward cache is locked whatever the choice.
 */
export class LeaveLock {
  choice: LockOnLeave = DEFAULT_LOCK_ON_LEAVE;
  private leftAt: number | null = null;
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
    for (const stop of this.stops.splice(0)) stop();
  }

  private left(): void {
    this.leftAt = null;
    if (!this.hooks.isOpenOrOpening()) return;
    if (this.choice === 'immediately') this.hooks.lock();
    else this.leftAt = this.hooks.now();
  }

  private returned(): void {
    const leftAt = this.leftAt;
    this.leftAt = null;
    if (!this.hooks.isUnlocked()) return;
    if (this.choice === 'after-1-minute' && leftAt !== null && this.hooks.now() - leftAt >= LEAVE_GRACE_MS) {
      this.hooks.lock();
      return;
    }
    this.hooks.checkIdle();
  }

  private restored(): void {
    this.leftAt = null;
    if (this.hooks.isUnlocked()) this.hooks.lock();
  }
}
