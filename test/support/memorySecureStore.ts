import type { SecureStore } from '../../src/core/ports';

/**
 * In-memory secure store with fault injection, for tests.
 * - `failWriteAt(k)`: the k-th write from now (setItem or deleteItem, counting 1, 2, ...) rejects without
 *   effect; with `{ landed: true }` it takes effect and then rejects (a write whose answer was lost).
 * - `failReads = true`: every read rejects.
 * - `map`: the stored texts, for assertions and for setting up a store.
 */
export class MemorySecureStore implements SecureStore {
  readonly map = new Map<string, string>();
  failReads = false;
  /** Number of writes attempted so far (failed ones included). */
  writeCount = 0;
  readonly writes: string[] = [];
  private failingWrite: number | null = null;
  private failedWriteLands = false;

  constructor(initial?: Record<string, string>) {
    if (initial) for (const [key, value] of Object.entries(initial)) this.map.set(key, value);
  }

  /** The k-th write from now fails (k ≥ 1); null stops failing. */
  failWriteAt(k: number | null, options: { landed?: boolean } = {}): void {
    this.failingWrite = k === null ? null : this.writeCount + k;
    this.failedWriteLands = options.landed === true;
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.map);
  }

  async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new Error(`secure store read failed: ${key}`);
    return this.map.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.write(`set ${key}`, () => this.map.set(key, value));
  }

  async deleteItem(key: string): Promise<void> {
    this.write(`delete ${key}`, () => this.map.delete(key));
  }

  private write(what: string, apply: () => void): void {
    this.writeCount++;
    if (this.failingWrite !== null && this.writeCount === this.failingWrite) {
      if (this.failedWriteLands) apply();
      throw new Error(`secure store write failed: ${what}`);
    }
    this.writes.push(what);
    apply();
  }
}
