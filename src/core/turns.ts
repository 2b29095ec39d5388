/** A turn of the event loop (rendering, input). */
export function giveTurn(): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/**
 * Gives the event loop a turn during long work on the UI thread, at most
 * once per `everyMs` of work. A clock set back counts as a full interval, so
 * the work never runs on without turns until the clock catches up.
 */
export class Yielder {
  private last = Date.now();

  constructor(private readonly everyMs: number) {}

  async maybeYield(): Promise<void> {
    const elapsed = Date.now() - this.last;
    if (elapsed >= 0 && elapsed < this.everyMs) return;
    await giveTurn();
    this.last = Date.now();
  }
}

/**
 * A turn once the thread is idle (a screen just asked for has been drawn),
 * or after `timeoutMs` at the latest; a plain turn where the platform has no
 * idle callback.
 */
export function idleTurn(timeoutMs: number): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => unknown }).requestIdleCallback;
  if (typeof idle !== 'function') return giveTurn();
  return new Promise<void>((resolve) => idle(() => resolve(), { timeout: timeoutMs }));
}
