/**
 * The entry table held in memory, for runtimes without SQLite (the Hermes
 * lane and `npm run bench:hermes`). It answers exactly the statements
 * DatabaseService sends and throws on any other, so a new statement shows up
 * here instead of being answered wrongly. Rows come back newest first, ties
 * by rowid (a fresh one per insert, as SQLite gives), like the SELECT's ORDER
 * BY; a failing transaction leaves the rows as they were.
 */
import {
  DELETE_SQL,
  INSERT_COLUMN_COUNT,
  SELECT_ALL_SQL,
  LOAD_COLUMNS,
  SELECT_NEWEST_SQL,
  SELECT_PAGE_JSON_SQL,
  SELECT_PAGE_SQL,
  UPDATE_SQL,
  insertRowsSql,
} from '../../src/core/storage/databaseSchema';
import type { OpenDatabase, SqlDatabase, SqlRunResult, SqlValue } from '../../src/core/ports';

export interface MemoryRow {
  id: string;
  title: string;
  category: string;
  encrypted_data: string;
  nonce: string;
  mac: string;
  icon_name: string | null;
  is_favorite: number;
  created_at: number;
  updated_at: number;
  rowid: number;
}

const COLUMNS = ['id', 'title', 'category', 'encrypted_data', 'nonce', 'mac', 'icon_name', 'is_favorite', 'created_at', 'updated_at'] as const;

