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
