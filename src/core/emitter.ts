import { debugLog } from './debugLog';

/** Something that can be listened to; `listen` answers the function that stops listening. */
export interface Listenable<T> {
  listen(listener: (value: T) => void): () => void;
}

/**
 * A broadcast of plain values: every listener gets each value sent after it
 * started listening; values sent with nobody listening are lost. A listener
 * that throws is logged and does not keep the others from hearing the value.
 */
export class Emitter<T = void> implements Listenable<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  constructor(private readonly name = 'Listener') {}

  listen(listener: (value: T) => void): () => void {
    if (this.closed) return () => {};
    // Wrapped, so the same function may listen twice and stop each on its own.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  send(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        debugLog(`${this.name} failed: `, error);
      }
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Stops every listener; later `listen` and `send` calls do nothing. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
