import type { PasswordEntry } from '../../models/passwordEntry';
import type { SqlDatabase } from '../ports';
import { ENTRY_COLUMNS as COLUMNS } from './databaseSchema';
import type { StoredRow } from './entryRowCodec';

/** How long a deleted entry stays in the trash before it is purged at unlock. */
export const TRASH_DAYS = 30;
export const TRASH_KEEP_MS = TRASH_DAYS * 24 * 60 * 60 * 1000;
/**
 * How long the record of a permanent delete is kept, from the time the entry
 * left the vault: well over a year, so a copy of the vault synced once a year
 * still learns of it.
 */
export const DELETION_RECORD_KEEP_MS = 400 * 24 * 60 * 60 * 1000;

/** An entry in the trash, with the time it was deleted. */
export interface TrashedEntry {
  entry: PasswordEntry;
  deletedAt: Date;
}

/** What the trash needs of the entry database. */
export interface TrashDatabase {
  readonly database: Promise<SqlDatabase>;
  /** Decrypts stored rows; the ones that cannot be read are counted. */
  entriesOfRows(rows: readonly StoredRow[]): Promise<{ entries: PasswordEntry[]; unreadable: number }>;
  /** Forgets what is kept in memory of a row that left the table. */
  forgetRow(id: string): void;
}

/**
 * "Recently Deleted": a delete moves the row, still sealed, into the trash;
 * restoring moves it back (same id, content and history); a
 * permanent delete removes it and keeps a record of the id and the time.
 */
export class TrashStore {
  constructor(private readonly rows: TrashDatabase) {}

  /** Moves the entry's row into the trash, stamped `nowMs`. False when no row has the id. */
  async moveToTrash(id: string, nowMs: number): Promise<boolean> {
    const db = await this.rows.database;
    let moved = false;
    await db.withExclusiveTransactionAsync(async (txn) => {
      const copied = await txn.runAsync(
        `INSERT OR REPLACE INTO password_trash (${COLUMNS}, deleted_at) SELECT ${COLUMNS}, ? FROM password_entries WHERE id = ?`,
        [nowMs, id],
      );
      await txn.runAsync('DELETE FROM password_entries WHERE id = ?', [id]);
      moved = copied.changes > 0;
    });
    this.rows.forgetRow(id);
    return moved;
  }

  /**
   * Moves the entry back into the vault, its content as it was. Given
   * `changedAtMs`, the entry counts as changed then: brought back from the
   * trash some time after its deletion, which a sync may have carried to a
   * file meanwhile, it must be newer than that deletion, or the next sync
   * deletes it again. Without it (the undo of a delete just made) its times
   * stay too. False when the trash has no such entry.
   */
  async restore(id: string, changedAtMs?: number): Promise<boolean> {
    const db = await this.rows.database;
    let restored = false;
    const [columns, params] = changedAtMs === undefined ? [COLUMNS, [id]] : [COLUMNS.replace('updated_at', 'MAX(updated_at, ?)'), [changedAtMs, id]];
    await db.withExclusiveTransactionAsync(async (txn) => {
      const copied = await txn.runAsync(
        `INSERT OR REPLACE INTO password_entries (${COLUMNS}) SELECT ${columns} FROM password_trash WHERE id = ?`,
        params,
      );
      await txn.runAsync('DELETE FROM password_trash WHERE id = ?', [id]);
      restored = copied.changes > 0;
    });
    return restored;
  }

  /** Every entry in the trash, most recently deleted first, and how many could not be read. */
  async list(): Promise<{ entries: TrashedEntry[]; unreadable: number }> {
    const db = await this.rows.database;
    const rows = await db.getAllAsync<StoredRow & { deleted_at: number }>(
      `SELECT ${COLUMNS}, deleted_at FROM password_trash ORDER BY deleted_at DESC`,
    );
    const deletedAt = new Map(rows.map((row) => [String(row.id), Number(row.deleted_at)]));
    const { entries, unreadable } = await this.rows.entriesOfRows(rows);
    return { entries: entries.map((entry) => ({ entry, deletedAt: new Date(deletedAt.get(entry.id) ?? 0) })), unreadable };
  }

