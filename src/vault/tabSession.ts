import { debugLog } from '../core/debugLog';
import type { ReleaseRequest, TabLockPort } from '../core/ports';

/** What the lock screen of a tab says once it let go of the vault for another tab. */
export const HANDED_OVER_NOTICE = 'Ferrovane was locked here because it was opened in another tab.';

/** How often a tab waiting for the vault looks whether the tab holding it let go. */
export const FREE_CHECK_MS = 1_000;

export interface TabSessionHooks {
  /** Locks the vault; synchronous, so no new command starts after it. */
  lock(): void;
  closeDatabase(): Promise<void>;
  /** This tab let go of the vault for another one. */
  handedOver(): void;
  /**
   * Where closing the database does not let go of its file (the browser's
   * SQLite worker keeps its file handles until the page goes), ends the
   * page instead: the browser frees the file and the tab lock with it.
   */
  endPage?: () => void;
}

/**
 * One tab at a time: the tab lock is held while this tab may open the
 * database. When another tab asks for the vault ("Use here"), the writes
 * under way here finish first, then the vault locks, the database closes
 * and the lock is let go, so the other tab finds every write in the file.
 */
export class TabSession {
  private readonly work = new Set<Promise<unknown>>();
  private handingOver: Promise<void> | null = null;
  private readonly stop: () => void;

  private stopLooking: (() => void) | null = null;
  /** The forms here that have changes not saved yet. */
  private unsavedForms = 0;

  constructor(
    private readonly tabLock: TabLockPort | undefined,
    private readonly hooks: TabSessionHooks,
  ) {
    if (!tabLock) {
      this.stop = () => {};
      return;
    }
    const stopHandOver = tabLock.onReleaseRequested((request) => void this.handOver(request));
    const stopAnswering = tabLock.answerUnsaved(() => this.unsavedForms > 0);
    this.stop = () => {
      stopHandOver();
      stopAnswering();
    };
  }

  /**
   * A form here has unsaved changes until the answered function is called:
   * another tab's "Use here" asks first. Only that yes or no leaves this tab.
   */
  markUnsaved(): () => void {
    this.unsavedForms += 1;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.unsavedForms -= 1;
    };
  }

  /** Whether the tab holding the vault has a form with unsaved changes; false when it does not answer. */
  async otherTabHasUnsaved(): Promise<boolean> {
    if (!this.tabLock) return false;
    try {
      return await this.tabLock.askUnsaved();
    } catch (error) {
      debugLog('Error asking the other tab about unsaved changes: ', error);
      return false;
    }
  }

  /**
   * 'held' when this tab holds the vault now (taking it when nobody does);
   * never waits for another tab. A tab lock that fails reaches the caller.
   */
  async hold(): Promise<'held' | 'elsewhere' | 'unavailable'> {
    if (!this.tabLock) return 'held';
    if (this.handingOver) return 'elsewhere';
    if (this.tabLock.isHeld()) return 'held';
    const state = await this.tabLock.acquire();
    return state === 'acquired' ? 'held' : state === 'held-elsewhere' ? 'elsewhere' : 'unavailable';
  }

  /** As `hold`, but a tab lock that fails counts as not held: the vault fails closed. */
  async holdClosed(): Promise<'held' | 'elsewhere' | 'unavailable' | 'failed'> {
    try {
      return await this.hold();
    } catch (error) {
      debugLog('Error taking the tab lock: ', error);
      return 'failed';
    }
  }

  /** `waitUntilFree` once at a time: a second call while it looks changes nothing. */
  waitWhileElsewhere(onFree: () => void): void {
    if (this.stopLooking) return;
    this.stopLooking = this.waitUntilFree(() => {
      this.stopLooking = null;
      onFree();
    });
  }

  stopWaiting(): void {
    this.stopLooking?.();
    this.stopLooking = null;
  }

  /** Asks the tab holding the vault to let go, and takes it here. False when it did not in time. */
  async useHere(): Promise<boolean> {
    if (!this.tabLock) return true;
    if (this.handingOver) await this.handingOver;
    return this.tabLock.takeOver();
  }

  /** Runs a write; a hand-over waits for it to end. */
  track<T>(operation: Promise<T>): Promise<T> {
    this.work.add(operation);
    const done = () => this.work.delete(operation);
    operation.then(done, done);
    return operation;
  }

  /**
   * While another tab holds the vault: looks every `everyMs` whether it let
   * go (it closed, or handed over elsewhere), takes it here then and calls
   * `onFree` once, so the waiting tab can show its lock screen on its own.
   * Answers the function that stops looking.
   */
  waitUntilFree(onFree: () => void, everyMs = FREE_CHECK_MS): () => void {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const look = async () => {
      let held = false;
      try {
        held = (await this.hold()) === 'held';
      } catch (error) {
        debugLog('Error looking for the tab lock: ', error);
      }
      if (stopped) return;
      if (held) {
        stopped = true;
        onFree();
        return;
      }
      timer = setTimeout(() => void look(), everyMs);
    };
    timer = setTimeout(() => void look(), everyMs);
    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
    };
  }

  dispose(): void {
    this.stop();
  }

  private handOver(request?: ReleaseRequest): Promise<void> {
    this.handingOver ??= this.runHandOver(request).finally(() => {
      this.handingOver = null;
    });
    return this.handingOver;
  }

  private async runHandOver(request?: ReleaseRequest): Promise<void> {
    await this.settle();
    // The asking tab gave up while the saves here finished: this tab keeps the vault.
    if (request && !request.stillWanted()) return;
    this.hooks.lock();
    // A write that began between the wait and the lock.
    await this.settle();
    try {
      await this.hooks.closeDatabase();
    } catch (error) {
      debugLog('Error closing the database for another tab: ', error);
    }
    if (this.hooks.endPage) {
      this.hooks.endPage();
      return;
    }
    await this.tabLock?.release();
    this.hooks.handedOver();
  }

  private async settle(): Promise<void> {
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }
}
