import { debugLog } from '../debugLog';
import { Emitter, type Listenable } from '../emitter';
import type { ClipboardPort } from '../ports';

/** Seconds a copied text stays on the clipboard. */
export const CLIPBOARD_CLEAR_SECONDS = 30;

/**
 * Copies a text to the clipboard and empties the clipboard again 30 seconds
 * later, announcing the seconds left once a second. The clear (timed, or at
 * lock) only removes the app's own copy: where the platform can tell that
 * the user copied something else since, that text is left alone.
 */
export class ClipboardService {
  private readonly channel = new Emitter<number>('Clipboard countdown listener');
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Bumped by every copy, so a copy whose write finishes late does not start a stale countdown. */
  private generation = 0;
  /** The text the app put there, until it is cleared or known to be replaced. */
  private ownCopy: string | null = null;

  constructor(private readonly clipboard: ClipboardPort) {}

  /** Completes once the text is on the clipboard and the countdown has started. */
  async copyToClipboard(text: string): Promise<void> {
    this.cancelTimer();
    const generation = ++this.generation;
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
        this.clearClipboard();
        this.channel.send(0);
      }
    }, 1000);
    this.timer = timer;
  }

  /** The seconds left before the clipboard is cleared, once a second after each copy. */
  countdownStream(): Listenable<number> {
    return this.channel;
  }

  /**
   * At lock: stops the countdown and clears the clipboard when it still holds
   * (or may hold) the app's copy. Never fails.
   */
  clearOwnCopy(): void {
    this.generation += 1;
    if (this.timer === null && this.ownCopy === null) return;
    this.cancelTimer();
    this.channel.send(0);
    this.clearClipboard();
  }

  dispose(): void {
    this.cancelTimer();
    this.generation += 1;
    this.ownCopy = null;
    this.channel.close();
  }

  /** Empties the clipboard unless the platform knows it holds something other than the app's copy. */
  private clearClipboard(): void {
    const own = this.ownCopy;
    this.ownCopy = null;
    if (own === null) return;
    const fail = (error: unknown) => debugLog('Failed to clear clipboard: ', error);
    const clear = () => this.clipboard.setStringAsync('').catch(fail);
    if (!this.clipboard.mayStillHold) {
      void clear();
      return;
    }
    this.clipboard
      .mayStillHold(own)
      .catch(() => true)
      .then((mayHold) => (mayHold ? clear() : undefined))
      .catch(fail);
  }

  private cancelTimer(): void {
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}
