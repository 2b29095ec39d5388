import { debugLog } from '../core/debugLog';
import type { PasswordEntry } from '../models/passwordEntry';

/** What the journal needs of the database to put rows back. */
export interface JournalDatabase {
  /** Writes the row under the entry's id with the entry's own times, replacing one with the same id. */
  insertEntry(entry: PasswordEntry): Promise<void>;
  deleteEntry(id: string): Promise<void>;
}

/**
 * What a backup restore wrote, to take it back when a write fails part way:
 * a new entry's row is deleted, an updated one is written back as it was read
 * before the restore. Files sealed for the new entries are held by no row
 * afterwards, and go with the sweep at the next unlock.
 */
export class RestoreJournal {
  private readonly before = new Map<string, PasswordEntry>();
  private readonly written: PasswordEntry[] = [];

  constructor(private readonly database: JournalDatabase) {}

  /** Keeps the stored entries as the restore read them; answers the read unchanged. */
  remember<T extends { entries: readonly PasswordEntry[] }>(loaded: T): T {
    for (const entry of loaded.entries) this.before.set(entry.id, entry);
    return loaded;
  }

  /** The entries a write is about to store (some may not be, if it fails). */
  writing(entries: readonly PasswordEntry[]): void {
    this.written.push(...entries);
  }

  /** Puts every row the restore may have touched back as it was; false when one could not be. */
  async undo(): Promise<boolean> {
    let undone = true;
    for (const entry of this.written) {
      const earlier = this.before.get(entry.id);
      try {
        if (earlier) await this.database.insertEntry(earlier);
        else await this.database.deleteEntry(entry.id);
      } catch (error) {
        debugLog('A row the failed restore wrote could not be put back: ', error);
        undone = false;
      }
    }
    return undone;
  }
}