  async count(): Promise<number> {
    const db = await this.rows.database;
    const row = await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM password_trash');
    return Number(row?.n ?? 0);
  }

  /** Deletes one entry of the trash for good, recording the deletion. */
  deletePermanently(id: string, nowMs: number): Promise<number> {
    return this.purgeWhere('id = ?', [id], nowMs);
  }

  /** Deletes everything in the trash for good, recording each deletion. */
  empty(nowMs: number): Promise<number> {
    return this.purgeWhere('1 = 1', [], nowMs);
  }

  /** Deletes for good what was trashed more than 30 days before `nowMs`, and forgets deletion records older than 400 days. */
  async purgeExpired(nowMs: number): Promise<number> {
    const db = await this.rows.database;
    // Runs behind every unlock: it writes (and takes the file's write lock) only when there is something to purge.
    const due = await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM password_trash WHERE deleted_at < ?', [nowMs - TRASH_KEEP_MS]);
    const purged = Number(due?.n ?? 0) > 0 ? await this.purgeWhere('deleted_at < ?', [nowMs - TRASH_KEEP_MS], nowMs) : 0;
    const old = await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM deleted_entries WHERE deleted_at < ?', [
      nowMs - DELETION_RECORD_KEEP_MS,
    ]);
    if (Number(old?.n ?? 0) > 0) await db.runAsync('DELETE FROM deleted_entries WHERE deleted_at < ?', [nowMs - DELETION_RECORD_KEEP_MS]);
    return purged;
  }

  /** The id of every row in the vault or in the trash, readable or not: an id that must not be written over. */
  async takenIds(): Promise<Set<string>> {
    const db = await this.rows.database;
    const rows = await db.getAllAsync<{ id: string }>('SELECT id FROM password_entries UNION SELECT id FROM password_trash');
    return new Set(rows.map((row) => String(row.id)));
  }

  /** Ids in the trash, with the times they were deleted; reads no sealed data. */
  async trashedIds(): Promise<Array<{ id: string; deletedAtMs: number }>> {
    const db = await this.rows.database;
    const rows = await db.getAllAsync<{ id: string; deleted_at: number }>('SELECT id, deleted_at FROM password_trash');
    return rows.map((row) => ({ id: String(row.id), deletedAtMs: Number(row.deleted_at) }));
  }

  /** Ids deleted for good, with their times (newest first). */
  async deletions(): Promise<Array<{ id: string; deletedAt: Date }>> {
    const db = await this.rows.database;
    const rows = await db.getAllAsync<{ id: string; deleted_at: number }>('SELECT id, deleted_at FROM deleted_entries ORDER BY deleted_at DESC');
    return rows.map((row) => ({ id: String(row.id), deletedAt: new Date(Number(row.deleted_at)) }));
  }

  /**
   * The record carries the time the entry left the vault (moved to the trash),
   * not the time the trash let go of it: a sync weighs the deletion against
   * changes made elsewhere in between. A time ahead of `nowMs` is taken as now.
   */
  private async purgeWhere(condition: string, params: (string | number)[], nowMs: number): Promise<number> {
    const db = await this.rows.database;
    let purged = 0;
    await db.withExclusiveTransactionAsync(async (txn) => {
      await txn.runAsync(
        `INSERT OR REPLACE INTO deleted_entries (id, deleted_at) SELECT id, MIN(deleted_at, ?) FROM password_trash WHERE ${condition}`,
        [nowMs, ...params],
      );
      // The entry's attached files go with it.
      await txn.runAsync(`DELETE FROM entry_attachments WHERE entry_id IN (SELECT id FROM password_trash WHERE ${condition})`, params);
      purged = (await txn.runAsync(`DELETE FROM password_trash WHERE ${condition}`, params)).changes;
    });
    return purged;
  }
}
