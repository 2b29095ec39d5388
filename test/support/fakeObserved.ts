// What the per-view fakes share: one log of the calls made and one set of
// observers. Fakes made apart each keep their own; `FakeVault` hands one to
// all four, so a test reads every call in the order the screen made it.
import { Observable } from '../../src/vault/observable';
import type { Observed } from '../../src/vault/views';

/** A value the test scripts, or a promise of it to hold the call open. */
export type Answer<T> = T | Promise<T>;

/** The calls made and the observers of the views that share it. */
export class FakeLog extends Observable {
  readonly calls: string[] = [];

  constructor() {
    super('Fake view');
  }
}

/** A fake view: its calls go to the log, and `notify` tells whoever follows it. */
export class FakeObserved implements Observed {
  constructor(readonly log: FakeLog = new FakeLog()) {}

  /** Each call the screen made, as `name` or `name:argument`. */
  get calls(): string[] {
    return this.log.calls;
  }

  subscribe(listener: () => void): () => void {
    return this.log.subscribe(listener);
  }

  get version(): number {
    return this.log.version;
  }

  notify(): void {
    this.log.notify();
  }
}
