import type { SecureStore } from '../../src/core/ports';

/**
 * In-memory secure store with fault injection, for tests.
 * - `failWriteAt(k)`: the k-th write from now (setItem or deleteItem, counting 1, 2, ...) rejects without
 *   effect; with `{ landed: true }` it takes effect and then rejects (a write whose answer was lost).
 * - `failReads = true`: every read rejects.
 * - `map`: the stored texts, for assertions and for setting up a store.
 * - `latency`: when set, every call waits for it before its effect and again before it answers (say, a
 *   random number of event-loop turns), so calls of concurrent users interleave as on a device; it is told
 *   the call (`get key`, `set key` with the value, `delete key`; `got`, `did set`, `did delete` after the effect).
 */
export class MemorySecureStore implements SecureStore {
  readonly map = new Map<string, string>();
  failReads = false;
  latency: ((call: string, value?: string) => Promise<void>) | null = null;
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
    await this.latency?.(`get ${key}`);
    if (this.failReads) throw new Error(`secure store read failed: ${key}`);
    const value = this.map.get(key) ?? null;
    await this.latency?.(`got ${key}`);
    return value;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.latency?.(`set ${key}`, value);
    this.write(`set ${key}`, () => this.map.set(key, value));
    await this.latency?.(`did set ${key}`);
  }

  async deleteItem(key: string): Promise<void> {
    await this.latency?.(`delete ${key}`);
    this.write(`delete ${key}`, () => this.map.delete(key));
    await this.latency?.(`did delete ${key}`);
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
