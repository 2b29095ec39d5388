import type { OpenDatabase, SqlDatabase } from '../ports';
import { DATABASE_NAME, migrateSchema } from './databaseSchema';

/** What a part of the storage needs: the open database file. */
export interface OpenFile {
  readonly database: Promise<SqlDatabase>;
}

/**
 * The database file, opened once per process: concurrent callers share the
 * same attempt, and a failed attempt is forgotten so the next call tries
 * again. Opening brings the schema up to date.
 */
export class DatabaseFile implements OpenFile {
  private handle: Promise<SqlDatabase> | null = null;

  constructor(private readonly openDatabase: OpenDatabase) {}

  get database(): Promise<SqlDatabase> {
    if (!this.handle) {
      const attempt = this.open();
      this.handle = attempt;
      attempt.catch(() => {
        if (this.handle === attempt) this.handle = null;
      });
    }
    return this.handle;
  }

  /** Closes the file if it was opened; the next use opens it again. */
  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    if (handle) await (await handle).closeAsync();
  }

  private async open(): Promise<SqlDatabase> {
    const db = await this.openDatabase(DATABASE_NAME);
    try {
      // Faster writes where the platform allows it; the file works either way.
      for (const pragma of ['PRAGMA journal_mode = WAL', 'PRAGMA synchronous = NORMAL']) {
        try {
          await db.execAsync(pragma);
        } catch {
          // not available here (for example in the browser's storage)
        }
      }
      await migrateSchema(db);
      return db;
    } catch (error) {
      try {
        await db.closeAsync();
      } catch {
        // the open error is the one that matters
      }
      throw error;
    }
  }
}
