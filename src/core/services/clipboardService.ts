import { debugLog } from '../debugLog';
import { Emitter, type Listenable } from '../emitter';
import type { ClipboardPort } from '../ports';

/** Seconds a copied text stays on the clipboard. */
export const CLIPBOARD_CLEAR_SECONDS = 30;

/**
 * Copies a text to the clipboard and empties the clipboard again 30 seconds
 * later, announcing the seconds left once a second.
 */
export class ClipboardService {
  private readonly channel = new Emitter<number>('Clipboard countdown listener');
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Bumped by every copy, so a copy whose write finishes late does not start a stale countdown. */
  private generation = 0;

  constructor(private readonly clipboard: ClipboardPort) {}

  /** Completes once the text is on the clipboard and the countdown has started. */
  async copyToClipboard(text: string): Promise<void> {
    this.cancelTimer();
    const generation = ++this.generation;
    await this.clipboard.setStringAsync(text);
    if (generation !== this.generation) return;
    this.cancelTimer();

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

  dispose(): void {
    this.cancelTimer();
    this.generation += 1;
    this.channel.close();
  }

  private clearClipboard(): void {
    this.clipboard.setStringAsync('').catch((error: unknown) => {
      debugLog('Failed to clear clipboard: ', error);
    });
  }

  private cancelTimer(): void {
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}
