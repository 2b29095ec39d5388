import { debugLog } from '../debugLog';
import { Emitter, type Listenable } from '../emitter';
import type { ClipboardPort } from '../ports';

/** Seconds a copied text stays on the clipboard. */
export const CLIPBOARD_CLEAR_SECONDS = 30;

/**
 * What became of a clear that could not run on time: `waiting` while the
 * clipboard cannot be reached (a page in the background), `cleared` once the
 * late clear ran, `idle` when there is nothing to tell.
 */
export type ClipboardNotice = 'idle' | 'waiting' | 'cleared';

/**
 * Copies a text to the clipboard and empties the clipboard again 30 seconds
 * later, announcing the seconds left once a second. The clear (timed, or at
 * lock) only removes the app's own copy: where the platform can tell that
 * the user copied something else since, that text is left alone. A clear
 * that cannot run when due (the clipboard is out of reach, or its write
 * fails) is kept and tried again when the clipboard can be reached and at
 * lock, and the notice channel tells the screens so.
 */
export class ClipboardService {
  private readonly channel = new Emitter<number>('Clipboard countdown listener');
  private readonly notices = new Emitter<ClipboardNotice>('Clipboard notice listener');
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Bumped by every copy, so a copy whose write finishes late does not start a stale countdown. */
  private generation = 0;
  /** The text the app put there, until it is cleared or known to be replaced. */
  private ownCopy: string | null = null;
  /** The app's copy whose clear was due but could not run yet. */
  private overdue: string | null = null;

  constructor(private readonly clipboard: ClipboardPort) {
    clipboard.onReachable?.(() => this.retryOverdue());
  }

  /** Completes once the text is on the clipboard and the countdown has started. */
  async copyToClipboard(text: string): Promise<void> {
    this.cancelTimer();
    const generation = ++this.generation;
    this.dropOverdue();
    await this.clipboard.setStringAsync(text);
    if (generation !== this.generation) return;
    this.cancelTimer();
    this.ownCopy = text;

    let count = CLIPBOARD_CLEAR_SECONDS;
    this.channel.send(count);
    const timer = setInterval(() => {
      count -= 1;
      this.channel.send(count);
      if (count < 1) {
        if (this.timer === timer) this.timer = null;
        clearInterval(timer);
        this.clearClipboard(false);
        this.channel.send(0);
      }
    }, 1000);
    this.timer = timer;
  }

  /** The seconds left before the clipboard is cleared, once a second after each copy. */
  countdownStream(): Listenable<number> {
    return this.channel;
  }

  /** What became of a clear that could not run on time; sent when it changes. */
  noticeStream(): Listenable<ClipboardNotice> {
    return this.notices;
  }

  /**
   * At lock: stops the countdown and clears the clipboard when it still holds
   * (or may hold) the app's copy, or an earlier clear is still owed. Never fails.
   */
  clearOwnCopy(): void {
    this.generation += 1;
    if (this.overdue !== null) {
      this.retryOverdue();
      return;
    }
    if (this.timer === null && this.ownCopy === null) return;
    this.cancelTimer();
    this.channel.send(0);
    this.clearClipboard(false);
  }

  dispose(): void {
    this.cancelTimer();
    this.generation += 1;
    this.ownCopy = null;
    this.overdue = null;
    this.channel.close();
    this.notices.close();
  }

  /**
   * Empties the clipboard unless the platform knows it holds something other
   * than the app's copy. A clear the platform cannot run now, or whose write
   * fails, is owed until `retryOverdue`.
   */
  private clearClipboard(late: boolean): void {
    const own = this.ownCopy;
    this.ownCopy = null;
    if (own === null) return;
    const generation = this.generation;
    const owe = () => {
      // A copy made meanwhile replaced the text: nothing is owed any more.
      if (generation !== this.generation) return;
      if (this.overdue === null) this.notices.send('waiting');
      this.overdue = own;
    };
    const clear = () =>
      this.clipboard.setStringAsync('').then(
        () => {
          if (late) this.notices.send('cleared');
        },
        (error: unknown) => {
          debugLog('Failed to clear clipboard: ', error);
          owe();
        },
      );
    if (!this.clipboard.mayStillHold) {
      void clear();
      return;
    }
    this.clipboard
      .mayStillHold(own, late)
      .catch(() => true as const)
      .then((mayHold) => {
        if (mayHold === 'not-now') owe();
        else if (mayHold) void clear();
        else if (late) this.notices.send('idle');
      })
      .catch((error: unknown) => debugLog('Failed to clear clipboard: ', error));
  }

  /** Runs a clear that was owed, now that the clipboard may be reachable (or at lock). */
  private retryOverdue(): void {
    const own = this.overdue;
    if (own === null) return;
    this.overdue = null;
    this.ownCopy = own;
    this.clearClipboard(true);
  }

  private dropOverdue(): void {
    if (this.overdue === null) return;
    this.overdue = null;
    this.notices.send('idle');
  }

  private cancelTimer(): void {
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}
