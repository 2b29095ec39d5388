/**
 * Developer diagnostics. Writes to the console in development builds only.
 * Callers pass a fixed prefix and the error; never entry fields or keys.
 */
declare const __DEV__: boolean | undefined;

function isDevelopment(): boolean {
  if (typeof __DEV__ !== 'undefined') return Boolean(__DEV__);
  return typeof process !== 'undefined' && process.env?.NODE_ENV !== 'production';
}

export type DebugSink = (line: string) => void;

let sink: DebugSink | null = null;

/** Tests install a sink to read the lines that would be logged. */
export function setDebugSink(next: DebugSink | null): void {
  sink = next;
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export function debugLog(prefix: string, error?: unknown): void {
  const line = error === undefined ? prefix : prefix + describeError(error);
  if (sink) {
    sink(line);
    return;
  }
  if (isDevelopment()) console.warn(line);
}

/** Counts what failed in a long run and logs it once at the end: how many and the first reason, not a line each. */
export class FailureTally {
  private count = 0;
  private first: unknown = undefined;

  add(count: number, error: unknown): void {
    if (this.count === 0) this.first = error;
    this.count += count;
  }

  /** Logs "<prefix> (<count>); first: <error>" when anything failed. */
  report(prefix: string): void {
    if (this.count > 0) debugLog(`${prefix} (${this.count}); first: `, this.first);
  }
}
