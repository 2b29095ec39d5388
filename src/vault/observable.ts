import { Emitter } from '../core/emitter';

/**
 * A store that tells its observers after each change: `subscribe` to hear
 * it, `version` changes with every notification (for `useSyncExternalStore`).
 */
export class Observable {
  private readonly changes: Emitter;
  private _version = 0;

  constructor(name: string) {
    this.changes = new Emitter(`${name} observer`);
  }

  subscribe(listener: () => void): () => void {
    return this.changes.listen(listener);
  }

  get version(): number {
    return this._version;
  }

  notify(): void {
    this._version += 1;
    this.changes.send();
  }

  /** Stops every observer. */
  protected closeObservers(): void {
    this.changes.close();
  }
}
