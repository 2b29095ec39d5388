import type { LoadedEntries } from '../core/storage/databaseService';
import type { PasswordEntry } from '../models/passwordEntry';

/** The list could not be read from the database (or the vault locked while it was read). */
export class EntriesUnavailableError extends Error {
  constructor(readonly cause: unknown) {
    super('The entries could not be loaded');
    this.name = 'EntriesUnavailableError';
  }
}

/**
 * The entry list while a load is still reading rows: the chunks read so far
 * (newest first, as the rows come), with the writes made meanwhile laid over
 * them. The load read its rows before those writes, so a write always wins:
 * a written entry is listed first and its older row is left out, a deleted
 * one is left out altogether.
 */
export class ProgressiveLoad {
  private readonly loaded: PasswordEntry[] = [];
  private unreadableRows = 0;
  /** Writes during the load, oldest first: the entry as stored, or null when deleted. */
  private readonly writes = new Map<string, PasswordEntry | null>();

  add(chunk: LoadedEntries): void {
    for (const entry of chunk.entries) this.loaded.push(entry);
    this.unreadableRows += chunk.unreadable;
  }

  /** Takes the whole result in place of the chunks (from a database that does not report chunks). */
  replace(all: LoadedEntries): void {
    this.loaded.length = 0;
    this.unreadableRows = 0;
    this.add(all);
  }

  /** Records a write made while the load runs: the stored entry, or null when no row has the id any more. */
  wrote(id: string, stored: PasswordEntry | null): void {
    this.writes.delete(id);
    this.writes.set(id, stored);
  }

  get unreadable(): number {
    return this.unreadableRows;
  }

  /** The list as it stands: the written entries newest first, then the rows read that no write replaced. */
  list(): PasswordEntry[] {
    if (this.writes.size === 0) return this.loaded.slice();
    const out: PasswordEntry[] = [];
    for (const entry of [...this.writes.values()].reverse()) if (entry) out.push(entry);
    for (const entry of this.loaded) if (!this.writes.has(entry.id)) out.push(entry);
    return out;
  }
}