// The trash's tables are made with the schema; the lane never deletes, so they stay empty.
const IGNORED = [
  /^PRAGMA (journal_mode|synchronous) = \w+$/,
  /^CREATE TABLE password_entries \(/,
  /^ALTER TABLE password_entries ADD COLUMN is_favorite /,
  /^CREATE TABLE IF NOT EXISTS (password_trash|deleted_entries) \(/,
  /^CREATE INDEX IF NOT EXISTS password_entries_updated_at /,
  // Attached files: the lane attaches none, so their table stays empty too.
  /^CREATE TABLE IF NOT EXISTS entry_attachments \(/,
  /^CREATE INDEX IF NOT EXISTS entry_attachments_entry /,
];

function stored(value: SqlValue): string | number | null {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array) throw new TypeError('blobs are not stored in the entry table');
  return value;
}

export class MemoryRowsDatabase implements SqlDatabase {
  readonly rows = new Map<string, MemoryRow>();
  userVersion = 0;
  private nextRowid = 1;
  /** Undo records of the open transaction: the row before each change (null: it was absent). */
  private undo: [string, MemoryRow | null][] | null = null;

  /**
   * The rows in the SELECT's order as last sorted. SQLite sorts natively;
   * sorting again with a JavaScript comparator on every read would charge
   * the benchmark for work the phone does not do in JavaScript.
   */
  private ordered: MemoryRow[] | null = null;

  /** Whether `ordered` still holds exactly the stored rows (rows are replaced, never changed in place). */
  private stillOrdered(ordered: MemoryRow[]): boolean {
    if (ordered.length !== this.rows.size) return false;
    for (const row of ordered) if (this.rows.get(row.id) !== row) return false;
    return true;
  }

  private readonly jsonTexts = new WeakMap<MemoryRow, string>();

  private jsonOf(row: MemoryRow): string {
    let text = this.jsonTexts.get(row);
    if (text === undefined) {
      text = JSON.stringify(LOAD_COLUMNS.map((column) => row[column]));
      this.jsonTexts.set(row, text);
    }
    return text;
  }

  private remember(id: string): void {
    if (this.undo) this.undo.push([id, this.rows.get(id) ?? null]);
  }

  async execAsync(source: string): Promise<void> {
    const version = /^PRAGMA user_version = (\d+)$/.exec(source);
    if (version) {
      this.userVersion = Number(version[1]);
      return;
    }
    if (IGNORED.some((pattern) => pattern.test(source))) return;
    throw new Error(`statement not known to the in-memory table: ${source}`);
  }

  async runAsync(source: string, params: SqlValue[] = []): Promise<SqlRunResult> {
    // The trash keeps nothing here: the bench deletes and never restores, so a move is the delete that follows it.
    if (source.startsWith('INSERT OR REPLACE INTO password_trash ')) {
      return { lastInsertRowId: 0, changes: this.rows.has(String(params[1])) ? 1 : 0 };
    }
    if (/^(DELETE FROM (password_trash|deleted_entries|entry_attachments)|INSERT OR REPLACE INTO deleted_entries) /.test(source))
      return { lastInsertRowId: 0, changes: 0 };
    const count = params.length / INSERT_COLUMN_COUNT;
    if (Number.isInteger(count) && count >= 1 && source.startsWith('INSERT ') && source === insertRowsSql(count)) {
      for (let at = 0; at < params.length; at += INSERT_COLUMN_COUNT) {
        const row = {} as Record<string, string | number | null>;
        COLUMNS.forEach((column, i) => (row[column] = stored(params[at + i])));
        const id = String(row.id);
        row.rowid = this.nextRowid++;
        this.remember(id);
        this.rows.set(id, row as unknown as MemoryRow);
      }
      return { lastInsertRowId: this.rows.size, changes: count };
    }
    if (source === UPDATE_SQL) {
      const id = String(params[8]);
      const old = this.rows.get(id);
      if (!old) return { lastInsertRowId: 0, changes: 0 };
      this.remember(id);
      const [title, category, data, nonce, mac, icon, favorite, updated] = params.map(stored);
      this.rows.set(id, {
        ...old,
        title: String(title),
        category: String(category),
        encrypted_data: String(data),
        nonce: String(nonce),
        mac: String(mac),
        icon_name: icon === null ? null : String(icon),
        is_favorite: Number(favorite),
        updated_at: Number(updated),
      });
      return { lastInsertRowId: 0, changes: 1 };
    }
    if (source === DELETE_SQL) {
      const id = String(params[0]);
      if (!this.rows.has(id)) return { lastInsertRowId: 0, changes: 0 };
      this.remember(id);
      this.rows.delete(id);
      return { lastInsertRowId: 0, changes: 1 };
    }
    throw new Error(`statement not known to the in-memory table: ${source}`);
  }

  async getAllAsync<T>(source: string, params: SqlValue[] = []): Promise<T[]> {
    if (source === 'SELECT id FROM entry_attachments') return [];
    const json = source === SELECT_PAGE_JSON_SQL;
    if (source !== SELECT_ALL_SQL && source !== SELECT_NEWEST_SQL && source !== SELECT_PAGE_SQL && !json) {
      throw new Error(`query not known to the in-memory table: ${source}`);
    }
    if (!this.ordered || !this.stillOrdered(this.ordered)) {
      this.ordered = Array.from(this.rows.values()).sort((a, b) => b.updated_at - a.updated_at || b.rowid - a.rowid);
    }
    const ordered = this.ordered;
    let rows = ordered;
    if (source === SELECT_NEWEST_SQL) rows = ordered.slice(0, Number(params[0]));
    if (source === SELECT_PAGE_SQL || json) {
      // The first row after (time, rowid) in the order: a binary search, as the index seeks.
      const [time, rowid, limit] = params.map(Number);
      let low = 0;
      let high = ordered.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        const row = ordered[mid];
        if (row.updated_at > time || (row.updated_at === time && row.rowid >= rowid)) low = mid + 1;
        else high = mid;
      }
      rows = ordered.slice(low, low + limit);
    }
    // SQLite writes the JSON text natively: each row's text is made once and kept with it.
    if (json) return [{ page: `[${rows.map((row) => this.jsonOf(row)).join(',')}]` }] as T[];
    // Fresh objects each time, as a driver hands out.
    return rows.map((row) => ({ ...row })) as unknown as T[];
  }

  async getFirstAsync<T>(source: string, params: SqlValue[] = []): Promise<T | null> {
    if (source === 'PRAGMA user_version') return { user_version: this.userVersion } as T;
    // The trash's and the deletion record's counts before a purge: both are empty here.
    if (/^SELECT COUNT\(\*\) AS n FROM (password_trash|deleted_entries) WHERE /.test(source)) return { n: 0 } as T;
    // The entry limit's count before an import.
    if (source === 'SELECT COUNT(*) AS n FROM password_entries') return { n: this.rows.size } as T;
    // One row read back after a write.
    if (/^SELECT id, .* FROM password_entries WHERE id = \?$/.test(source)) {
      const row = this.rows.get(String(params[0]));
      return row ? ({ ...row } as T) : null;
    }
    throw new Error(`query not known to the in-memory table: ${source}`);
  }

  async withExclusiveTransactionAsync(task: (txn: SqlDatabase) => Promise<void>): Promise<void> {
    if (this.undo) throw new Error('transactions do not nest');
    const undo: [string, MemoryRow | null][] = [];
    this.undo = undo;
    const version = this.userVersion;
    try {
      await task(this);
    } catch (error) {
      for (let i = undo.length - 1; i >= 0; i--) {
        const [id, before] = undo[i];
        if (before) this.rows.set(id, before);
        else this.rows.delete(id);
      }
      this.userVersion = version;
      throw error;
    } finally {
      this.undo = null;
    }
  }

  async closeAsync(): Promise<void> {}
}

/** An OpenDatabase that hands out the same in-memory table for every name. */
export function memoryRowsOpener(table = new MemoryRowsDatabase()): { open: OpenDatabase; table: MemoryRowsDatabase } {
  return { open: async () => table, table };
}
